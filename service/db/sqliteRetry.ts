import { setTimeout as sleep } from 'node:timers/promises';
import { isBusy } from './sqliteErrors.ts';

/**
 * The synchronous driver would wait out a lock inside the event loop, stalling every request:
 * the connection's busy timeout is 0 and a statement that finds the database locked is tried
 * again after a pause off the loop, until `deadlineMs` have passed.
 */
export async function whenUnlocked<T>(
  work: () => T,
  options: { deadlineMs: number; onTimeout: (waitedMs: number) => Error },
): Promise<T> {
  const started = Date.now();
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = Date.now() - started;
      if (waited + pause > options.deadlineMs) throw options.onTimeout(waited);
    }
    await sleep(pause);
  }
}
