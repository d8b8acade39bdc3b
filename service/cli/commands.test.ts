import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BROKEN_PACKAGES,
  fixture,
  readExpected,
  UPDATE_PACKAGES,
} from '../../testing/packages/index.ts';
import { runCodesCli } from './commands.ts';
import { NO_PACKAGE } from '../db/codesDb.ts';
import { openCodesDb } from '../db/openCodesDb.ts';
import { logLines, servingUrl } from '../../testing/serviceLogLines.ts';
import { freshPostgresDatabase } from '../../testing/postgresDatabase.ts';
import { verifyPassword } from '../store/password.ts';
import { filesDirFor } from '../store/paths.ts';

let dir: string;
let dbPath: string;
let apk: string;
let APK_BYTES: Buffer;
const HELLO = readExpected()['hello.apk'];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-cli-'));
  dbPath = join(dir, 'data', 'codes.sqlite');
  apk = join(dir, 'app.apk');
  await copyFile(fixture('hello.apk'), apk);
  APK_BYTES = await readFile(apk);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function cli(
  argv: string[],
  options: { signal?: AbortSignal; input?: string; env?: Record<string, string> } = {},
) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCodesCli({
    argv,
    env: options.env ?? { VORLINA_CODES_DB: dbPath },
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    readLine: async () => options.input ?? '',
    signal: options.signal,
  });
  return { status, stdout: out.join(''), stderr: err.join('') };
}

const storedFiles = async () =>
  existsSync(filesDirFor(dbPath)) ? readdir(filesDirFor(dbPath)) : [];
const listed = async () => (await cli(['list'])).stdout;

describe('vorlina-codes add', () => {
  it('copies a file into the store and records its size and SHA-256', async () => {
    const added = await cli(['add', '12345', '--name', 'Demo app', '--file', apk]);
    expect(added).toMatchObject({ status: 0, stderr: '' });
    const sha256 = createHash('sha256').update(APK_BYTES).digest('hex');
    expect(added.stdout).toContain(sha256);
    const files = await storedFiles();
    expect(files).toHaveLength(1);
    expect(await readFile(join(filesDirFor(dbPath), files[0]))).toEqual(APK_BYTES);
    // The copy is the service's own: the original may go away.
    await rm(apk);
    const line = (await listed()).split('\n')[1];
    expect(line.split(/\s{2,}/)).toEqual([
      '12345',
      'Demo app',
      HELLO.packageName,
      `${HELLO.versionName} (${HELLO.versionCode})`,
      String(APK_BYTES.length),
      '0',
      expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      '(hosted file)',
    ]);
  });

  it('picks a free five-digit code when none is given, and names the code after the label', async () => {
    const added = await cli(['add', '--file', apk]);
    expect(added).toMatchObject({ status: 0, stderr: '' });
    const [, code] =
      /^added (\d+) "Olá Mundo": \d+ bytes, sha256 [0-9a-f]{64}, package app\.vorlina\.fixture\.hello 1\.2\.3 \(7\)\n$/.exec(
        added.stdout,
      ) ?? [];
    expect(code).toMatch(/^[1-9]\d{4}$/);
    expect(
      (await listed())
        .split('\n')[1]
        .split(/\s{2,}/)
        .slice(0, 2),
    ).toEqual([code, 'Olá Mundo']);
  });

  it.each(Object.entries(BROKEN_PACKAGES))(
    'refuses %s as no Android package in one line, and writes nothing',
    async (name, why) => {
      const refused = await cli(['add', '55556', '--name', 'Bad', '--file', fixture(name)]);
      expect(refused).toMatchObject({ status: 2, stdout: '' });
      expect(refused.stderr).toMatch(
        new RegExp(`^vorlina-codes: not an Android package: .*${why}.*\n$`),
      );
      expect(existsSync(dbPath)).toBe(false);
    },
  );

  it('refuses a text file as no Android package, with a store already open, and copies nothing', async () => {
    await cli(['add', '1', '--name', 'One', '--file', apk]);
    const before = await storedFiles();
    const text = join(dir, 'hostname');
    await copyFile(fixture('not-a-zip.apk'), text);
    const refused = await cli(['add', '55556', '--name', 'Bad', '--file', text]);
    expect(refused.status).toBe(2);
    expect(await storedFiles()).toEqual(before);
    expect(await listed()).not.toContain('55556');
  });

  it('records a link with the SHA-256 its publisher gives', async () => {
    const sha256 = 'AB'.repeat(32);
    const link = 'https://packages.example/app.apk';
    const added = await cli(['add', '7', '--name', 'Linked', '--link', link, '--sha256', sha256]);
    expect(added).toMatchObject({
      status: 0,
      stdout: `added 7 "Linked": ${link}, sha256 ${'ab'.repeat(32)}\n`,
    });
  });

  it('records an external link', async () => {
    const link = 'https://packages.example/app.apk';
    expect((await cli(['add', '7', '--name', 'Linked', '--link', link])).status).toBe(0);
    expect((await listed()).split('\n')[1].split(/\s{2,}/)).toEqual([
      '7',
      'Linked',
      '-',
      '-',
      '-',
      '0',
      expect.any(String),
      link,
    ]);
    expect(await storedFiles()).toEqual([]);
  });

  it('refuses a code in use, and copies nothing', async () => {
    await cli(['add', '12345', '--name', 'First', '--file', apk]);
    const before = { list: await listed(), files: await storedFiles() };
    const again = await cli(['add', '12345', '--name', 'Second', '--file', apk]);
    expect(again).toMatchObject({ status: 2, stdout: '' });
    expect(again.stderr).toMatch(/^vorlina-codes: the code 12345 is already in use\n$/);
    expect({ list: await listed(), files: await storedFiles() }).toEqual(before);
  });

  it.each([
    ['a missing file', ['--file', 'no-such.apk'], /no file at no-such\.apk/],
    ['a folder for a file', ['--file', '.'], /is not a regular file/],
    ['a link that is no URL', ['--link', 'packages.example/app.apk'], /not an absolute URL/],
    ['an ftp link', ['--link', 'ftp://packages.example/app.apk'], /must be https/],
    ['plain http to the world', ['--link', 'http://packages.example/a.apk'], /loopback/],
    ['a link with credentials', ['--link', 'https://u:p@packages.example/a'], /credentials/],
    ['both a file and a link', ['--file', 'x', '--link', 'https://a.example/'], /either/],
    ['neither a file nor a link', [], /either --file/],
    ['a digest with a file', ['--file', 'x', '--sha256', 'ab'.repeat(32)], /--sha256 is for links/],
    ['a digest too short', ['--link', 'https://a.example/', '--sha256', 'abc'], /64 hex digits/],
  ])('refuses %s with one line and status 2, and writes nothing', async (_what, extra, why) => {
    const refused = await cli(['add', '1', '--name', 'App', ...extra]);
    expect(refused.status).toBe(2);
    expect(refused.stderr.split('\n')[0]).toMatch(why);
    expect(existsSync(dbPath)).toBe(false);
  });

  it.each([
    ['12a', /1 to 5 digits/],
    ['123456', /at most 5 digits \(a TV's code field takes no more\)/],
    ['123456789012', /at most 5 digits/],
    ['4716', /4716 is the app's welcome code/],
    ['', /1 to 5 digits/],
    ['-1', /1 to 5 digits/],
  ])('refuses the code "%s" and writes nothing', async (code, why) => {
    const refused = await cli(['add', code, '--name', 'App', '--file', apk]);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/^vorlina-codes: /);
    expect(refused.stderr).toMatch(why);
    expect(existsSync(dbPath)).toBe(false);
  });

  it('takes http links to loopback, for demos', async () => {
    const added = await cli(['add', '5', '--name', 'Local', '--link', 'http://127.0.0.1:9/a.apk']);
    expect(added.status).toBe(0);
  });
});

describe('vorlina-codes list and remove', () => {
  it('marks the stored codes the app cannot reach, which keep working', async () => {
    await cli(['add', '1', '--name', 'Fine', '--link', 'https://packages.example/1.apk']);
    const db = await openCodesDb(dbPath);
    // One moment for both, so that the list's order (time, then code) is the same on every run.
    const createdAt = new Date().toISOString();
    for (const code of ['4716', '123456789012']) {
      await db.insert({
        code,
        name: `Old ${code}`,
        link: 'https://packages.example/old.apk',
        fileId: null,
        size: null,
        sha256: null,
        createdAt,
        ...NO_PACKAGE,
      });
    }
    await db.close();
    const notes = (await listed())
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => [line.split(' ')[0], line.split(/\s{2,}/).at(-1)]);
    expect(notes).toEqual([
      ['1', 'https://packages.example/1.apk'],
      ['123456789012', 'not reachable on TV'],
      ['4716', 'welcome code'],
    ]);
    expect(await cli(['remove', '123456789012'])).toMatchObject({ status: 0 });
  });

  it('lists nothing on a fresh database', async () => {
    expect(await cli(['list'])).toEqual({ status: 0, stdout: 'no codes\n', stderr: '' });
  });

  it('removes a code and its stored file, and refuses an unknown code', async () => {
    await cli(['add', '1', '--name', 'One', '--file', apk]);
    await cli(['add', '2', '--name', 'Two', '--link', 'https://packages.example/two.apk']);
    expect(await cli(['remove', '1'])).toMatchObject({ status: 0, stdout: 'removed 1\n' });
    expect(await storedFiles()).toEqual([]);
    expect((await listed()).split('\n').map((line) => line.split(' ')[0])).toEqual([
      'CODE',
      '2',
      '',
    ]);
    const unknown = await cli(['remove', '1']);
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toBe('vorlina-codes: there is no code 1\n');
  });

  it.each([[['list', 'extra']], [['remove']], [['frobnicate']], [[]]])(
    'refuses the usage %j with status 2',
    async (argv) => {
      const refused = await cli(argv);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toContain('usage: vorlina-codes');
    },
  );
});

describe('vorlina-codes update, rollback, versions and stats', () => {
  const add = () => cli(['add', '48213', '--file', fixture(UPDATE_PACKAGES.v10)]);

  it('puts a new version behind the code, and rolls back to the one before', async () => {
    await add();
    const updated = await cli(['update', '48213', '--file', fixture(UPDATE_PACKAGES.v11)]);
    expect(updated).toMatchObject({ status: 0, stderr: '' });
    expect(updated.stdout).toMatch(
      /^updated 48213 "Update": .* package app\.vorlina\.fixture\.update 1\.1 \(11\)\n$/,
    );
    const versions = (await cli(['versions', '48213'])).stdout.split('\n');
    expect(versions[1]).toMatch(/^1\.0 \(10\)\s.*\s\(hosted file\)$/);
    expect(versions[2]).toMatch(/^1\.1 \(11\)\s.*\scurrent$/);
    // A TV that has 1.1 refuses 1.0: said as an update's refusal, and taken with --force.
    const refused = await cli(['rollback', '48213']);
    expect(refused).toMatchObject({ status: 2, stdout: '' });
    expect(refused.stderr).toMatch(/not above the current 11.*a forced rollback makes it current/);
    const back = await cli(['rollback', '48213', '--force']);
    expect(back).toMatchObject({ status: 0 });
    expect(back.stderr).toMatch(/^vorlina-codes: forced: the new version code 10 is not above/);
    expect(back.stdout).toMatch(/^48213 "Update" is back at .* 1\.0 \(10\)\n$/);
    expect(await cli(['rollback', '48213', '--to', '11'])).toMatchObject({ status: 0 });
    expect(await cli(['rollback', '48213', '--to', 'x'])).toMatchObject({ status: 2 });
  });

  it.each([
    ['another package name', UPDATE_PACKAGES.otherName, /another app beside the old one/],
    ['another key', UPDATE_PACKAGES.otherKey, /uninstall the old app first/],
    ['a lower version code', UPDATE_PACKAGES.v10, /Android refuses to install it/],
  ])(
    'refuses %s in one line, and takes it with --force, saying what a TV will do',
    async (_what, file, tv) => {
      await add();
      if (file === UPDATE_PACKAGES.v10)
        await cli(['update', '48213', '--file', fixture(UPDATE_PACKAGES.v11)]);
      const before = await storedFiles();
      const refused = await cli(['update', '48213', '--file', fixture(file)]);
      expect(refused).toMatchObject({ status: 2, stdout: '' });
      expect(refused.stderr).toMatch(tv);
      expect(refused.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect((await storedFiles()).sort()).toEqual(before.sort());
      const forced = await cli(['update', '48213', '--file', fixture(file), '--force']);
      expect(forced.status).toBe(0);
      expect(forced.stderr).toMatch(new RegExp(`^vorlina-codes: forced: .*${tv.source}`));
    },
  );

  it('keeps the files of the versions it is told to', async () => {
    await add();
    await cli(['update', '48213', '--file', fixture(UPDATE_PACKAGES.v11), '--keep-versions', '1']);
    expect(await storedFiles()).toHaveLength(1);
    expect(
      await cli(['update', '48213', '--link', 'https://a.example/x.apk', '--keep-versions', '0']),
    ).toMatchObject({ status: 2 });
  });

  it("reads the package at a new version's link, from a host on this machine only when named", async () => {
    await cli(['add', '501', '--file', fixture('signers-a.apk')]);
    const server = createServer((request, response) =>
      request.url === '/rotated.apk'
        ? response.end(readFileSync(fixture('signers-rotated.apk')))
        : response.writeHead(404).end(),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rotated.apk`;
      const refused = await cli(['update', '501', '--link', link]);
      expect(refused).toMatchObject({ status: 2, stdout: '' });
      expect(refused.stderr).toMatch(
        /^vorlina-codes: the package at the link could not be read: 127\.0\.0\.1 is on this machine .*VORLINA_LINK_HOSTS/,
      );
      const env = { VORLINA_CODES_DB: dbPath, VORLINA_LINK_HOSTS: 'packages.lan, 127.0.0.1' };
      const read = await cli(['update', '501', '--link', link], { env });
      expect(read).toMatchObject({ status: 0, stderr: '' });
      expect(read.stdout).toMatch(/\nthe package at the link was read and checked\n$/);
      const forced = await cli(
        ['update', '501', '--link', link.replace('rotated', 'gone'), '--force'],
        { env },
      );
      expect(forced.stderr).toMatch(
        /^vorlina-codes: forced: the package at the link could not be read \(it answered HTTP 404\)/,
      );
      expect(forced.stdout).toMatch(
        /\nthe package at the link was not read: the next update is checked against the last package read \(app\.vorlina\.fixture\.signers 6\.0 \(6\)\)\n$/,
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('prints the downloads of the last 30 days', async () => {
    await add();
    const stats = await cli(['stats', '48213']);
    expect(stats.status).toBe(0);
    const lines = stats.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(32);
    expect(lines[30]).toMatch(new RegExp(`^${new Date().toISOString().slice(0, 10)}\\s+0$`));
    expect(lines[31]).toMatch(/^last 30 days\s+0$/);
    expect(await cli(['stats', '1'])).toMatchObject({
      status: 2,
      stderr: 'vorlina-codes: there is no code 1\n',
    });
  });
});

describe('vorlina-codes serve', () => {
  it('serves until told to stop', async () => {
    await cli(['add', '12345', '--name', 'Demo', '--file', apk]);
    const stop = new AbortController();
    const out: string[] = [];
    let served: (url: string) => void = () => undefined;
    const serving = new Promise<string>((resolve) => (served = resolve));
    const log = logLines((entry) => {
      const url = servingUrl(entry);
      if (url !== undefined) served(url);
    });
    const running = runCodesCli({
      argv: ['serve', '--port', '0'],
      env: { VORLINA_CODES_DB: dbPath },
      stdout: (text) => {
        out.push(text);
        log.feed(text);
      },
      stderr: (text) => out.push(text),
      signal: stop.signal,
    });
    await expect
      .poll(() => log.entries.map((entry) => entry.msg))
      .toContainEqual(
        expect.stringMatching(/^publisher console at http:\/\/127\.0\.0\.1:\d+\/console\/$/),
      );
    // The line that says where it serves, or the end of a run that never got there.
    const url = await Promise.race([
      serving,
      running.then((status) => {
        throw new Error(`the CLI ended with ${status} before serving: ${out.join('')}`);
      }),
    ]);
    const reply = await fetch(`${url}public/getbypin.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: 'pin=12345',
    });
    expect(await reply.json()).toMatchObject({ result: true, name: 'Demo' });
    stop.abort();
    expect(await running).toBe(0);
    await expect(fetch(url)).rejects.toThrow();
  });

  it('says a port is in use in one line', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      const refused = await cli(['serve', '--port', String(port)]);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toBe(
        `vorlina-codes: port ${port} on 127.0.0.1 is already in use: choose another with --port N\n`,
      );
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it.each([
    ['--port', '70000'],
    ['--port', 'http'],
    ['--rate-limit', '30'],
    ['--miss-limit', '0'],
    ['--miss-limit', 'many'],
    ['--count-limit', '0'],
    ['--max-package-mb', '0'],
    ['--max-package-mb', 'lots'],
    ['--trust-proxy', 'proxy.example'],
    ['--metrics-allow', '10.0.0.0/33'],
    ['--metrics-allow', 'prometheus.internal'],
    ['--log-format', 'xml'],
    ['--drain-seconds', 'soon'],
    ['--bogus', '1'],
  ])('refuses %s %s', async (flag, value) => {
    expect((await cli(['serve', flag, value])).status).toBe(2);
  });
});

describe('vorlina-codes set-password', () => {
  it('keeps only a scrypt hash of the password read from standard input, and prints nothing of it', async () => {
    const password = 'correct horse battery';
    const set = await cli(['set-password'], { input: password });
    expect(set).toMatchObject({ status: 0, stderr: '' });
    expect(set.stdout).not.toContain(password);
    const db = await openCodesDb(dbPath);
    const hash = (await db.setting('publisher-password')) ?? '';
    await db.close();
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(hash).not.toContain(password);
    expect(await verifyPassword(password, hash)).toBe(true);
    expect(await verifyPassword('wrong horse battery', hash)).toBe(false);
    for (const file of [dbPath, `${dbPath}-wal`].filter((f) => existsSync(f))) {
      expect((await readFile(file)).includes(Buffer.from(password))).toBe(false);
    }
  });

  it('refuses a password under eight characters and writes nothing', async () => {
    const refused = await cli(['set-password'], { input: 'short' });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(/at least 8 characters/);
    expect(existsSync(dbPath)).toBe(false);
  });
});

describe('vorlina-codes on a PostgreSQL database', () => {
  it('adds, lists and removes a hosted code, its file in the folder named', async () => {
    const env = { VORLINA_CODES_DB: await freshPostgresDatabase() };
    const filesDir = join(dir, 'shared');
    const added = await cli(['add', '24680', '--file', apk, '--files-dir', filesDir], { env });
    expect(added).toMatchObject({ status: 0, stderr: '' });
    const files = await readdir(filesDir);
    expect(files).toHaveLength(1);
    expect(await readFile(join(filesDir, files[0]))).toEqual(APK_BYTES);
    // The list needs no files; the folder may also come from the environment.
    const listedThere = await cli(['list'], { env: { ...env, VORLINA_FILES_DIR: filesDir } });
    expect(listedThere.stdout.split('\n')[1]).toMatch(/^24680 {2}Olá Mundo /);
    expect(await cli(['remove', '24680', '--files-dir', filesDir], { env })).toMatchObject({
      status: 0,
      stdout: 'removed 24680\n',
    });
    expect(await readdir(filesDir)).toEqual([]);
    expect(existsSync(dbPath)).toBe(false);
  });

  it('asks for the shared folder of files rather than pick one', async () => {
    const env = { VORLINA_CODES_DB: await freshPostgresDatabase() };
    const refused = await cli(['add', '24680', '--file', apk], { env });
    expect(refused).toMatchObject({ status: 2, stdout: '' });
    expect(refused.stderr).toMatch(/give --files-dir DIR or set VORLINA_FILES_DIR/);
  });

  it('says which database it cannot reach, never its password', async () => {
    // Nothing listens on port 1 here.
    const env = { VORLINA_CODES_DB: 'postgres://codes:hunter2-secret@127.0.0.1:1/codes' };
    const refused = await cli(['list', '--files-dir', join(dir, 'f')], { env });
    expect(refused.status).toBe(2);
    expect(refused.stderr).toMatch(
      /^vorlina-codes: cannot open the codes database at postgres:\/\/codes@127\.0\.0\.1:1\/codes: .+\n$/,
    );
    expect(refused.stderr).not.toContain('hunter2');
    expect(existsSync(join(dir, 'f'))).toBe(false);
  });
});
