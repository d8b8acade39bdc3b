import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCodesCli } from './commands.ts';
import { filesDirFor } from './paths.ts';

let dir: string;
let dbPath: string;
let apk: string;
const APK_BYTES = Buffer.from('a small package');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-cli-'));
  dbPath = join(dir, 'data', 'codes.sqlite');
  apk = join(dir, 'app.apk');
  await writeFile(apk, APK_BYTES);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function cli(argv: string[], signal?: AbortSignal) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCodesCli({
    argv,
    env: { VORLINA_CODES_DB: dbPath },
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
    signal,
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
      String(APK_BYTES.length),
      '0',
      expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      '(hosted file)',
    ]);
  });

  it('records an external link', async () => {
    const link = 'https://packages.example/app.apk';
    expect((await cli(['add', '7', '--name', 'Linked', '--link', link])).status).toBe(0);
    expect((await listed()).split('\n')[1].split(/\s{2,}/)).toEqual([
      '7',
      'Linked',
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
  ])('refuses %s with one line and status 2, and writes nothing', async (_what, extra, why) => {
    const refused = await cli(['add', '1', '--name', 'App', ...extra]);
    expect(refused.status).toBe(2);
    expect(refused.stderr.split('\n')[0]).toMatch(why);
    expect(existsSync(dbPath)).toBe(false);
  });

  it.each([['12a'], ['1234567890123'], [''], ['-1']])(
    'refuses the code "%s" and writes nothing',
    async (code) => {
      const refused = await cli(['add', code, '--name', 'App', '--file', apk]);
      expect(refused.status).toBe(2);
      expect(refused.stderr).toMatch(/^vorlina-codes: /);
      expect(existsSync(dbPath)).toBe(false);
    },
  );

  it('takes http links to loopback, for demos', async () => {
    const added = await cli(['add', '5', '--name', 'Local', '--link', 'http://127.0.0.1:9/a.apk']);
    expect(added.status).toBe(0);
  });
});

describe('vorlina-codes list and remove', () => {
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

describe('vorlina-codes serve', () => {
  it('serves until told to stop', async () => {
    await cli(['add', '12345', '--name', 'Demo', '--file', apk]);
    const stop = new AbortController();
    const out: string[] = [];
    let served: (url: string) => void = () => undefined;
    const serving = new Promise<string>((resolve) => (served = resolve));
    const write = (text: string) => {
      out.push(text);
      const url = /serving codes at (\S+)/.exec(out.join(''))?.[1];
      if (url !== undefined) served(url);
    };
    const running = runCodesCli({
      argv: ['serve', '--port', '0'],
      env: { VORLINA_CODES_DB: dbPath },
      stdout: write,
      stderr: write,
      signal: stop.signal,
    });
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
    ['--rate-limit', '0'],
    ['--trust-proxy', 'proxy.example'],
    ['--bogus', '1'],
  ])('refuses %s %s', async (flag, value) => {
    expect((await cli(['serve', flag, value])).status).toBe(2);
  });
});
