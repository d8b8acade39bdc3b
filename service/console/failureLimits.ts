// Failed attempts (a wrong password, a refused token), counted per client in fixed windows. Only
// a client's own failures can shut it out: a stranger's never do.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientBucket } from '../http/clientBucket.ts';
import type { CodedError } from '../errors.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface FailureLimitOptions {
  /** Failures per client (an IPv4 address or an IPv6 /64) per window. */
  perClient: Limit;
  /** The refusal of a client over its limit, given how long it is to wait, in words. */
  refusal: (wait: string) => CodedError;
  now?: () => number;
}

export interface FailureLimits {
  /** Refuses (429, with Retry-After) a client whose failures reached the limit. */
  check(request: FastifyRequest, reply: FastifyReply): void;
  /** Counts one failure of the request's client. */
  failed(request: FastifyRequest): void;
  /** Takes back one failure counted ahead, for an attempt that succeeded after all. */
  forgive(request: FastifyRequest): void;
}

/** A wait, as a refusal's message says it. */
export const inWords = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
};

/** One fixed window: `count` failures since `start`. */
interface Window {
  start: number;
  count: number;
}

export function failureLimits(options: FailureLimitOptions): FailureLimits {
  const now = options.now ?? Date.now;
  const { max, windowMs } = options.perClient;
  // A client enters with a failure and leaves once its window is over.
  const clients = new Map<string, Window>();
  let swept = 0;

  const windowOf = (request: FastifyRequest, at: number): Window | undefined => {
    if (at - swept >= windowMs) {
      swept = at;
      for (const [key, window] of clients) {
        if (at - window.start >= windowMs) clients.delete(key);
      }
    }
    const window = clients.get(clientBucket(request.ip));
    return window && at - window.start < windowMs ? window : undefined;
  };

  return {
    check(request, reply) {
      const at = now();
      const window = windowOf(request, at);
      if (window === undefined || window.count < max) return;
      const left = window.start + windowMs - at;
      reply.header('retry-after', Math.max(1, Math.ceil(left / 1000)));
      throw options.refusal(inWords(left));
    },
    failed(request) {
      const at = now();
      const window = windowOf(request, at);
      if (window) window.count += 1;
      else clients.set(clientBucket(request.ip), { start: at, count: 1 });
    },
    forgive(request) {
      const window = windowOf(request, now());
      if (window && window.count > 0) window.count -= 1;
    },
  };
}
