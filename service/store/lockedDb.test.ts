// Another process holds the SQLite database's write lock: the service keeps answering.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { holdWriteLock } from '../../testing/sqliteLock.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';

let service: TempService;
let release: (() => Promise<void>) | undefined;
beforeEach(async () => {
  service = await startTempService();
  await service.store.add({ code: '123', name: 'Linked', link: 'https://packages.example/a.apk' });
});
afterEach(async () => {
  await release?.();
  await service.stop();
});

it('answers lookups and downloads while the lock is held, without stalling the event loop', async () => {
  release = await holdWriteLock(service.dbPath);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const counts = Array.from({ length: 3 }, () =>
    service.post('public/updownload.php', 'hash=123').then((reply) => reply.json()),
  );
  const lookup = await (await service.post('public/getbypin.php', 'pin=123')).json();
  expect(lookup).toMatchObject({ result: true, name: 'Linked' });
  expect(await Promise.all(counts)).toEqual(Array(3).fill({ result: true }));
  delay.disable();
  // The driver used to wait out the lock inside the loop, 5 s per count; a loaded machine may
  // stall the loop for other reasons, hence the wide bound.
  expect(delay.max / 1e6).toBeLessThan(1000);
  expect(service.failures).toEqual([]);
  await release();
  release = undefined;
  expect((await service.store.get('123'))?.downloads).toBe(0);
  await service.post('public/updownload.php', 'hash=123');
  expect((await service.store.get('123'))?.downloads).toBe(1);
});

// The store waits 5 s for the lock before it gives up.
it(
  'refuses a write with "database-busy" once the lock outlasts its wait',
  { timeout: 30_000 },
  async () => {
    release = await holdWriteLock(service.dbPath);
    await expect(
      service.store.add({ code: '9', name: 'New', link: 'https://packages.example/b.apk' }),
    ).rejects.toMatchObject({ code: 'database-busy', status: 503 });
  },
);

it("answers a token's request without waiting for the lock its last-used write needs", async () => {
  const { token } = await service.store.tokens.create('ci');
  release = await holdWriteLock(service.dbPath);
  const reply = await fetch(`${service.url}console/api/codes`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(reply.status).toBe(200);
  // Answered while the lock is held: the write waited on its own, and lands once it is free.
  await release();
  release = undefined;
  await expect
    .poll(async () => (await service.store.tokens.list())[0]?.lastUsedAt)
    .toEqual(expect.any(String));
  expect(service.failures).toEqual([]);
});
