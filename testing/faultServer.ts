import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What one response does after `at` bytes of the file: close the connection, go silent, or
 * break the message there (a body shorter than its length, or a chunk size that is no number),
 * either in the same write as the headers or only once a temporary file shows up in `partIn`.
 */
export type Fault =
  | { cutAt: number }
  | { stallAt: number }
  | { breakAt: number; how: 'short' | 'bad chunk'; when: 'with the headers' | { partIn: string } };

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
  /** Every 206 sends this many bytes only, and its Content-Range says so. */
  shortRange?: number;
  /** Every 206 names this total in its Content-Range. */
  rangeTotal?: number;
  /** Range is honoured whatever If-Range says, with the current file and its ETag. */
  ignoreIfRange?: boolean;
  /** Every 206 comes without ETag and Last-Modified. */
  rangeWithoutValidators?: boolean;
  /**
   * Written on the socket by hand, for what node:http will not send: headers as given (a control
   * character, say), two different Content-Lengths, chunked with a Content-Length of half, a body
   * that goes on past its Content-Length, or a 206 whose Content-Length (and body) goes past the
   * end its Content-Range names. What goes past is OVERRUN_BYTES long.
   */
  wire?:
    | 'raw'
    | 'conflicting lengths'
    | 'chunked with a length'
    | 'longer than its length'
    | 'longer than its range';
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
/** What the 'longer than ...' wires send past the declared end. */
export const OVERRUN_BYTES = 5_000;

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

/** Resolves once a temporary file is in dir (bounded: a test's own limit ends it first). */
async function partShowsUp(dir: string): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    if (readdirSync(dir).some((name) => name.endsWith('.part'))) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Reply {
  status: number;
  headers: [string, string][];
  body: Buffer;
  from: number;
  to: number;
}

/** The status, headers and part of the file that one request of a route gets. */
function replyOf(route: FaultRoute, n: number, req: IncomingMessage): Reply {
  const changed = route.change !== undefined && n >= route.change.from;
  const body = changed && route.change ? route.change.body : route.body;
  const etag = changed && route.change ? route.change.etag : route.etag;
  const range = req.headers.range;
  const ifRange = req.headers['if-range'];
  const stillSame =
    route.ignoreIfRange === true ||
    ifRange === undefined ||
    ifRange === etag ||
    ifRange === route.lastModified;
  const start = route.ranges !== false && stillSame ? parseRange(range, body.length) : undefined;
  const headers: [string, string][] = [['content-type', 'application/octet-stream']];
  const validators = start === undefined || route.rangeWithoutValidators !== true;
  if (etag !== undefined && validators) headers.push(['etag', etag]);
  if (route.lastModified !== undefined && validators)
    headers.push(['last-modified', route.lastModified]);
  if (start === undefined) {
    headers.push(['content-length', String(body.length)]);
    return { status: 200, headers, body, from: 0, to: body.length };
  }
  const to = route.shortRange === undefined ? body.length : start + route.shortRange;
  headers.push(
    ['content-length', String(to - start)],
    ['content-range', `bytes ${start}-${to - 1}/${route.rangeTotal ?? body.length}`],
  );
  return { status: 206, headers, body, from: start, to };
}

/** A reply written on the socket by hand, with its route's odd framing and its fault. */
async function rawAnswer(
  route: FaultRoute,
  reply: Reply,
  fault: Fault | undefined,
  socket: Socket,
  log: RouteLog,
): Promise<void> {
  const brokenAt = fault !== undefined && 'breakAt' in fault ? fault : undefined;
  const chunked = route.wire === 'chunked with a length' || brokenAt?.how === 'bad chunk';
  const length = reply.to - reply.from;
  const overrun =
    route.wire === 'longer than its length' ||
    (route.wire === 'longer than its range' && reply.status === 206)
      ? OVERRUN_BYTES
      : 0;
  const lines = reply.headers
    .filter(([name]) => !chunked || name !== 'content-length')
    .map(([name, value]): [string, string] =>
      name === 'content-length' && route.wire === 'longer than its range'
        ? [name, String(length + overrun)]
        : [name, value],
    );
  if (route.wire === 'conflicting lengths') lines.push(['content-length', String(length + 1)]);
  if (chunked) lines.push(['transfer-encoding', 'chunked']);
  if (route.wire === 'chunked with a length')
    lines.push(['content-length', String(Math.floor(length / 2))]);
  const head = Buffer.from(
    `HTTP/1.1 ${reply.status} X\r\n${lines.map(([k, v]) => `${k}: ${v}\r\n`).join('')}connection: close\r\n\r\n`,
    'latin1',
  );
  const upTo = brokenAt === undefined ? reply.to : Math.max(reply.from, brokenAt.breakAt);
  const data = Buffer.concat([
    reply.body.subarray(reply.from, upTo),
    Buffer.alloc(brokenAt === undefined ? overrun : 0, 0x5a),
  ]);
  log.bytesSent += data.length;
  const framed = chunked
    ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
    : data;
  const ending =
    brokenAt === undefined
      ? Buffer.from(chunked ? '0\r\n\r\n' : '')
      : Buffer.from(brokenAt.how === 'bad chunk' ? 'zz\r\n' : '');
  if (brokenAt === undefined || brokenAt.when === 'with the headers') {
    socket.end(Buffer.concat([head, framed, ending]));
    return;
  }
  socket.write(Buffer.concat([head, framed]));
  await partShowsUp(brokenAt.when.partIn);
  socket.end(ending);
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
  if (req.headers.range !== undefined && route.rangeStatus !== undefined) {
    res.writeHead(route.rangeStatus, { 'content-type': 'text/plain' }).end('no such range');
    return;
  }
  const reply = replyOf(route, n, req);
  const fault = route.faults?.[n];
  if (route.wire !== undefined || (fault !== undefined && 'breakAt' in fault)) {
    await rawAnswer(route, reply, fault, req.socket, log);
    return;
  }
  res.writeHead(reply.status, Object.fromEntries(reply.headers));
  // The status line goes out now: a cut at the first byte is a cut body, not a lost reply.
  res.flushHeaders();
  const { body, from, to } = reply;
  if (fault === undefined) {
    await writeRange(res, body, from, to, log);
    res.end();
  } else if ('cutAt' in fault) {
    await writeRange(res, body, from, Math.max(from, fault.cutAt), log);
    // What was written still reaches the client; then the connection ends mid-body.
    res.socket?.end();
  } else if ('stallAt' in fault) {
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
