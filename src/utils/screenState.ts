import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useScreenContext, type ScreenContext } from './screenContext';
import type { WindowSize } from './windowSize';

/** What a screen's state draws from: the window's size at this drawing. */
export interface BuildContext {
  size: WindowSize;
}

/**
 * The state of one screen: made with the screen, lives as long as it. initState runs once, when
 * the screen is first on the page; setState applies a change and redraws.
 */
export abstract class ScreenState {
  private redraw: () => void = () => undefined;
  private disposed = false;
  private started = false;
  private attachments = 0;

  constructor(protected readonly context: ScreenContext) {}

  get mounted(): boolean {
    return !this.disposed && this.context.isMounted();
  }

  protected initState(): void {}
  protected dispose(): void {}
  abstract build(context: BuildContext): ReactNode;

  protected setState(change: () => void = () => undefined): void {
    change();
    if (!this.disposed) this.redraw();
  }

  /** @internal wiring for useScreenState: the screen's effect ran. */
  attach(redraw: () => void): void {
    this.attachments++;
    this.redraw = redraw;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
  }

  /**
   * @internal the screen's effect was cleaned up. StrictMode cleans up and runs it again at once
   * with the same state; only a cleanup that no new run follows ends the state.
   */
  detach(): void {
    const attachment = this.attachments;
    this.redraw = () => undefined;
    // A microtask (queueMicrotask is newer than the oldest WebView we run on).
    void Promise.resolve().then(() => {
      if (this.attachments !== attachment || this.disposed) return;
      this.disposed = true;
      this.dispose();
    });
  }
}

/** Makes the screen's state once and keeps it for the screen's lifetime. */
export function useScreenState<S extends ScreenState>(create: (context: ScreenContext) => S): S {
  const context = useScreenContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => create(context));
  useEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);
  return state;
}
