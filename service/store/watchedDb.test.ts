// The SQLite file removed or replaced under a running service: the service says so and takes no
// more changes; the command line makes no new database that the service would never see.
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture } from '../../testing/packages/index.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/serviceProcess.ts';
import { APP_FORM_TYPE } from '../../testing/tempService.ts';
import { runCodesCli } from '../cli/commands.ts';
import { hashPassword } from './password.ts';
import { openCodeStore } from './store.ts';

const PASSWORD = 'watched publisher secret';

let dir: string;
let database: string;
let service: ServiceProcess;
let cookie: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-watched-'));
  database = join(dir, 'codes.sqlite');
  const store = await openCodeStore({ database, filesDir: join(dir, 'codes-files') });
  await store.add({ code: '123', name: 'Linked', link: 'https://packages.example/a.apk' });
  await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  await store.close();
  service = await startServiceProcess({ database });
  const signedIn = await fetch(`${service.url}console/api/session`, {
    method: 'POST',
    headers: { origin: service.url.slice(0, -1), 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
}, 30_000);
afterEach(async () => {
  await service.stop();
  await rm(dir, { recursive: true, force: true });
});

const cli = async (...argv: string[]) => {
  let out = '';
  const status = await runCodesCli({
    argv,
    env: { VORLINA_CODES_DB: database },
    stdout: (text) => (out += text),
    stderr: (text) => (out += text),
  });
  return { status, out };
};

const CHANGES = {
  removed: () => rm(database),
  replaced: async () => {
    const other = join(dir, 'other.sqlite');
    new Database(other).close();
    await rename(other, database);
  },
};

describe.each(Object.keys(CHANGES) as (keyof typeof CHANGES)[])('the file %s', (how) => {
  it('is reported, uploads are refused, downloads still answered', async () => {
    await CHANGES[how]();
    const messages = () => service.log.entries.map((entry) => `${entry.level}: ${entry.msg}`);
    await expect
      .poll(messages, { timeout: 20_000 })
      .toContainEqual(
        expect.stringMatching(new RegExp(`codes database at .* was ${how} while the service ran`)),
      );
    const upload = await fetch(`${service.url}console/api/packages?code=456`, {
      method: 'POST',
      headers: { origin: service.url.slice(0, -1), cookie, 'content-type': APK_MIME_TYPE },
      body: await readFile(fixture('hello.apk')),
    });
    expect(upload.status).toBe(503);
    expect(await upload.json()).toMatchObject({ error: { code: 'database-gone' } });
    const download = await fetch(`${service.url}public/updownload.php`, {
      method: 'POST',
      headers: { 'content-type': APP_FORM_TYPE },
      body: 'hash=123',
    });
    expect(await download.json()).toEqual({ result: true });
    // One line for the change, one for the count it could not write, and nothing on stderr.
    await expect
      .poll(() => messages().filter((line) => line.startsWith('error')))
      .toEqual([
        expect.stringMatching(/^error: the service takes no more changes: /),
        expect.stringMatching(/^error: a download could not be counted/),
      ]);
    expect(service.stderr()).toBe('');
  });

  it('makes the command line refuse the database at that path', async () => {
    await CHANGES[how]();
    const added = await cli(
      'add',
      '9',
      '--name',
      'New',
      '--link',
      'https://packages.example/b.apk',
    );
    expect(added.status).toBe(2);
    expect(added.out).toMatch(
      new RegExp(`process ${service.pid} is serving the codes database .* since been ${how}`),
    );
    await service.stop();
    // Once the service has gone, the path is the command line's again.
    expect(
      await cli('add', '9', '--name', 'New', '--link', 'https://packages.example/b.apk'),
    ).toMatchObject({ status: 0 });
  });
});
