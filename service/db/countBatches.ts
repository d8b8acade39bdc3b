// A counted download costs a commit, and the commit costs more than the rows it writes: counts
// that arrive together are written together, each code's rows once for all of its counts.

/** The downloads of one code on one day (UTC) to add at once. */
export interface CountGroup {
  code: string;
  day: string;
  count: number;
}

/**
 * Adds each group's count; for each group, whether its code was there, or why its count failed.
 * A write that throws fails every group.
 */
export type WriteCounts = (
  groups: readonly CountGroup[],
) => Promise<readonly PromiseSettledResult<boolean>[]>;

interface Waiting {
  group: CountGroup;
  settles: { resolve: (counted: boolean) => void; reject: (error: unknown) => void }[];
}

/**
 * Counts one download at a time as the caller sees it. The counts asked for in one turn of the
 * event loop are written at its end, together: a count waits no longer than before for its
 * write, and a failed write fails every count in it.
 */
export function batchedCounts(write: WriteCounts): (code: string, day: string) => Promise<boolean> {
  let queued = new Map<string, Waiting>();

  const flush = async () => {
    const batch = [...queued.values()];
    queued = new Map();
    try {
      const counted = await write(batch.map((waiting) => waiting.group));
      batch.forEach((waiting, at) => {
        const result = counted[at];
        for (const settle of waiting.settles) {
          if (result?.status === 'rejected') settle.reject(result.reason);
          else settle.resolve(result?.value === true);
        }
      });
    } catch (error) {
      for (const waiting of batch) for (const settle of waiting.settles) settle.reject(error);
    }
  };

  return (code, day) =>
    new Promise<boolean>((resolve, reject) => {
      if (queued.size === 0) setImmediate(() => void flush());
      const key = `${day} ${code}`;
      let waiting = queued.get(key);
      if (!waiting) {
        waiting = { group: { code, day, count: 0 }, settles: [] };
        queued.set(key, waiting);
      }
      waiting.group.count++;
      waiting.settles.push({ resolve, reject });
    });
}
