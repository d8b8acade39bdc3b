// How a package download behaves on every engine: the desktop host reads this, the Android
// engine's Java core is checked against it by a test, and the fault table counts from it.

/** Every stable code a platform failure carries; each TypeScript union of codes derives from it. */
export const PLATFORM_ERROR_CODES = [
  'network', // no network, no name server, host not found, connection refused or reset
  'http', // a final status outside 200-299, or an answer that cannot be used
  'redirect', // more redirects than allowed
  'timeout',
  'truncated', // body shorter than declared, or broken off
  'overlong', // body longer than its answer declared (a 206 past its range): the server is broken
  'checksum', // body did not match the expected digest
  'empty', // nothing to store
  'io', // a file could not be written, renamed or removed
  'cancelled',
  'refused', // the platform will not do this (not permitted, or bad input)
  'unavailable', // the platform has no such facility
  'internal',
] as const;

export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

/** Whether a download may fail with the code, and whether such a failure is tried again. */
type DownloadUse = 'retried' | 'final' | 'never';

// Keyed by the union: a new code does not compile until it is placed here.
const DOWNLOAD_USE = {
  network: 'retried',
  timeout: 'retried',
  truncated: 'retried',
  overlong: 'final',
  http: 'final',
  redirect: 'final',
  checksum: 'final',
  empty: 'final',
  io: 'final',
  cancelled: 'final',
  internal: 'final',
  refused: 'never',
  unavailable: 'never',
} as const satisfies Record<PlatformErrorCode, DownloadUse>;

/** The codes a download fails with. */
export type DownloadErrorCode = {
  [C in PlatformErrorCode]: (typeof DOWNLOAD_USE)[C] extends 'never' ? never : C;
}[PlatformErrorCode];

export const DOWNLOAD_ERROR_CODES: readonly DownloadErrorCode[] = PLATFORM_ERROR_CODES.filter(
  (code): code is DownloadErrorCode => DOWNLOAD_USE[code] !== 'never',
);

/**
 * Failures of the network, tried again once the server has shown it has the file (some attempt
 * received bytes); every other failure ends the download at once.
 */
export const RETRIED_DOWNLOAD_ERRORS: readonly DownloadErrorCode[] = DOWNLOAD_ERROR_CODES.filter(
  (code) => DOWNLOAD_USE[code] === 'retried',
);

export function isPlatformErrorCode(value: unknown): value is PlatformErrorCode {
  return PLATFORM_ERROR_CODES.some((code) => code === value);
}

/** Time limits and retry pacing of one download. */
export interface DownloadLimits {
  connectTimeoutMs: number;
  /** No byte for this long, while waiting for the headers or during the body, fails the attempt. */
  stallTimeoutMs: number;
  /**
   * Further attempts, once bytes have arrived, that bring the file no further than it was: an
   * attempt that takes it further (a resume that got bytes, a link that keeps breaking but
   * delivers) is not counted.
   */
  retries: number;
  /**
   * Wait before retrying an attempt that brought no byte, doubled for each such attempt in a row
   * up to retryDelayMaxMs; an attempt that brought bytes is retried at once.
   */
  retryDelayMs: number;
  retryDelayMaxMs: number;
}

export const DOWNLOAD_LIMITS: Readonly<DownloadLimits> = {
  connectTimeoutMs: 30_000,
  stallTimeoutMs: 30_000,
  retries: 5,
  retryDelayMs: 500,
  retryDelayMaxMs: 8_000,
};

export const DOWNLOAD_POLICY = {
  /** Redirects followed before a download fails with 'redirect'. */
  maxRedirects: 5,
  /**
   * Times a download drops what it has and starts again from byte 0 because the answer to a
   * resume cannot continue the file (another validator or none, another total, a 416); the next
   * such answer fails it with 'http'. Not counted among the retries.
   */
  restartsFromZero: 1,
} as const;
