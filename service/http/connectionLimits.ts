import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { clientBucket } from './clientBucket.ts';
import { socketTable } from './socketTable.ts';

/** How long a client may take and how many sockets it may hold, so a slow one starves no one. */
export interface ConnectionLimits {
  /** From the connection (or the previous request) to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the headers to the end of a small (form or JSON) body. */
  bodyTimeoutMs: number;
  /** A socket with no bytes either way this long is closed (an upload stalled, a reader gone). */
  idleTimeoutMs: number;
  /** An idle keep-alive socket is closed after this. */
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** All sockets together, keeping file handles free; an idle one makes room for a newcomer. */
  maxConnections: number;
  /**
   * Requests in progress (headers or a small body still coming) per client, an IPv4 address or
   * an IPv6 /64, that are safe from newcomers when the sockets run short; not applied behind a
   * trusted proxy, where every socket is the proxy's.
   */
  maxConnectionsPerClient: number;
  /** An upload bringing fewer bytes than uploadMinBytes in any such window is closed. */
  uploadPaceWindowMs: number;
  uploadMinBytes: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  bodyTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1000,
  maxConnections: 800,
  // 16 clients (the /64s of an IPv6 /60) keep at most 384 of the 800 from others, under half:
  // with 64 each they kept all 800 and 76 % of lookups failed (bench/slowloris.ts).
  maxConnectionsPerClient: 24,
  // 400 bytes a second: slower than any link a package is uploaded over.
  uploadPaceWindowMs: 20_000,
  uploadMinBytes: 8 * 1024,
};

/**
 * Caps the sockets of the app's server: when they run short, an idle keep-alive socket is closed
 * for a newcomer, else (unless `perClient` is false) the oldest request in progress of a client
 * holding more than its share of them. Each request's progress is followed through the app's hooks.
 */
export function capConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  perClient: boolean,
): void {
  const table = socketTable({
    maxSockets: limits.maxConnections,
    maxInProgressPerClient: perClient ? limits.maxConnectionsPerClient : undefined,
  });
  app.server.on('connection', (socket: Socket) => {
    table.admit(socket, clientBucket(socket.remoteAddress ?? ''));
  });
  // A keep-alive socket's next request is seen once its headers are in: until then it is idle.
  app.addHook('onRequest', (request, _reply, done) => {
    // An upload is no small body: its least pace keeps it honest instead.
    const streams = request.routeOptions.config.streamsBody === true;
    table.mark(request.raw.socket, streams ? 'answer' : 'request');
    done();
  });
  app.addHook('preValidation', (request, _reply, done) => {
    table.mark(request.raw.socket, 'answer');
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    table.mark(request.raw.socket, 'idle');
    done();
  });
}
