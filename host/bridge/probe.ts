// The start screen's probe: resolving the probe host, no connection opened.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { hostError } from '../errors.ts';

export interface HostAddress {
  family: 4 | 6;
  bytes: Uint8Array;
}

export type Resolver = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolver: Resolver = (host) => dnsLookup(host, { all: true, verbatim: true });

// getaddrinfo and c-ares codes that mean "no network, no name server, host not found".
const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_NONAME',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'ENODATA',
  'ESERVFAIL',
  'ECONNREFUSED',
  'ETIMEOUT',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ECONNRESET',
]);

export function isNetworkResolveError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && NETWORK_CODES.has(code);
}

export async function resolveHost(
  host: string,
  resolver: Resolver = systemResolver,
): Promise<HostAddress[]> {
  let found: { address: string; family: number }[];
  try {
    found = await resolver(host);
  } catch (error) {
    if (isNetworkResolveError(error)) {
      throw hostError(
        'network',
        `resolving ${host} failed: ${(error as { code: string }).code}`,
        502,
      );
    }
    throw hostError('internal', `resolving ${host} failed`, 500);
  }
  return found.map((a) => addressBytes(a.address));
}

export function addressBytes(address: string): HostAddress {
  const kind = isIP(address);
  if (kind === 4) return { family: 4, bytes: Uint8Array.from(address.split('.').map(Number)) };
  if (kind === 6) return { family: 6, bytes: ipv6Bytes(address) };
  throw hostError('internal', `resolver returned a non-address: ${address}`, 500);
}

function ipv6Bytes(address: string): Uint8Array {
  const zoneless = address.split('%')[0] ?? address;
  let groups: string[];
  let tail: number[] = [];
  let text = zoneless;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    tail = last.split('.').map(Number);
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const [head = '', rest] = text.split('::');
  if (rest === undefined) {
    groups = head.split(':');
  } else {
    const left = head ? head.split(':') : [];
    const right = rest ? rest.split(':') : [];
    groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  }
  const bytes = new Uint8Array(16);
  groups.forEach((g, i) => {
    const v = parseInt(g, 16);
    bytes[i * 2] = v >> 8;
    bytes[i * 2 + 1] = v & 0xff;
  });
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}
