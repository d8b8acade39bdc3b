// Two service processes behind one PostgreSQL database and one shared folder of files, as a
// publisher runs them behind a proxy.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture } from '../../testing/packages/index.ts';
import { freshPostgresDatabase } from '../../testing/postgresDatabase.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/serviceProcess.ts';
import { APP_FORM_TYPE } from '../../testing/tempService.ts';
import { hashPassword } from './password.ts';
import { openCodeStore, type CodeStore } from './store.ts';

const PASSWORD = 'shared publisher secret';

let dir: string;
let store: CodeStore;
let one: ServiceProcess;
let two: ServiceProcess;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-two-'));
  const database = await freshPostgresDatabase();
  const filesDir = join(dir, 'shared-files');
  // The instances start together on a database nobody has migrated yet.
  [one, two] = await Promise.all(
    [1, 2].map(() => startServiceProcess({ database, args: ['--files-dir', filesDir] })),
  );
  store = await openCodeStore({ database, filesDir });
  await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
}, 60_000);

afterAll(async () => {
  await Promise.all([one?.stop(), two?.stop()]);
  for (const service of [one, two]) {
    expect(service?.stderr()).toBe('');
    expect(service?.log.entries.filter((entry) => entry.level === 'error')).toEqual([]);
  }
  await store?.close();
  await rm(dir, { recursive: true, force: true });
});

const lookup = (service: ServiceProcess, path: string, body: string) =>
  fetch(`${service.url}public/${path}`, {
    method: 'POST',
    headers: { 'content-type': APP_FORM_TYPE },
    body,
  });

it('answers on one instance a code published through the other, with its file', async () => {
  const origin = one.url.slice(0, -1);
  const signedIn = await fetch(`${one.url}console/api/session`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  expect(signedIn.status).toBe(200);
  const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
  const published = await fetch(`${one.url}console/api/packages?code=24680`, {
    method: 'POST',
    headers: { origin, cookie, 'content-type': APK_MIME_TYPE },
    body: await readFile(fixture('hello.apk')),
  });
  expect(published.status).toBe(201);

  const reply = (await (await lookup(two, 'getbypin.php', 'pin=24680')).json()) as {
    result: boolean;
    link: string;
  };
  expect(reply).toMatchObject({ result: true, link: expect.stringMatching(`^${two.url}files/`) });
  const served = Buffer.from(await (await fetch(reply.link)).arrayBuffer());
  expect(served.equals(await readFile(fixture('hello.apk')))).toBe(true);

  // The session is in the database too: the other instance knows it.
  const codes = await fetch(`${two.url}console/api/codes`, {
    headers: { origin: two.url.slice(0, -1), cookie },
  });
  expect(codes.status).toBe(200);
});

it('counts downloads made on both instances at once, every one of them', async () => {
  await store.add({ code: '13579', name: 'Counted', link: 'https://packages.example/c.apk' });
  const each = 150;
  // Many requests in flight on each, within the service's sockets per client.
  const agent = new Agent({ connections: 16 });
  const results = await Promise.all(
    [one, two].flatMap((service) =>
      Array.from({ length: each }, async () => {
        const reply = await request(`${service.url}public/updownload.php`, {
          method: 'POST',
          headers: { 'content-type': APP_FORM_TYPE },
          body: 'hash=13579',
          dispatcher: agent,
        });
        return ((await reply.body.json()) as { result: boolean }).result;
      }),
    ),
  );
  await agent.close();
  expect(results.filter(Boolean)).toHaveLength(2 * each);
  expect((await store.get('13579'))?.downloads).toBe(2 * each);
  // Both instances' counts land in the same day's row (two days, should the test cross midnight).
  const days = await store.dailyDownloads('13579', 2);
  expect(days.reduce((sum, day) => sum + day.downloads, 0)).toBe(2 * each);
  expect((await store.versions('13579')).map((version) => version.downloads)).toEqual([2 * each]);
});

it('answers the new version on both instances once one of them took it', async () => {
  await store.add({ code: '24681', file: fixture('update-v10.apk') });
  const versionOn = async (service: ServiceProcess) => {
    const reply = (await (await lookup(service, 'getbypin.php', 'pin=24681')).json()) as {
      link: string;
    };
    return Buffer.from(await (await fetch(reply.link)).arrayBuffer());
  };
  await store.update({ code: '24681', file: fixture('update-v11.apk') });
  const v11 = await readFile(fixture('update-v11.apk'));
  expect([(await versionOn(one)).equals(v11), (await versionOn(two)).equals(v11)]).toEqual([
    true,
    true,
  ]);
});
