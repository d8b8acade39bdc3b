import { createContext, useContext, type ReactElement } from 'react';
import type { NavStack } from './navStack';

export interface MessageBar {
  content: ReactElement;
  background: string;
  durationMs: number;
}

/** The one message host the root provides. */
export interface Messenger {
  show(bar: MessageBar): void;
}

/** A screen's handle on its place in the UI: its route, the navigation stack and the message host. */
export interface ScreenContext {
  readonly routeId: number;
  readonly stack: NavStack;
  readonly messenger: Messenger;
  /** False once the screen has been closed or replaced. */
  isMounted(): boolean;
}

export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const context = useContext(ScreenContextReact);
  if (!context) throw new Error('useScreenContext outside a screen');
  return context;
}
