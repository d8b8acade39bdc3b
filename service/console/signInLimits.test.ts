import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { fixture } from '../../testing/packages/index.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { hashPassword, scryptQueueStats } from '../store/password.ts';
import { DEFAULT_SIGN_IN_TOTAL } from './signInLimits.ts';

let service: TempService | undefined;
afterEach(async () => {
  expect(service?.failures).toEqual([]);
  await service?.stop();
  service = undefined;
});

/** A wrong sign-in from a loopback address of its own; resolves with the status and error code. */
function wrongSignIn(port: number, from: string): Promise<{ status: number; code: string }> {
  const body = JSON.stringify({ password: 'not the password' });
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
          const reply = JSON.parse(Buffer.concat(chunks).toString()) as { error: { code: string } };
          resolve({ status: res.statusCode ?? 0, code: reply.error.code });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

it('keeps many wrong sign-ins from many addresses off the file reads, and caps their total', async () => {
  service = await startTempService();
  const started = service;
  await started.store.auth.setPasswordHash(await hashPassword('publisher secret'), 'cli');
  const hosted = await started.store.add({
    code: '12345',
    name: 'App',
    file: fixture('hello.apk'),
  });
  const before = scryptQueueStats();

  // 30 addresses, each within its own 10 per window: 300 guesses, as the attack was made.
  const attempts = Array.from({ length: 300 }, (_, i) =>
    wrongSignIn(started.port, `127.0.0.${10 + (i % 30)}`),
  );

  // While derivations are still waiting their turn, a download goes through at once.
  await expect.poll(() => scryptQueueStats().waiting, { timeout: 30_000 }).toBeGreaterThan(0);
  const file = await fetch(`${started.url}files/${hosted.fileId}`);
  expect(Buffer.from(await file.arrayBuffer())).toEqual(readFileSync(fixture('hello.apk')));
  const during = scryptQueueStats();
  expect(during.running + during.waiting).toBeGreaterThan(0);

  const replies = await Promise.all(attempts);
  const count = (status: number, code: string) =>
    replies.filter((r) => r.status === status && r.code === code).length;
  expect(count(401, 'wrong-password')).toBe(DEFAULT_SIGN_IN_TOTAL.max);
  expect(count(429, 'sign-ins-limited')).toBe(300 - DEFAULT_SIGN_IN_TOTAL.max);
  // One derivation at a time: the other pool threads stay with the file reads.
  expect(scryptQueueStats()).toMatchObject({
    running: 0,
    waiting: 0,
    peakRunning: 1,
    refused: before.refused,
  });
}, 120_000);

it('lets no one client use up the total', async () => {
  service = await startTempService({
    signInLimit: { max: 2, windowMs: 60_000 },
    signInTotalLimit: { max: 3, windowMs: 60_000 },
  });
  const started = service;
  await started.store.auth.setPasswordHash(await hashPassword('publisher secret'), 'cli');
  const statuses: string[] = [];
  for (const from of ['127.0.0.2', '127.0.0.2', '127.0.0.2', '127.0.0.3', '127.0.0.4']) {
    const { status, code } = await wrongSignIn(started.port, from);
    statuses.push(`${status} ${code}`);
  }
  expect(statuses).toEqual([
    '401 wrong-password',
    '401 wrong-password',
    '429 rate-limited',
    '401 wrong-password',
    '429 sign-ins-limited',
  ]);
});
