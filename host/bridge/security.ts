import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_HEADER } from '../../protocol/bridge.ts';
import { hostError } from '../errors.ts';

// Any local process and any web page can reach a loopback port: every request proves where it
// comes from before the host acts on it.

export function allowedHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
}

/** Refuses DNS-rebinding requests: the Host header must name our own loopback address. */
export function checkHost(req: IncomingMessage, port: number): void {
  const host = req.headers.host;
  if (!host || !allowedHosts(port).has(host.toLowerCase())) {
    throw hostError('refused', 'unexpected Host header', 421);
  }
}

/** Bridge calls: Origin, when present, must be ours; the launch token must come back. */
export function checkBridgeCall(req: IncomingMessage, port: number, token: Buffer): void {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const ok = [...allowedHosts(port)].some((h) => origin === `http://${h}`);
    if (!ok) throw hostError('refused', 'foreign origin', 403);
  }
  const sent = req.headers[TOKEN_HEADER];
  if (typeof sent !== 'string' || !tokenMatches(sent, token)) {
    throw hostError('refused', 'missing or wrong launch token', 403);
  }
}

function tokenMatches(sent: string, token: Buffer): boolean {
  const given = Buffer.from(sent, 'utf8');
  const expected = Buffer.from(token.toString('hex'), 'utf8');
  // Length is not secret (always 64 hex digits); the content is compared in constant time.
  return given.length === expected.length && timingSafeEqual(given, expected);
}
