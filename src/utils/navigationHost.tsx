import { useMemo, useSyncExternalStore } from 'react';
import { visibleFrom, type NavStack, type Route } from './navStack';
import { ScreenContextReact, type Messenger, type ScreenContext } from './screenContext';

export function NavigationHost({
  stack,
  messenger,
  bottomInset,
}: {
  stack: NavStack;
  messenger: Messenger;
  /** Pixels at the window's bottom that the screens leave free (the on-screen keyboard's). */
  bottomInset: number;
}) {
  // The same on the server side: the start screen is drawn there when the app is built.
  const routes = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  const firstVisible = visibleFrom(routes);
  return (
    <>
      {routes.map((route, index) => (
        <RouteView
          key={route.id}
          route={route}
          stack={stack}
          messenger={messenger}
          covered={index < firstVisible}
          bottomInset={bottomInset}
        />
      ))}
    </>
  );
}

function RouteView(props: {
  route: Route;
  stack: NavStack;
  messenger: Messenger;
  covered: boolean;
  bottomInset: number;
}) {
  const { route, stack, messenger, covered, bottomInset } = props;
  const context = useMemo<ScreenContext>(
    () => ({ routeId: route.id, stack, messenger, isMounted: () => stack.contains(route.id) }),
    [route.id, stack, messenger],
  );
  return (
    <div
      className={route.entering ? 'vorlina-route vorlina-route-entering' : 'vorlina-route'}
      data-route={route.id}
      hidden={covered}
      inert={covered}
      style={{
        position: 'fixed',
        // Each edge on its own: old WebViews know no inset shorthand.
        top: 0,
        left: 0,
        right: 0,
        bottom: bottomInset,
        overflow: 'auto',
        background: '#FFFFFF',
      }}
    >
      <ScreenContextReact.Provider value={context}>
        {route.screen.render()}
      </ScreenContextReact.Provider>
    </div>
  );
}
