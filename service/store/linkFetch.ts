// Fetches the package at a publisher's link once, to read it as an upload is read. The request
// is the service's own on a stranger's word, so it is bounded in bytes and time, follows few
// redirects, and connects only to public addresses: each name is resolved here and the address
// the socket connects to is the one checked, so a name that changes its answer gains nothing.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { serviceError } from '../errors.ts';
import { isForbiddenAddress } from './linkAddresses.ts';
import { checkLink } from './validate.ts';

export interface LinkReadOptions {
  /** Host names fetched from whatever address they resolve to (a package server on the LAN). */
  allowHosts?: readonly string[];
  /** Default 20 minutes: a large package over a slow line. */
  timeLimitMs?: number;
}

const TIME_LIMIT_MS = 20 * 60 * 1000;
/** A connection that sends nothing for this long is given up. */
const IDLE_MS = 30_000;
const MAX_REDIRECTS = 5;

/** Why the package at a link could not be read (a forced update publishes it unchecked). */
export class LinkUnreadable extends Error {}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** The resolver the socket uses: the name's addresses, none of them one the service refuses. */
const checkedLookup =
  (host: string): LookupFunction =>
  (hostname: string, options: LookupOptions, callback: LookupCallback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) {
        callback(error, '');
        return;
      }
      if (addresses.some(({ address }) => isForbiddenAddress(address))) {
        callback(forbidden(host), '');
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]?.address ?? '', addresses[0]?.family);
    });
  };

const forbidden = (host: string) =>
  Object.assign(
    new LinkUnreadable(
      `${host} is on this machine or a private network, where the service does not fetch from (VORLINA_LINK_HOSTS names hosts it may)`,
    ),
    { code: 'EFORBIDDEN' },
  );

function get(url: URL, allowed: boolean, signal: AbortSignal): Promise<IncomingMessage> {
  const literal = isIP(url.hostname.replace(/^\[|\]$/g, ''));
  // A literal address is connected to as it is: no lookup to check it in.
  if (!allowed && literal !== 0 && isForbiddenAddress(url.hostname.replace(/^\[|\]$/g, ''))) {
    return Promise.reject(forbidden(url.hostname));
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(url, {
      method: 'GET',
      signal,
      timeout: IDLE_MS,
      headers: { accept: 'application/vnd.android.package-archive, */*' },
      ...(allowed ? {} : { lookup: checkedLookup(url.hostname) }),
      // One connection per fetch: a pooled socket would skip the lookup.
      agent: false,
    });
    request.once('response', resolve);
    request.once('timeout', () => request.destroy(new LinkUnreadable('it stopped answering')));
    request.once('error', reject);
    request.end();
  });
}

/**
 * The body of the package at `link`, after redirects each checked as the link is. Throws
 * LinkUnreadable with a one-line reason; the caller bounds the bytes it takes.
 */
export async function fetchLink(
  link: string,
  options: LinkReadOptions & { signal?: AbortSignal },
): Promise<Readable> {
  const allowHosts = new Set((options.allowHosts ?? []).map((host) => host.toLowerCase()));
  const timeout = AbortSignal.timeout(options.timeLimitMs ?? TIME_LIMIT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let url = new URL(link);
  for (let hop = 0; ; hop++) {
    let response: IncomingMessage;
    try {
      response = await get(url, allowHosts.has(url.hostname.toLowerCase()), signal);
    } catch (error) {
      throw unreachable(error, timeout.aborted);
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      if (hop === MAX_REDIRECTS) throw new LinkUnreadable('it redirects too many times');
      let next: string;
      try {
        next = checkLink(new URL(location, url).href);
      } catch (error) {
        throw new LinkUnreadable(
          `it redirects to a link the service does not follow (${(error as Error).message})`,
        );
      }
      url = new URL(next);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new LinkUnreadable(`it answered HTTP ${status}`);
    }
    // Errors of the body's stream (a timeout, a cut connection) are the copy's to report.
    return response;
  }
}

function unreachable(error: unknown, timedOut: boolean): LinkUnreadable {
  if (error instanceof LinkUnreadable) return error;
  if (timedOut) return new LinkUnreadable('it took too long');
  const code = (error as NodeJS.ErrnoException).code;
  const why = code === 'ENOTFOUND' ? 'its host name does not resolve' : (error as Error).message;
  return new LinkUnreadable(`it could not be reached: ${why}`);
}

export function linkUnreadable(why: string) {
  const message = `the package at the link could not be read: ${why}`;
  return serviceError('link-unreadable', `${message} (a forced update publishes it unchecked)`, {
    mismatches: [{ code: 'link-unreadable', message }],
  });
}
