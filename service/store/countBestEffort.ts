// A download's count is bookkeeping: when it cannot be written, the download still goes ahead.

export interface BestEffortCountOptions {
  count: (code: string) => Promise<boolean>;
  exists: (code: string) => Promise<boolean>;
  logError: (message: string, error: unknown) => void;
  /** Failures after the first are summed up this often, not logged one by one; default 60 s. */
  reportEveryMs?: number;
}

/**
 * Counts a download; when the count cannot be written, answers whether the code exists instead.
 * A failure to read the code as well is the caller's error.
 */
export function bestEffortCount(
  options: BestEffortCountOptions,
): (code: string) => Promise<boolean> {
  const reportEveryMs = options.reportEveryMs ?? 60_000;
  let unreported = 0;
  let lastError: unknown;
  let timer: NodeJS.Timeout | undefined;
  const report = () => {
    if (unreported === 0) {
      timer = undefined;
      return;
    }
    options.logError(
      `${unreported} more downloads could not be counted in the last ${reportEveryMs / 1000} s`,
      lastError,
    );
    unreported = 0;
    timer = setTimeout(report, reportEveryMs).unref();
  };
  const failed = (error: unknown) => {
    lastError = error;
    if (timer) {
      unreported++;
      return;
    }
    options.logError('a download could not be counted (it went ahead)', error);
    timer = setTimeout(report, reportEveryMs).unref();
  };
  return async (code) => {
    try {
      return await options.count(code);
    } catch (error) {
      const known = await options.exists(code);
      if (known) failed(error);
      return known;
    }
  };
}
