import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { fixture } from '../../testing/packages/index.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { hashPassword, scryptQueueStats } from '../store/password.ts';
import { signInGuard } from './signInLimits.ts';

let service: TempService | undefined;
afterEach(async () => {
  expect(service?.failures ?? []).toEqual([]);
  await service?.stop();
  service = undefined;
});

const PASSWORD = 'publisher secret';

/** A sign-in from a loopback address of its own; resolves with the status and error code. */
function signIn(
  port: number,
  from: string,
  password = 'not the password',
): Promise<{ status: number; code: string }> {
  const body = JSON.stringify({ password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/console/api/session',
        headers: {
          origin: `http://127.0.0.1:${port}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as {
            error?: { code: string };
          };
          resolve({ status: res.statusCode ?? 0, code: reply.error?.code ?? 'ok' });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

it('keeps many wrong sign-ins from many addresses off the file reads, and the door open', async () => {
  service = await startTempService({
    signInSlowdown: { stepMs: 10, maxMs: 1000, windowMs: 60_000 },
  });
  const started = service;
  await started.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  const hosted = await started.store.add({
    code: '12345',
    name: 'App',
    file: fixture('hello.apk'),
  });
  const before = scryptQueueStats();

  // 30 addresses, each within its own 10 per window: 300 guesses, as the attack was made.
  const attempts = Array.from({ length: 300 }, (_, i) =>
    signIn(started.port, `127.0.0.${10 + (i % 30)}`),
  );

  // While derivations are still waiting their turn, a download goes through at once.
  await expect.poll(() => scryptQueueStats().waiting, { timeout: 30_000 }).toBeGreaterThan(0);
  const file = await fetch(`${started.url}files/${hosted.fileId}`);
  expect(Buffer.from(await file.arrayBuffer())).toEqual(readFileSync(fixture('hello.apk')));
  const during = scryptQueueStats();
  expect(during.running + during.waiting).toBeGreaterThan(0);

  const replies = await Promise.all(attempts);
  // Wrong, or (the waiting room full) "busy": never limited, each address within its own limit.
  const codes = new Set(replies.map((reply) => `${reply.status} ${reply.code}`));
  expect([...codes].filter((code) => code !== '401 wrong-password' && code !== '503 busy')).toEqual(
    [],
  );
  // One derivation at a time: the other pool threads stay with the file reads.
  expect(scryptQueueStats()).toMatchObject({ running: 0, waiting: 0, peakRunning: 1 });
  expect(scryptQueueStats().refused - before.refused).toBe(
    replies.filter((reply) => reply.code === 'busy').length,
  );
  // An address that used up its own failures is refused; the publisher, elsewhere, signs in.
  const checked = replies.filter((reply) => reply.code === 'wrong-password').length;
  expect(checked).toBeGreaterThan(0);
  expect(await signIn(started.port, '127.0.0.10')).toEqual({ status: 429, code: 'rate-limited' });
  expect(await signIn(started.port, '127.0.0.200', PASSWORD)).toEqual({ status: 200, code: 'ok' });
}, 120_000);

it('refuses a client for its own failures only; a right password is never counted', async () => {
  service = await startTempService({
    signInLimit: { max: 2, windowMs: 60_000 },
    signInSlowdown: { stepMs: 1, maxMs: 100, windowMs: 60_000 },
  });
  const started = service;
  await started.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  const statuses: string[] = [];
  const attempt = async (from: string, password?: string) => {
    const { status, code } = await signIn(started.port, from, password);
    statuses.push(`${from} ${status} ${code}`);
  };
  // Six addresses at their limit, as strangers would.
  for (let one = 2; one < 8; one++) {
    await attempt(`127.0.0.${one}`);
    await attempt(`127.0.0.${one}`);
  }
  await attempt('127.0.0.2');
  await attempt('127.0.0.2', PASSWORD);
  // A seventh, with the right password, as often as it likes.
  for (let again = 0; again < 3; again++) await attempt('127.0.0.9', PASSWORD);
  await attempt('127.0.0.9');
  await attempt('127.0.0.9', PASSWORD);
  expect(statuses.slice(-7)).toEqual([
    '127.0.0.2 429 rate-limited',
    '127.0.0.2 429 rate-limited',
    '127.0.0.9 200 ok',
    '127.0.0.9 200 ok',
    '127.0.0.9 200 ok',
    '127.0.0.9 401 wrong-password',
    '127.0.0.9 200 ok',
  ]);
  expect(statuses.slice(0, 12).every((line) => line.endsWith('401 wrong-password'))).toBe(true);
});

it("slows every attempt by everyone's failures in the window, up to a cap", () => {
  let clock = 1_000_000;
  const guard = signInGuard({
    perClient: { max: 10, windowMs: 60_000 },
    slowdown: { stepMs: 100, maxMs: 1000, windowMs: 60_000 },
    now: () => clock,
  });
  expect(guard.delayMs()).toBe(0);
  for (let failure = 0; failure < 6; failure++) guard.failed();
  expect(guard.delayMs()).toBe(600);
  for (let failure = 0; failure < 60; failure++) guard.failed();
  expect(guard.delayMs()).toBe(1000);
  clock += 60_000;
  expect(guard.delayMs()).toBe(0);
});
