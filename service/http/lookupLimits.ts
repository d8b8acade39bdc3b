// What the two code endpoints hold a client to: its misses (guessing), and what it adds to a
// code's count. Known codes are looked up and counted downloads answered without a limit.
import type { FastifyReply } from 'fastify';
import { serviceError } from '../errors.ts';
import { countCap, DEFAULT_COUNTS_PER_HOUR } from './countCap.ts';
import { DEFAULT_MISS_LIMIT, missBudget, type MissLimit } from './missBudget.ts';

export interface LookupLimitOptions {
  /** Lookups of unknown codes per client (an IPv4 address or an IPv6 /64). */
  misses?: MissLimit;
  /** Counted downloads one client adds to one code in an hour. */
  countsPerHour?: number;
  now?: () => number;
}

export interface LookupLimits {
  /**
   * Before a lookup by `client`: returns what spends a miss of its budget, once the code proves
   * unknown. A client with none left is refused (429 "misses-limited") whatever it asks for:
   * answering known codes then would tell a guesser which codes exist.
   */
  beforeLookup(client: string, reply: FastifyReply): () => void;
  /** Whether this download of a known code from `client` is still added to the code's count. */
  counts(client: string, code: string): boolean;
}

export function lookupLimits(options: LookupLimitOptions = {}): LookupLimits {
  const now = options.now ?? Date.now;
  const misses = missBudget(options.misses ?? DEFAULT_MISS_LIMIT, now);
  const counts = countCap(options.countsPerHour ?? DEFAULT_COUNTS_PER_HOUR, now);
  return {
    beforeLookup(client, reply) {
      if (misses.allows(client)) return () => misses.spend(client);
      const seconds = Math.max(1, Math.ceil(misses.retryAfterMs(client) / 1000));
      void reply.header('retry-after', String(seconds));
      throw serviceError(
        'misses-limited',
        `too many lookups of unknown codes from this address: try again in ${seconds} s`,
      );
    },
    counts,
  };
}
