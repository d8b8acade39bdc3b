import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface PackageServer {
  url(path: string): string;
  /** Every request seen, in order. */
  readonly requests: RecordedRequest[];
  /** Resolves when the connection of the next /stall request has closed. */
  stallClosed(): Promise<void>;
  /** Lets the /paced requests waiting at half way send the rest. */
  releasePaced(): void;
  close(): Promise<void>;
}

/** Other routes a test adds (a code service, say); return false to fall through. */
export type ExtraRoute = (path: string, body: string, res: ServerResponse) => boolean;

const PIECE = 16 * 1024;

function writeInPieces(res: ServerResponse, data: Buffer, end: number): void {
  for (let at = 0; at < end; at += PIECE) res.write(data.subarray(at, Math.min(at + PIECE, end)));
}

function sendPackage(res: ServerResponse, pkg: Buffer): void {
  res.writeHead(200, { 'content-length': pkg.length, 'content-type': 'application/octet-stream' });
  writeInPieces(res, pkg, pkg.length);
  res.end();
}

// A raw reply on the socket, for what node:http itself refuses to send (a length it cannot meet).
function rawReply(socket: Socket, head: string[], body: Buffer): void {
  socket.write(`HTTP/1.1 200 OK\r\n${head.join('\r\n')}\r\nConnection: close\r\n\r\n`);
  socket.end(body);
}

/**
 * A package file server on loopback that misbehaves on purpose, one way per path:
 * /package, /status/N, /hops/N (N redirects, then the package), /cut (chunked, broken off half
 * way), /short (a Content-Length larger than the body), /gzip (gzip declared), /chunked (no
 * length), /empty, /to-file (a redirect to a file: URL), /stall (half the body, then silence), /paced (half the body, then the rest once released).
 */
export async function startPackageServer(pkg: Buffer, extra?: ExtraRoute): Promise<PackageServer> {
  const requests: RecordedRequest[] = [];
  let onStallClosed: (() => void) | undefined;
  let paced: (() => void)[] = [];
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (extra?.(path, Buffer.concat(chunks).toString('utf8'), res)) return;
      const hops = /^\/hops\/(\d+)$/.exec(path);
      const status = /^\/status\/(\d{3})$/.exec(path);
      if (path === '/package') {
        sendPackage(res, pkg);
      } else if (status) {
        res.writeHead(Number(status[1]), { 'content-type': 'text/html' });
        res.end('<h1>no package here</h1>');
      } else if (hops) {
        const left = Number(hops[1]);
        if (left === 0) return sendPackage(res, pkg);
        res.writeHead(302, { location: left === 1 ? '/package' : `/hops/${left - 1}` });
        res.end();
      } else if (path === '/cut') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        writeInPieces(res, pkg, pkg.length / 2);
        res.write('', () => res.destroy());
      } else if (path === '/short') {
        rawReply(req.socket, [`Content-Length: ${pkg.length + 1000}`], pkg);
      } else if (path === '/gzip') {
        const packed = gzipSync(pkg);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
        res.end(packed);
      } else if (path === '/chunked') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        writeInPieces(res, pkg, pkg.length);
        res.end();
      } else if (path === '/empty') {
        res.writeHead(200, { 'content-length': 0 });
        res.end();
      } else if (path === '/to-file') {
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
      } else if (path === '/paced') {
        res.writeHead(200, { 'content-length': pkg.length });
        writeInPieces(res, pkg, pkg.length / 2);
        paced.push(() => res.end(pkg.subarray(pkg.length / 2)));
      } else if (path === '/stall') {
        res.writeHead(200, { 'content-length': pkg.length });
        writeInPieces(res, pkg, pkg.length / 2);
        const closed = onStallClosed;
        res.on('close', () => closed?.());
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    stallClosed: () =>
      new Promise<void>((resolve) => {
        onStallClosed = resolve;
      }),
    releasePaced: () => {
      const waiting = paced;
      paced = [];
      for (const send of waiting) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The gzip body that /gzip serves for this package. */
export const gzipped = (pkg: Buffer): Buffer => gzipSync(pkg);
