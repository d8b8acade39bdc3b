import { expect, it } from 'vitest';
import { turnGate } from './fairTurns.ts';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it('lets a few callers through each turn of the loop, in the order they came, and all of them', async () => {
  const gate = turnGate(3);
  const through: number[] = [];
  const turns: number[][] = [];
  const all = Array.from({ length: 8 }, async (_, i) => {
    await gate();
    through.push(i);
  });
  // Each turn, the callers let through so far.
  for (let turn = 0; turn < 4; turn++) {
    await Promise.resolve();
    turns.push([...through]);
    await nextTurn();
  }
  await Promise.all(all);
  expect(turns[0]).toEqual([0, 1, 2]);
  expect(through).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  expect(turns.map((seen) => seen.length)).toEqual([3, 6, 8, 8]);
});

it('waits for nothing while the turn has room', async () => {
  const gate = turnGate(2);
  expect(gate()).toBeUndefined();
  expect(gate()).toBeUndefined();
  expect(gate()).toBeInstanceOf(Promise);
});
