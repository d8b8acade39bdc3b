// A web page anywhere can point a DNS name of its own at this service's address (DNS rebinding)
// and then talk to it as its own origin, Origin check included. What it cannot change is the Host
// its browser sends: so the service answers only to the names that are really its own.
import { isIP } from 'node:net';

export interface HostAllowList {
  /** The service's public URL, when it has one: its host is allowed beside the local names. */
  publicUrl?: URL;
}

interface LocalEnd {
  localAddress?: string;
  localPort?: number;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** "name:port" split; an absent port is undefined. IPv6 literals keep their brackets. */
function splitHost(host: string): { name: string; port: number | undefined } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host);
  if (!match) return undefined;
  return {
    name: match[1].toLowerCase(),
    port: match[2] === undefined ? undefined : Number(match[2]),
  };
}

/** The socket's own address as a Host names it: IPv4-mapped as IPv4, IPv6 in brackets. */
function localName(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  const plain = address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').toLowerCase();
  return isIP(plain) === 6 ? `[${plain}]` : plain;
}

const defaultPort = (url: URL) => (url.protocol === 'https:' ? 443 : 80);

/**
 * True when the Host header names this service: the public URL's host (its port, or none), or,
 * on the port the request came in on, a loopback name or the very address it came in on. An IP
 * address is no rebinding risk: a page can only have it as its origin by being served from it.
 */
export function allowedHost(
  host: string | undefined,
  local: LocalEnd,
  list: HostAllowList,
): boolean {
  if (host === undefined) return false;
  const given = splitHost(host);
  if (!given) return false;
  const { publicUrl } = list;
  if (publicUrl !== undefined && given.name === publicUrl.hostname.toLowerCase()) {
    const port = publicUrl.port === '' ? defaultPort(publicUrl) : Number(publicUrl.port);
    if (given.port === undefined || given.port === port) return true;
  }
  if ((given.port ?? 80) !== local.localPort) return false;
  return LOOPBACK_NAMES.has(given.name) || given.name === localName(local.localAddress);
}
