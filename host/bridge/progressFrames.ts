// Progress goes to the page about once a frame while bytes keep coming: what it can draw.
export const REPORT_EVERY_MS = 16;

/**
 * Passes progress on at most once per REPORT_EVERY_MS, and the whole body's at once; a count held
 * back goes out one interval later at the most, or with flush. What send returns holds the download back.
 */
export function frameProgress(
  send: (received: number, total: number) => Promise<void> | undefined,
) {
  let sentAt = -Infinity;
  let latest: [number, number] | undefined;
  let timer: NodeJS.Timeout | undefined;
  const flush = (): Promise<void> | undefined => {
    clearTimeout(timer);
    timer = undefined;
    if (latest === undefined) return undefined;
    const [received, total] = latest;
    latest = undefined;
    sentAt = performance.now();
    return send(received, total);
  };
  return {
    report(received: number, total: number): Promise<void> | undefined {
      latest = [received, total];
      // The last byte's report goes at once: it is what turns the screen to complete.
      const wait = received === total ? 0 : sentAt + REPORT_EVERY_MS - performance.now();
      if (wait <= 0) return flush();
      timer ??= setTimeout(() => void flush(), wait);
      return undefined;
    },
    flush,
  };
}
