// Where the console is, in the page's hash: #/ the codes, #/codigo/48213 one code, #/tokens.
// The hash needs nothing of the service (any public path works) and gives Back its history.
import { useEffect, useState } from 'react';

export type Route = { page: 'codes' } | { page: 'code'; code: string } | { page: 'tokens' };

export function routeOf(hash: string): Route {
  const path = hash.replace(/^#/, '');
  if (path === '/tokens') return { page: 'tokens' };
  const code = /^\/codigo\/([^/]+)$/.exec(path)?.[1];
  if (code !== undefined) {
    try {
      return { page: 'code', code: decodeURIComponent(code) };
    } catch {
      // A hand-typed address that is no code: the list is where to find one.
      return { page: 'codes' };
    }
  }
  return { page: 'codes' };
}

export function hrefOf(route: Route): string {
  if (route.page === 'tokens') return '#/tokens';
  if (route.page === 'code') return `#/codigo/${encodeURIComponent(route.code)}`;
  return '#/';
}

const sameRoute = (a: Route, b: Route) => hrefOf(a) === hrefOf(b);

/** The route now, and the one before it (undefined on the first page shown). */
export function useRoute(): { route: Route; previous: Route | undefined } {
  const [state, setState] = useState<{ route: Route; previous: Route | undefined }>(() => ({
    route: routeOf(window.location.hash),
    previous: undefined,
  }));
  useEffect(() => {
    const changed = () =>
      setState((before) => {
        const route = routeOf(window.location.hash);
        return sameRoute(route, before.route) ? before : { route, previous: before.route };
      });
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return state;
}

/** Goes to a route as a link would, so Back returns. */
export function navigate(route: Route): void {
  window.location.hash = hrefOf(route);
}
