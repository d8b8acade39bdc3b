import { expect, it } from 'vitest';
import { createWorkQueue } from './workQueue.ts';

function gate() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open: () => open(), opened };
}

it('runs tasks one at a time in order, and refuses beyond its waiting room', async () => {
  const queue = createWorkQueue({ concurrency: 1, maxWaiting: 2 });
  const first = gate();
  const order: number[] = [];
  const tasks = [1, 2, 3].map((n) =>
    queue.run(async () => {
      order.push(n);
      if (n === 1) await first.opened;
      return n;
    }),
  );
  await expect(queue.run(async () => 4)).rejects.toMatchObject({ code: 'busy' });
  expect(queue.stats()).toEqual({ running: 1, waiting: 2, peakRunning: 1, refused: 1 });
  first.open();
  expect(await Promise.all(tasks)).toEqual([1, 2, 3]);
  expect(order).toEqual([1, 2, 3]);
  expect(queue.stats()).toEqual({ running: 0, waiting: 0, peakRunning: 1, refused: 1 });
});

it('frees the turn of a task that fails', async () => {
  const queue = createWorkQueue({ concurrency: 2, maxWaiting: 10 });
  const results = await Promise.allSettled(
    Array.from({ length: 6 }, (_, n) =>
      queue.run(async () => {
        if (n % 2 === 0) throw new Error(`task ${n}`);
        return n;
      }),
    ),
  );
  expect(results.map((r) => r.status)).toEqual([
    'rejected',
    'fulfilled',
    'rejected',
    'fulfilled',
    'rejected',
    'fulfilled',
  ]);
  expect(queue.stats()).toMatchObject({ running: 0, waiting: 0, peakRunning: 2 });
});
