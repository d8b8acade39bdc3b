import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPORT_EVERY_MS, frameProgress } from './progressFrames.ts';

describe('progress passed on to the page', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const framed = () => {
    const sent: [number, number][] = [];
    const progress = frameProgress((received, total) => {
      sent.push([received, total]);
      return undefined;
    });
    return { sent, progress };
  };

  it('sends the first report at once and holds the next ones for an interval', () => {
    const { sent, progress } = framed();
    void progress.report(10, 100);
    void progress.report(20, 100);
    void progress.report(30, 100);
    expect(sent).toEqual([[10, 100]]);
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    expect(sent).toEqual([
      [10, 100],
      [30, 100],
    ]);
  });

  it.each([
    ['a known length', 100],
    ['no length: a total of -1 is never reached', -1],
  ])('sends the whole body at once, within the interval, with %s', (_, total) => {
    const { sent, progress } = framed();
    void progress.report(10, total);
    void progress.report(100, total);
    const whole = total === -1 ? [] : [[100, total]];
    expect(sent).toEqual([[10, total], ...whole]);
    // Nothing held back is sent twice.
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    expect(sent).toEqual([
      [10, total],
      [100, total],
    ]);
  });

  it('flush sends what is held back, once', () => {
    const { sent, progress } = framed();
    void progress.report(10, 100);
    void progress.report(50, 100);
    void progress.flush();
    void progress.flush();
    vi.advanceTimersByTime(REPORT_EVERY_MS);
    expect(sent).toEqual([
      [10, 100],
      [50, 100],
    ]);
  });
});
