import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What one response does after `at` bytes of the file: close the connection, or go silent. */
export type Fault = { cutAt: number } | { stallAt: number };

export interface FaultRoute {
  body: Buffer;
  /** Sent with every response; a strong ETag lets a client resume with If-Range. */
  etag?: string;
  lastModified?: string;
  /** false: Range is ignored and every answer is the whole file with 200. */
  ranges?: boolean;
  /** Fault of the n-th response of this route; responses past the list are clean. */
  faults?: Fault[];
  /** From response number `from` on, the file has other bytes and another ETag. */
  change?: { from: number; body: Buffer; etag: string };
  /** A status that every Range request is answered with instead (416, say). */
  rangeStatus?: number;
  /** Answers with a redirect to this URL instead of the file. */
  redirectTo?: string;
}

export interface SeenRequest {
  range: string | undefined;
  ifRange: string | undefined;
}

export interface RouteLog {
  requests: SeenRequest[];
  /** Body bytes written to the wire, every response together. */
  bytesSent: number;
}

export interface ServedRoute {
  http: string;
  https: string;
  log: RouteLog;
  /** Resolves once the route has seen n requests. */
  requested(n: number): Promise<void>;
}

export interface FaultServer {
  /** Adds a route; answers its http: and https: URLs and the log of what it served. */
  add(route: FaultRoute): ServedRoute;
  /** A base address under which every request is read and never answered. */
  silentBaseUrl: string;
  /** The https: side's certificate as PEM, and a PKCS12 trust store with it (when keytool runs). */
  trust: { pem: string; pkcs12: string | undefined; password: string };
  close(): Promise<void>;
}

const PIECE = 64 * 1024;

function parseRange(header: string | undefined, size: number): number | undefined {
  const match = /^bytes=(\d+)-$/.exec(header ?? '');
  if (!match) return undefined;
  const start = Number(match[1]);
  return start < size ? start : undefined;
}

/** Writes body[from, to) in pieces, respecting back-pressure; resolves once all is written. */
function writeRange(
  res: ServerResponse,
  body: Buffer,
  from: number,
  to: number,
  log: RouteLog,
): Promise<void> {
  return new Promise((resolve) => {
    let at = from;
    const pump = () => {
      while (at < to) {
        const end = Math.min(at + PIECE, to);
        const piece = body.subarray(at, end);
        at = end;
        log.bytesSent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      resolve();
    };
    res.once('close', resolve);
    pump();
  });
}

/** Answers one request of a route: the whole file or a part of it, and the route's fault. */
async function answer(
  route: FaultRoute,
  n: number,
  req: IncomingMessage,
  res: ServerResponse,
  log: RouteLog,
): Promise<void> {
  if (route.redirectTo !== undefined) {
    res.writeHead(302, { location: route.redirectTo }).end();
    return;
  }
  const changed = route.change !== undefined && n >= route.change.from;
  const body = changed && route.change ? route.change.body : route.body;
  const etag = changed && route.change ? route.change.etag : route.etag;
  const range = req.headers.range;
  if (range !== undefined && route.rangeStatus !== undefined) {
    res.writeHead(route.rangeStatus, { 'content-type': 'text/plain' }).end('no such range');
    return;
  }
  const ifRange = req.headers['if-range'];
  const stillSame = ifRange === undefined || ifRange === etag || ifRange === route.lastModified;
  const start = route.ranges !== false && stillSame ? parseRange(range, body.length) : undefined;
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
  if (etag !== undefined) headers.etag = etag;
  if (route.lastModified !== undefined) headers['last-modified'] = route.lastModified;
  if (start === undefined) {
    res.writeHead(200, { ...headers, 'content-length': body.length });
  } else {
    res.writeHead(206, {
      ...headers,
      'content-length': body.length - start,
      'content-range': `bytes ${start}-${body.length - 1}/${body.length}`,
    });
  }
  const from = start ?? 0;
  // The status line goes out now: a cut at the first byte is a cut body, not a lost reply.
  res.flushHeaders();
  const fault = route.faults?.[n];
  if (fault === undefined) {
    await writeRange(res, body, from, body.length, log);
    res.end();
  } else if ('cutAt' in fault) {
    await writeRange(res, body, from, Math.max(from, fault.cutAt), log);
    // What was written still reaches the client; then the connection ends mid-body.
    res.socket?.end();
  } else {
    await writeRange(res, body, from, Math.max(from, fault.stallAt), log);
  }
}

const STORE_PASSWORD = 'faultserver';

/** A self-signed certificate for 127.0.0.1, and a PKCS12 trust store for a JVM when it can. */
function makeCertificate(dir: string): { key: string; cert: string; pkcs12: string | undefined } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const store = join(dir, 'trust.p12');
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
  try {
    execFileSync(
      'keytool',
      [
        ...['-importcert', '-noprompt', '-alias', 'faults', '-file', cert],
        ...['-keystore', store, '-storetype', 'PKCS12', '-storepass', STORE_PASSWORD],
      ],
      { stdio: 'ignore' },
    );
    return { key, cert, pkcs12: store };
  } catch (error) {
    // Without a JDK there is no JVM to trust it either.
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    return { key, cert, pkcs12: undefined };
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * A package server on loopback, on http: and https: at once, whose routes cut, stall, ignore
 * Range, change their file or redirect, each response as its route says.
 */
export async function startFaultServer(): Promise<FaultServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlina-faults-'));
  const files = makeCertificate(dir);
  const routes = new Map<
    string,
    { route: FaultRoute; log: RouteLog; served: number; onRequest: () => void }
  >();
  const sockets = new Set<Socket>();
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    req.resume();
    if (path.startsWith('/silent/')) return; // read, never answered
    const entry = routes.get(path);
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    entry.log.requests.push({
      range: req.headers.range,
      ifRange: req.headers['if-range'] as string | undefined,
    });
    const n = entry.served++;
    void answer(entry.route, n, req, res, entry.log);
    entry.onRequest();
  };
  const plain = createServer(handler);
  const tls = createTlsServer(
    { key: readFileSync(files.key), cert: readFileSync(files.cert) },
    handler,
  );
  for (const server of [plain, tls]) {
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }
  tls.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const [httpPort, httpsPort] = await Promise.all([listen(plain), listen(tls)]);
  let next = 0;
  return {
    add(route) {
      const path = `/file/${++next}`;
      const log: RouteLog = { requests: [], bytesSent: 0 };
      const waiting = new Set<{ n: number; resolve: () => void }>();
      const onRequest = () => {
        for (const waiter of waiting) {
          if (log.requests.length < waiter.n) continue;
          waiting.delete(waiter);
          waiter.resolve();
        }
      };
      routes.set(path, { route, log, served: 0, onRequest });
      return {
        http: `http://127.0.0.1:${httpPort}${path}`,
        https: `https://127.0.0.1:${httpsPort}${path}`,
        log,
        requested: (n) =>
          new Promise<void>((resolve) => {
            waiting.add({ n, resolve });
            onRequest();
          }),
      };
    },
    silentBaseUrl: `http://127.0.0.1:${httpPort}/silent/`,
    trust: {
      pem: readFileSync(files.cert, 'utf8'),
      pkcs12: files.pkcs12,
      password: STORE_PASSWORD,
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [plain, tls].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
