// Guessing codes shows as lookups of codes that do not exist: those are what an address is held
// to, so that a crowd behind one address (a carrier's NAT, a school) looks up known codes freely.

/** How many lookups of unknown codes a client may make. */
export interface MissLimit {
  /** Spent at once by a client that has made none for a while. */
  burst: number;
  /** Given back over each hour, up to `burst`. */
  perHour: number;
}

export const DEFAULT_MISS_LIMIT: MissLimit = { burst: 2000, perHour: 1000 };

/** Clients remembered at once; the one that missed longest ago is forgotten first. */
export const MAX_TRACKED_CLIENTS = 100_000;

const HOUR_MS = 3_600_000;

export interface MissBudget {
  /** Whether the client has a miss left to spend. */
  allows(client: string): boolean;
  /**
   * Spends one of the client's misses. Lookups already under way may spend past its last one:
   * the debt is paid back before it may miss again, so over an hour it still gets perHour.
   */
  spend(client: string): void;
  /** Milliseconds until the client has a miss to spend again. */
  retryAfterMs(client: string): number;
}

interface Bucket {
  left: number;
  at: number;
}

/** A token bucket per client key, kept in memory. */
export function missBudget(
  limit: MissLimit,
  now: () => number = Date.now,
  maxClients = MAX_TRACKED_CLIENTS,
): MissBudget {
  const buckets = new Map<string, Bucket>();
  const current = (client: string): Bucket => {
    const time = now();
    const bucket = buckets.get(client);
    if (!bucket) return { left: limit.burst, at: time };
    const refilled = ((time - bucket.at) * limit.perHour) / HOUR_MS;
    return { left: Math.min(limit.burst, bucket.left + refilled), at: time };
  };
  return {
    allows: (client) => current(client).left >= 1,
    spend(client) {
      const bucket = current(client);
      // Re-inserted so that the map's order is the order of last use.
      buckets.delete(client);
      buckets.set(client, { left: bucket.left - 1, at: bucket.at });
      if (buckets.size > maxClients) {
        const oldest = buckets.keys().next();
        if (oldest.done !== true) buckets.delete(oldest.value);
      }
    },
    retryAfterMs(client) {
      const { left } = current(client);
      return left >= 1 ? 0 : Math.ceil(((1 - left) * HOUR_MS) / limit.perHour);
    },
  };
}
