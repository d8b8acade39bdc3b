import { describe, expect, it } from 'vitest';
import { batchedCounts, type CountGroup } from './countBatches.ts';

/** A write that records its batches and finds only the codes in `known`. */
function recorder(known: string[], fail?: (group: CountGroup) => Error | undefined) {
  const batches: CountGroup[][] = [];
  const count = batchedCounts(async (groups) => {
    batches.push(groups.map((group) => ({ ...group })));
    return groups.map((group) => {
      const error = fail?.(group);
      return error
        ? { status: 'rejected', reason: error }
        : { status: 'fulfilled', value: known.includes(group.code) };
    });
  });
  return { batches, count };
}

describe('batched counts', () => {
  it('writes the counts of one turn together, each code and day once, and answers each', async () => {
    const { batches, count } = recorder(['1', '2']);
    const answers = await Promise.all([
      count('1', '2025-01-01'),
      count('2', '2025-01-01'),
      count('1', '2025-01-01'),
      count('9', '2025-01-01'),
      count('1', '2025-01-02'),
    ]);
    expect(answers).toEqual([true, true, true, false, true]);
    expect(batches).toEqual([
      [
        { code: '1', day: '2025-01-01', count: 2 },
        { code: '2', day: '2025-01-01', count: 1 },
        { code: '9', day: '2025-01-01', count: 1 },
        { code: '1', day: '2025-01-02', count: 1 },
      ],
    ]);
    // The next turn is a batch of its own.
    expect(await count('2', '2025-01-01')).toBe(true);
    expect(batches).toHaveLength(2);
  });

  it('fails the counts of a failed group only, and of a failed write all of them', async () => {
    const refused = new Error('refused');
    const { count } = recorder(['1', '2'], (group) => (group.code === '2' ? refused : undefined));
    const one = await Promise.allSettled([count('1', '2025-01-01'), count('2', '2025-01-01')]);
    expect(one).toEqual([
      { status: 'fulfilled', value: true },
      { status: 'rejected', reason: refused },
    ]);

    const down = new Error('down');
    let calls = 0;
    const failing = batchedCounts(async () => {
      calls++;
      throw down;
    });
    const both = await Promise.allSettled([failing('1', 'd'), failing('2', 'd')]);
    expect(both).toEqual([
      { status: 'rejected', reason: down },
      { status: 'rejected', reason: down },
    ]);
    expect(calls).toBe(1);
  });
});
