import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { useScreenContext, type ScreenContext } from './screenContext';
import type { WindowSize } from './windowSize';

/** What a screen's state draws from: the window's size at this drawing. */
export interface BuildContext {
  size: WindowSize;
}

/**
 * The state of one screen: made with the screen, lives as long as it. initState runs once, before
 * the first drawing; setState applies a change and redraws.
 */
export abstract class ScreenState {
  private redraw: () => void = () => undefined;
  private disposed = false;
  private started = false;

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

  /** @internal wiring for useScreenState */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    if (!this.started) {
      this.started = true;
      this.initState();
    }
  }

  /** @internal */
  detach(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.dispose();
  }
}

/** Makes the screen's state once and keeps it for the screen's lifetime. */
export function useScreenState<S extends ScreenState>(create: (context: ScreenContext) => S): S {
  const context = useScreenContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => create(context));
  state.attach(redraw);
  useEffect(() => () => state.detach(), [state]);
  return state;
}
