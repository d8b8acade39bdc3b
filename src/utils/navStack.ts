import type { Screen } from './screen';

/** How long a new route takes to enter; a replaced route leaves the stack after it. */
export const TRANSITION_MS = 250;

export interface Route {
  readonly id: number;
  readonly screen: Screen;
  entering: boolean;
  /** Replaced, and waiting for its successor to finish entering: no longer a back target. */
  leaving: boolean;
  /** What had the focus when a route was opened on top of this one. */
  savedFocus: HTMLElement | null;
  readonly close: () => void;
  readonly closed: Promise<void>;
}

type Listener = () => void;

/** The one navigation stack: routes in order, the last on top. Covered routes stay alive. */
export class NavStack {
  private routes: readonly Route[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  constructor(first: Screen) {
    this.routes = [this.makeRoute(first, false)];
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Route[] => this.routes;

  contains(routeId: number): boolean {
    return this.routes.some((r) => r.id === routeId);
  }

  /** Routes that back can reach, the replaced ones not counted. */
  get depth(): number {
    return this.routes.filter((r) => !r.leaving).length;
  }

  push(screen: Screen): Promise<void> {
    const top = this.routes[this.routes.length - 1];
    if (top)
      top.savedFocus =
        document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const route = this.makeRoute(screen, true);
    this.set([...this.routes, route]);
    this.finishEntering(route, () => undefined);
    return route.closed;
  }

  /** Replaces routeId with screen; the replaced route is removed once the new one has entered. */
  replace(routeId: number, screen: Screen): Promise<void> {
    const index = this.routes.findIndex((r) => r.id === routeId);
    const old = this.routes[index];
    if (!old) return Promise.resolve();
    old.leaving = true;
    const route = this.makeRoute(screen, true);
    const routes = [...this.routes];
    routes.splice(index + 1, 0, route);
    this.set(routes);
    this.finishEntering(route, () => this.remove(old));
    return route.closed;
  }

  /** Closes the top route; false when it is the only one (back then leaves the app). */
  pop(): boolean {
    const live = this.routes.filter((r) => !r.leaving);
    const top = live[live.length - 1];
    if (live.length <= 1 || !top) return false;
    this.remove(top);
    return true;
  }

  private makeRoute(screen: Screen, entering: boolean): Route {
    let close: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      close = resolve;
    });
    return { id: this.nextId++, screen, entering, leaving: false, savedFocus: null, close, closed };
  }

  private finishEntering(route: Route, then: () => void): void {
    setTimeout(() => {
      if (!this.contains(route.id)) return;
      route.entering = false;
      this.set([...this.routes]);
      then();
    }, TRANSITION_MS);
  }

  private remove(route: Route): void {
    if (!this.contains(route.id)) return;
    this.set(this.routes.filter((r) => r !== route));
    route.close();
  }

  private set(routes: readonly Route[]): void {
    this.routes = routes;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The routes that are drawn: the topmost fully entered route and any entering above it. */
export function visibleFrom(routes: readonly Route[]): number {
  for (let i = routes.length - 1; i >= 0; i--) {
    if (!routes[i]?.entering) return i;
  }
  return 0;
}
