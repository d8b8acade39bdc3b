import { describe, expect, it } from 'vitest';
import { whenUnlocked } from './sqliteRetry.ts';
import { withWaitBudget } from './waitBudget.ts';

/** A statement that finds the lock held `busyTries` times, each try taking `msPerTry` on a clock of its own. */
function lockedFor(busyTries: number, clock: { ms: number }, msPerTry = 1000) {
  let tries = 0;
  return () => {
    clock.ms += msPerTry;
    if (tries++ < busyTries) throw Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' });
    return 'written';
  };
}

describe('one wait budget for all of a request’s writes', () => {
  it.each([
    // busy tries of the first write, of the second: what each gets
    ['the first waits it all out: the second is refused at its first try', 99, 1, ['busy', 'busy']],
    [
      'the first waits it all out: the second, finding no lock, is written',
      99,
      0,
      ['busy', 'written'],
    ],
    ['the first waits 3 s: the second may wait the 2 s left', 2, 1, ['written', 'written']],
    ['the first waits 3 s: the second, locked longer, gets 2 s only', 2, 3, ['written', 'busy']],
  ])('%s', async (_what, first, second, expected) => {
    const clock = { ms: 0 };
    const waits: number[] = [];
    const write = (busyTries: number) =>
      whenUnlocked(lockedFor(busyTries, clock), {
        deadlineMs: 5000,
        now: () => clock.ms,
        onTimeout: (waited) => {
          waits.push(waited);
          return new Error('busy');
        },
      }).catch((error: Error) => error.message);
    const outcomes = await withWaitBudget(5000, async () => [
      await write(first),
      await write(second),
    ]);
    expect(outcomes).toEqual(expected);
    // However the two went, they waited no more than the one budget between them (a try is 1 s
    // here, and the last of each is no wait).
    expect(clock.ms).toBeLessThanOrEqual(5000 + 2 * 1000);
    expect(waits.every((waited) => waited <= 5000)).toBe(true);
  });

  it('gives each write its own deadline outside a request', async () => {
    const clock = { ms: 0 };
    const write = () =>
      whenUnlocked(lockedFor(4, clock), {
        deadlineMs: 5000,
        now: () => clock.ms,
        onTimeout: () => new Error('busy'),
      });
    expect([await write(), await write()]).toEqual(['written', 'written']);
  });
});
