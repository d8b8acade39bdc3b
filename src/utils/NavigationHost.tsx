import { useMemo, useSyncExternalStore } from 'react';
import { visibleFrom, type NavStack, type Route } from './navStack';
import { ScreenContextReact, type Messenger, type ScreenContext } from './screenContext';

// Each edge set on its own: WebView 60 has no inset.
const ROUTE_STYLE = {
  position: 'fixed',
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  overflow: 'auto',
  background: '#FFFFFF',
} as const;

export function NavigationHost({ stack, messenger }: { stack: NavStack; messenger: Messenger }) {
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
}) {
  const { route, stack, messenger, covered } = props;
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
      style={ROUTE_STYLE}
    >
      <ScreenContextReact.Provider value={context}>
        {route.screen.render()}
      </ScreenContextReact.Provider>
    </div>
  );
}
