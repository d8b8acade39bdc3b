import type { Server } from 'node:http';
import { clientBucket } from './clientBucket.ts';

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
  /** All sockets together; beyond it new connections are dropped, keeping file handles free. */
  maxConnections: number;
  /** Sockets per client (an IPv4 address or an IPv6 /64); not applied behind a trusted proxy. */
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
  // 16 clients (the /64s of an IPv6 /60) hold at most 384 of the 800, leaving over half to the
  // others: with 64 each they filled all 800 and 76 % of lookups failed (bench/slowloris.ts).
  maxConnectionsPerClient: 24,
  // 400 bytes a second: slower than any link a package is uploaded over.
  uploadPaceWindowMs: 20_000,
  uploadMinBytes: 8 * 1024,
};

/** Caps the sockets of the server, per client bucket unless `perClient` is false. */
export function capConnections(server: Server, limits: ConnectionLimits, perClient: boolean): void {
  server.maxConnections = limits.maxConnections;
  if (!perClient) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = clientBucket(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
