import { describe, expect, it } from 'vitest';
import { readerTurns } from './readerTurns.ts';

/** Asks for turns and records, in order, which asks have been given one. */
function asking(turns: ReturnType<typeof readerTurns>) {
  const given: string[] = [];
  const releases = new Map<string, () => void>();
  const ask = (owner: string, label: string) =>
    void turns.take(owner).then((release) => {
      given.push(label);
      releases.set(label, release);
    });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const release = async (label: string) => {
    releases.get(label)?.();
    await settle();
  };
  return { given, ask, settle, release };
}

describe('turns at the package readers', () => {
  it('leaves a reader to others however many packages one owner sends', async () => {
    const { given, ask, settle, release } = asking(readerTurns({ atOnce: 4, perOwner: 3 }));
    for (let i = 1; i <= 12; i++) ask('token ci', `ci${i}`);
    await settle();
    expect(given).toEqual(['ci1', 'ci2', 'ci3']);
    // Another publisher, after all twelve: served at once.
    ask('session a', 'a1');
    await settle();
    expect(given).toEqual(['ci1', 'ci2', 'ci3', 'a1']);
    await release('ci1');
    expect(given.at(-1)).toBe('ci4');
  });

  it('serves the owners waiting in turn, one read each', async () => {
    const { given, ask, settle, release } = asking(readerTurns({ atOnce: 1, perOwner: 1 }));
    ask('a', 'a1');
    for (const label of ['a2', 'a3', 'a4']) ask('a', label);
    ask('b', 'b1');
    ask('b', 'b2');
    ask('c', 'c1');
    await settle();
    for (const label of ['a1', 'a2', 'b1', 'c1', 'a3', 'b2']) await release(label);
    expect(given).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
  });

  it('gives a reader back once, however often its release is called', async () => {
    const turns = readerTurns({ atOnce: 1, perOwner: 1 });
    const { given, ask, settle } = asking(turns);
    const first = await turns.take('a');
    ask('b', 'b1');
    ask('c', 'c1');
    first();
    first();
    await settle();
    expect(given).toEqual(['b1']);
  });
});
