// SIGTERM on a real `vorlina-codes serve` with an upload under way: the upload is answered,
// within the drain's limit or with a refusal after it, never cut without a word.
import { once } from 'node:events';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture } from '../../testing/packages/index.ts';
import { rawExchange } from '../../testing/rawSocket.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/serviceProcess.ts';
import { openCodeStore } from '../store/store.ts';

let dir: string;
let database: string;
let filesDir: string;
let token: string;
let service: ServiceProcess | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-drain-'));
  database = join(dir, 'codes.sqlite');
  filesDir = join(dir, 'codes-files');
  const store = await openCodeStore({ database, filesDir });
  token = (await store.tokens.create('release')).token;
  await store.close();
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await rm(dir, { recursive: true, force: true });
});

const storedCodes = async () => {
  const store = await openCodeStore({ database, filesDir });
  try {
    return (await store.list()).map((row) => row.code);
  } finally {
    await store.close();
  }
};

/** An upload whose body stops halfway, and a signal once the service has begun on it. */
async function uploadHalfway(running: ServiceProcess, code: string) {
  const body = await readFile(fixture('hello.apk'));
  const upload = await rawExchange(Number(new URL(running.url).port));
  upload.write(
    `POST /console/api/packages?code=${code} HTTP/1.1\r\nhost: ${new URL(running.url).host}\r\n` +
      `authorization: Bearer ${token}\r\ncontent-type: ${APK_MIME_TYPE}\r\n` +
      `content-length: ${body.length}\r\n\r\n`,
  );
  upload.write(body.subarray(0, body.length / 2));
  await expect
    .poll(() => running.log.entries.some((entry) => entry.msg === 'incoming request'))
    .toBe(true);
  return { upload, rest: body.subarray(body.length / 2) };
}

const saysStopping = (running: ServiceProcess) =>
  expect
    .poll(() => running.log.entries.some((entry) => entry.msg.startsWith('stopping:')))
    .toBe(true);

it('lets an upload in flight finish, and says it is not ready meanwhile', async () => {
  const running = (service = await startServiceProcess({ database, args: ['--log-requests'] }));
  const port = Number(new URL(running.url).port);
  const { upload, rest } = await uploadHalfway(running, '777');
  // A load balancer's check already begun on its socket when the drain starts.
  const check = await rawExchange(port);
  check.write('GET /readyz HTTP/1.1\r\n');
  const exited = once(running.process, 'close');

  running.process.kill('SIGTERM');
  await saysStopping(running);
  check.write('host: 10.0.0.5:8317\r\n\r\n');
  const notReady = await check.reply();
  expect(notReady.status).toBe(503);
  expect(JSON.parse(notReady.body)).toMatchObject({ error: { code: 'shutting-down' } });

  upload.write(rest);
  const answered = await upload.reply();
  expect(answered.status).toBe(201);
  expect(JSON.parse(answered.body)).toMatchObject({ code: { code: '777' } });
  expect(await exited).toEqual([0, null]);
  expect(await storedCodes()).toEqual(['777']);
  expect(running.log.malformed).toEqual([]);
});

it('refuses, with a reply, an upload still arriving when the limit passes, and keeps nothing', async () => {
  const running = (service = await startServiceProcess({
    database,
    args: ['--log-requests', '--drain-seconds', '1'],
  }));
  const { upload } = await uploadHalfway(running, '778');
  const exited = once(running.process, 'close');

  running.process.kill('SIGTERM');
  const refused = await upload.reply();
  expect(refused.status).toBe(503);
  expect(JSON.parse(refused.body)).toMatchObject({ error: { code: 'shutting-down' } });
  expect(await exited).toEqual([0, null]);
  expect(await storedCodes()).toEqual([]);
  expect(running.log.entries).toContainEqual(
    expect.objectContaining({
      level: 'warn',
      msg: 'the drain limit passed: 1 requests refused, 0 replies cut',
      refused: ['POST /console/api/packages'],
    }),
  );
});
