import { setTimeout as sleep } from 'node:timers/promises';
import { isBusy } from './sqliteErrors.ts';
import { currentWaitBudget } from './waitBudget.ts';

/**
 * The synchronous driver would wait out a lock inside the event loop, stalling every request:
 * the connection's busy timeout is 0 and a statement that finds the database locked is tried
 * again after a pause off the loop, until `deadlineMs` have passed, or what is left of the
 * caller's wait budget, which the wait then uses up.
 */
export async function whenUnlocked<T>(
  work: () => T,
  options: {
    deadlineMs: number;
    onTimeout: (waitedMs: number) => Error;
    now?: () => number;
  },
): Promise<T> {
  const now = options.now ?? Date.now;
  const budget = currentWaitBudget();
  const deadlineMs = Math.min(options.deadlineMs, budget?.leftMs ?? Number.POSITIVE_INFINITY);
  const started = now();
  const spend = () => {
    if (budget) budget.leftMs = Math.max(0, budget.leftMs - (now() - started));
  };
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      const done = work();
      spend();
      return done;
    } catch (error) {
      if (!isBusy(error)) throw error;
      const waited = now() - started;
      if (waited + pause > deadlineMs) {
        spend();
        throw options.onTimeout(waited);
      }
    }
    await sleep(pause);
  }
}
