// Console sessions: a random token in an HttpOnly cookie; the database keeps only its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'vorlina_console';
export const SESSION_SECONDS = 12 * 60 * 60;

export const newSessionToken = () => randomBytes(32).toString('base64url');

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The session token the request carries, if any: the first well-formed one, so a junk cookie of
 * the same name (set by another page of the site, or a sibling subdomain) cannot sign one out.
 */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(at + 1).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return undefined;
}

export interface CookieScope {
  /** The console's path, e.g. "/console/" or "/codes/console/" under a public URL's path. */
  path: string;
  secure: boolean;
}

export function sessionCookie(token: string, scope: CookieScope): string {
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${scope.path}`,
    `Max-Age=${SESSION_SECONDS}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(scope.secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedCookie(scope: CookieScope): string {
  return [
    `${SESSION_COOKIE}=`,
    `Path=${scope.path}`,
    'Max-Age=0',
    'HttpOnly',
    'SameSite=Strict',
    ...(scope.secure ? ['Secure'] : []),
  ].join('; ');
}

/**
 * The request comes from the console's own page: its Origin is the public URL's origin, or names
 * the host the request was sent to. A page elsewhere cannot forge either.
 */
export function fromOwnOrigin(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return false;
  if (publicOrigin !== undefined && origin === publicOrigin) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const host = request.headers.host;
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host;
}
