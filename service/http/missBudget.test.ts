import { describe, expect, it } from 'vitest';
import { countCap } from './countCap.ts';
import { missBudget } from './missBudget.ts';

const HOUR = 3_600_000;

function clock() {
  let time = 1_000 * HOUR;
  return { now: () => time, pass: (ms: number) => (time += ms) };
}

/** Spends misses while they are allowed; how many it got. */
const spendAll = (budget: ReturnType<typeof missBudget>, client: string) => {
  let spent = 0;
  while (budget.allows(client) && spent < 10_000) {
    budget.spend(client);
    spent++;
  }
  return spent;
};

describe('the miss budget', () => {
  it('gives a burst at once, then perHour over each hour', () => {
    const time = clock();
    const budget = missBudget({ burst: 20, perHour: 6 }, time.now);
    expect(spendAll(budget, 'a')).toBe(20);
    expect(budget.retryAfterMs('a')).toBe(HOUR / 6);
    time.pass(HOUR / 2);
    expect(spendAll(budget, 'a')).toBe(3);
    time.pass(HOUR);
    expect(spendAll(budget, 'a')).toBe(6);
    // Never more than the burst, however long it waits.
    time.pass(100 * HOUR);
    expect(spendAll(budget, 'a')).toBe(20);
  });

  it('makes lookups that missed past the last miss pay their debt first', () => {
    const time = clock();
    const budget = missBudget({ burst: 2, perHour: 1 }, time.now);
    // Five lookups under way at once all passed the check, and all missed.
    expect([1, 2, 3, 4, 5].map(() => budget.allows('a'))).toEqual([true, true, true, true, true]);
    for (let i = 0; i < 5; i++) budget.spend('a');
    time.pass(3 * HOUR);
    expect(budget.allows('a')).toBe(false);
    time.pass(HOUR);
    expect(budget.allows('a')).toBe(true);
  });

  it('keeps clients apart, and forgets the one that missed longest ago when full', () => {
    const budget = missBudget({ burst: 1, perHour: 1 }, clock().now, 2);
    for (const client of ['a', 'b', 'c']) budget.spend(client);
    expect(['a', 'b', 'c'].map((client) => budget.allows(client))).toEqual([true, false, false]);
  });
});

describe("the cap on a client's counts", () => {
  it('counts up to perHour per client and code, and starts again each hour', () => {
    const time = clock();
    const counts = countCap(2, time.now);
    const run = (client: string, code: string, times: number) =>
      Array.from({ length: times }, () => counts(client, code));
    expect(run('a', '1', 3)).toEqual([true, true, false]);
    expect(run('a', '2', 3)).toEqual([true, true, false]);
    expect(run('b', '1', 1)).toEqual([true]);
    time.pass(HOUR);
    expect(run('a', '1', 3)).toEqual([true, true, false]);
  });
});
