import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { BRIDGE_ROUTES } from '../../protocol/bridge.ts';
import type { BridgeErrorBody } from '../../protocol/bridgeSchemas.ts';
import { CodedError, hostError } from '../errors.ts';
import { checkBridgeCall, checkHost } from './security.ts';
import { log } from '../log.ts';

export interface BridgeCall {
  body: unknown;
  /** Aborted when the page goes away or the request is closed early. */
  signal: AbortSignal;
  res: ServerResponse;
}

/** A JSON route answers with a value; a stream route writes its own reply. */
export type BridgeHandler =
  | { kind: 'json'; handle: (call: BridgeCall) => Promise<unknown> }
  | { kind: 'stream'; handle: (call: BridgeCall) => Promise<void> };

export type BridgeHandlers = Record<
  (typeof BRIDGE_ROUTES)[keyof typeof BRIDGE_ROUTES],
  BridgeHandler
>;

export interface HostServerOptions {
  distDir: string;
  token: Buffer;
  handlers: BridgeHandlers;
  port?: number;
}

export interface HostServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

function sendError(res: ServerResponse, error: CodedError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body: BridgeErrorBody = { error: { code: error.code, message: error.message } };
  sendJson(res, error.status, body);
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json(\s*;.*)?$/i.test(type)) {
    throw hostError('refused', 'bridge calls take application/json', 415);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw hostError('refused', 'request body too large', 413);
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw hostError('refused', 'request body is not JSON', 400);
  }
}

async function serveStatic(
  distDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    throw hostError('refused', 'method not allowed', 405);
  }
  const pathname = new URL(req.url ?? '/', 'http://host').pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw hostError('not-found', 'not found', 404);
  }
  const relative = decoded === '/' ? 'index.html' : decoded.slice(1);
  const file = normalize(join(distDir, relative));
  if (!file.startsWith(normalize(distDir) + sep) || relative.includes('\0')) {
    throw hostError('not-found', 'not found', 404);
  }
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    throw hostError('not-found', 'not found', 404);
  }
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': data.length,
    'cache-control': 'no-cache',
    ...PAGE_HEADERS,
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}

export function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const routes = new Map<string, BridgeHandler>(Object.entries(options.handlers));
  let port = 0;

  const server = createServer((req, res) => {
    const abort = new AbortController();
    res.on('close', () => abort.abort());
    void (async () => {
      checkHost(req, port);
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      const route = routes.get(path);
      if (!route) {
        if (path.startsWith('/bridge/')) throw hostError('refused', 'unknown bridge route', 404);
        await serveStatic(options.distDir, req, res);
        return;
      }
      if (req.method !== 'POST') throw hostError('refused', 'bridge calls are POST', 405);
      checkBridgeCall(req, port, options.token);
      const body = await readBody(req);
      const call: BridgeCall = { body, signal: abort.signal, res };
      if (route.kind === 'json') {
        sendJson(res, 200, await route.handle(call));
      } else {
        await route.handle(call);
      }
    })().catch((error: unknown) => {
      if (error instanceof CodedError) {
        sendError(res, error);
      } else {
        log.error('bridge call failed', error);
        sendError(res, hostError('internal', 'internal error', 500));
      }
    });
  });
  server.keepAliveTimeout = 5000;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        server,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
