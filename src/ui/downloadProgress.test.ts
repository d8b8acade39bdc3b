import { describe, expect, it } from 'vitest';
import { nameText, progressStep } from './downloadProgress';

const MB = 1048576;

describe('progress step', () => {
  it.each([
    [MB, 2 * MB, 'Jogo', 'BAIXANDO [Jogo]', '1.00MB / 2.00MB  [ 50%]', 0.5],
    [1, 3, 'Jogo', 'BAIXANDO [Jogo]', '0.00MB / 0.00MB  [ 33%]', 1 / 3],
    [2, 3, 'Jogo', 'BAIXANDO [Jogo]', '0.00MB / 0.00MB  [ 66%]', 2 / 3],
    [9999, 10000, 'Jogo', 'BAIXANDO [Jogo]', '0.01MB / 0.01MB  [ 99%]', 0.9999],
    [1500 * MB, 3000 * MB, 'Jogo', 'BAIXANDO [Jogo]', '1500.00MB / 3000.00MB  [ 50%]', 0.5],
    [MB, 2 * MB, undefined, 'BAIXANDO [null]', '1.00MB / 2.00MB  [ 50%]', 0.5],
  ])('%d of %d (name %s)', (received, total, name, statusText, progressText, progress) => {
    expect(progressStep({ received, total, name })).toEqual({
      kind: 'downloading',
      statusText,
      progressText,
      progress: expect.closeTo(progress, 12),
    });
  });

  it.each([
    ['the whole body', 3, 3],
    ['more than declared', 4, 3],
    ['a total of 0 (infinite percentage)', 5, 0],
    ['0 of 0 (not a number)', 0, 0],
  ])('%s is complete', (_what, received, total) => {
    expect(progressStep({ received, total, name: 'Jogo' })).toEqual({ kind: 'complete' });
  });

  it('an unknown total shows the bytes so far alone, with a bar that only shows activity', () => {
    expect(progressStep({ received: 12939428, total: -1, name: 'Jogo' })).toEqual({
      kind: 'downloading',
      statusText: 'BAIXANDO [Jogo]',
      progressText: '12.34MB',
      progress: null,
    });
  });
});

describe('name text', () => {
  it.each([
    ['Jogo', 'Jogo'],
    ['', ''],
    [undefined, 'null'],
    [null, 'null'],
    [7, '7'],
    [false, 'false'],
  ])('%s reads %s', (name, text) => {
    expect(nameText(name)).toBe(text);
  });
});
