// Refused API tokens, counted like sign-in attempts: per client and from all clients together, in
// fixed windows. Only refusals count, so a busy pipeline with a good token is never slowed down.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { clientBucket } from '../http/clientBucket.ts';
import { serviceError } from '../errors.ts';
import { inWords, type Limit } from './signInLimits.ts';

export interface TokenLimitOptions {
  perClient: Limit;
  total: Limit;
  now?: () => number;
}

export interface TokenLimits {
  /** Refuses (429, with Retry-After) a client, or everyone, over the limit of refused tokens. */
  check(request: FastifyRequest, reply: FastifyReply): void;
  /** Counts one refused token. */
  refused(request: FastifyRequest): void;
}

/** One fixed window: `count` refusals since `start`. */
interface Window {
  start: number;
  count: number;
}

export function tokenLimits(options: TokenLimitOptions): TokenLimits {
  const now = options.now ?? Date.now;
  const total: Window = { start: 0, count: 0 };
  // A client enters only with a refusal the total still takes, and leaves once its window is over,
  // so this holds a few times total.max at most.
  const clients = new Map<string, Window>();

  const current = (window: Window, limit: Limit, at: number) => {
    if (at - window.start >= limit.windowMs) {
      window.start = at;
      window.count = 0;
    }
    return window;
  };
  const client = (request: FastifyRequest, at: number, add: boolean) => {
    const key = clientBucket(request.ip);
    let window = clients.get(key);
    if (window === undefined) {
      if (!add) return undefined;
      window = { start: at, count: 0 };
      clients.set(key, window);
    }
    return current(window, options.perClient, at);
  };
  const over = (reply: FastifyReply, window: Window, limit: Limit, at: number, who: string) => {
    const left = window.start + limit.windowMs - at;
    reply.header('retry-after', Math.max(1, Math.ceil(left / 1000)));
    return serviceError(
      'tokens-limited',
      `too many refused tokens ${who}: try again in ${inWords(left)}`,
    );
  };

  return {
    check(request, reply) {
      const at = now();
      if (at - total.start >= options.total.windowMs) {
        for (const [key, window] of clients) {
          if (at - window.start >= options.perClient.windowMs) clients.delete(key);
        }
      }
      const own = client(request, at, false);
      if (own !== undefined && own.count >= options.perClient.max) {
        throw over(reply, own, options.perClient, at, 'from this address');
      }
      if (current(total, options.total, at).count >= options.total.max) {
        throw over(reply, total, options.total, at, 'on this service');
      }
    },
    refused(request) {
      const at = now();
      const own = client(request, at, true);
      if (own !== undefined) own.count += 1;
      current(total, options.total, at).count += 1;
    },
  };
}
