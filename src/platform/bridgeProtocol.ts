// The wire between the page and the desktop host. Kept free of imports so the host can share it.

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

/** Error reply body of every bridge route, also for refusals. */
export interface BridgeErrorBody {
  error: { code: string; message: string };
}

export interface BridgeProbeRequest {
  host: string;
}
export interface BridgeProbeReply {
  addresses: { family: 4 | 6; bytes: string /* base64 */ }[];
}

export interface BridgeHttpRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string; // base64
}
export interface BridgeHttpReply {
  status: number;
  headers: Record<string, string[]>;
  body: string; // base64
}

export interface BridgeDownloadRequest {
  url: string;
  directory: string;
  sha256?: string;
}
/** The download reply is newline-delimited JSON, one event per line, in order. */
export type BridgeDownloadEvent =
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; path: string; bytes: number }
  | { type: 'error'; code: string; message: string };

export interface BridgeStorageReply {
  path: string | null;
}

export interface BridgeOpenRequest {
  path: string;
  mimeType: string;
}
