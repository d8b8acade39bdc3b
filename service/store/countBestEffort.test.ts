import { afterEach, expect, it, vi } from 'vitest';
import { bestEffortCount } from './countBestEffort.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('answers from the codes when counting fails, and logs the failures once a minute with their number', async () => {
  vi.useFakeTimers();
  const lines: string[] = [];
  let counting = false;
  const count = bestEffortCount({
    count: async (code) => {
      if (!counting) throw new Error('database is locked');
      return code === '1';
    },
    exists: async (code) => code === '1',
    logError: (message, error) => lines.push(`${message}: ${(error as Error).message}`),
  });
  const answers = [];
  for (const code of ['1', '1', '2', '1', '1']) answers.push(await count(code));
  expect(answers).toEqual([true, true, false, true, true]);
  expect(lines).toEqual(['a download could not be counted (it went ahead): database is locked']);

  await vi.advanceTimersByTimeAsync(60_000);
  // An unknown code is no lost count.
  expect(lines[1]).toBe(
    '3 more downloads could not be counted in the last 60 s: database is locked',
  );
  await vi.advanceTimersByTimeAsync(120_000);
  expect(lines).toHaveLength(2);

  counting = true;
  expect(await count('1')).toBe(true);
  counting = false;
  await count('1');
  expect(lines).toHaveLength(3);
});

it('fails as reading fails when the code cannot be read either', async () => {
  const count = bestEffortCount({
    count: () => Promise.reject(new Error('no server')),
    exists: () => Promise.reject(new Error('no server either')),
    logError: () => undefined,
  });
  await expect(count('1')).rejects.toThrow('no server either');
});
