// One machine must not inflate a publisher's figures: what one client adds to a code's count is
// capped per hour. Its downloads are answered all the same; only the count stops.

export const DEFAULT_COUNTS_PER_HOUR = 1000;

/** Client and code pairs remembered in an hour; beyond it new pairs are counted unchecked. */
export const MAX_TRACKED_PAIRS = 100_000;

const HOUR_MS = 3_600_000;

/** Whether this download of `code` from `client` still counts in the current hour. */
export type CountCap = (client: string, code: string) => boolean;

/** A cap per client and code, in hours of the clock. */
export function countCap(
  perHour: number,
  now: () => number = Date.now,
  maxPairs = MAX_TRACKED_PAIRS,
): CountCap {
  let hour = Math.floor(now() / HOUR_MS);
  const counted = new Map<string, number>();
  return (client, code) => {
    const current = Math.floor(now() / HOUR_MS);
    if (current !== hour) {
      hour = current;
      counted.clear();
    }
    const key = `${client} ${code}`;
    const sofar = counted.get(key);
    if (sofar === undefined) {
      if (counted.size < maxPairs) counted.set(key, 1);
      return true;
    }
    if (sofar >= perHour) return false;
    counted.set(key, sofar + 1);
    return true;
  };
}
