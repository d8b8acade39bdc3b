// The wire between the page and the desktop host: its routes and the launch token's names. Free
// of schema code, so the app's bundle takes it at run time; bridgeSchemas.ts holds every body.

export const TOKEN_HEADER = 'x-vorlina-token';
/** The launch token travels in the URL fragment as #token=... and never in a request line. */
export const TOKEN_FRAGMENT_KEY = 'token';

export const BRIDGE_ROUTES = {
  probe: '/bridge/probe',
  http: '/bridge/http',
  download: '/bridge/download',
  storage: '/bridge/storage',
  open: '/bridge/open',
  exit: '/bridge/exit',
} as const;

export type BridgeRoute = keyof typeof BRIDGE_ROUTES;
