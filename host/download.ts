import { createHash, type Hash } from 'node:crypto';
import { writevSync } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import type { PlatformErrorCode } from '../src/platform/definitions.ts';
import { DOWNLOAD_FILE_NAME } from '../protocol/package.ts';
import { log } from './log.ts';
import { claimPartPath, releasePartPath, sweepStaleParts } from './partFiles.ts';

/** The platform's codes that a download can fail with; the page maps them back one to one. */
export type DownloadErrorCode = Extract<
  PlatformErrorCode,
  | 'network'
  | 'http'
  | 'redirect'
  | 'timeout'
  | 'truncated'
  | 'checksum'
  | 'empty'
  | 'io'
  | 'cancelled'
>;

export class DownloadError extends Error {
  readonly code: DownloadErrorCode;
  constructor(code: DownloadErrorCode, message: string) {
    super(message);
    this.name = 'DownloadError';
    this.code = code;
  }
}

/** Time limits and retry pacing; tests shorten them. */
export interface DownloadLimits {
  connectTimeoutMs: number;
  /** No byte for this long, while waiting for the headers or during the body, fails the attempt. */
  stallTimeoutMs: number;
  /** Further attempts once bytes have arrived. */
  retries: number;
  /** Wait before the first retry, doubled for each later one up to retryDelayMaxMs. */
  retryDelayMs: number;
  retryDelayMaxMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  connectTimeoutMs: 30_000,
  stallTimeoutMs: 30_000,
  retries: 5,
  retryDelayMs: 500,
  retryDelayMaxMs: 8_000,
};

export interface DownloadToFileOptions {
  /** An http: or https: URL, checked by the caller. */
  url: URL;
  directory: string;
  /** Lower-case hex SHA-256 the body must match. */
  sha256?: string;
  signal: AbortSignal;
  /**
   * Called after each chunk is on disk. A promise it returns holds the next read until it settles:
   * that is how a slow reader of the progress holds the download back.
   */
  onProgress: (received: number, total: number) => Promise<void> | undefined;
  limits?: Partial<DownloadLimits>;
  /** Certificates to trust instead of the system's: for tests on a loopback https server. */
  ca?: string;
}

export interface DownloadToFileResult {
  path: string;
  bytes: number;
}

export const MAX_REDIRECTS = 5;
// The most one write takes. Under 2 MiB on purpose: a write of 2 MiB or more fills whole 2 MiB
// page-cache blocks, and on a virtual machine whose idle memory the host has taken back each such
// block must be mapped again first, which made writes several times slower.
const BATCH_BYTES = 1024 * 1024;
// Flushed beside the writes every so often: a file left dirty until the end must be written out
// whole after its last byte arrived; flushing as it goes overlaps that with the download.
const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;
// Content encodings whose declared length says nothing about the package's size.
const COMPRESSED = new Set(['gzip', 'deflate', 'compress']);
// Failures of the network, worth another attempt once the server has shown it has the file.
const RETRYABLE = new Set<DownloadErrorCode>(['network', 'timeout', 'truncated']);

type Headers = Dispatcher.ResponseData['headers'];

function headerValues(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function single(headers: Headers, name: string): string | undefined {
  const values = headerValues(headers[name]);
  return values.length === 1 ? values[0] : undefined;
}

function declaredLength(headers: Headers): number | undefined {
  const value = single(headers, 'content-length');
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function isCompressed(headers: Headers): boolean {
  return headerValues(headers['content-encoding'])
    .flatMap((v) => v.split(','))
    .some((coding) => COMPRESSED.has(coding.trim().toLowerCase()));
}

/** What If-Range may carry: a strong ETag, else Last-Modified; a weak ETag cannot resume. */
function validatorOf(headers: Headers): string | undefined {
  const etag = single(headers, 'etag');
  if (etag !== undefined && /^"[^"]*"$/.test(etag)) return etag;
  return single(headers, 'last-modified');
}

interface ContentRange {
  start: number;
  end: number;
  size: number | undefined;
}

function contentRange(headers: Headers): ContentRange | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(single(headers, 'content-range') ?? '');
  if (!match) return undefined;
  const [, start, end, size] = match;
  return { start: Number(start), end: Number(end), size: size === '*' ? undefined : Number(size) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
}

function cancelled(): DownloadError {
  return new DownloadError('cancelled', 'the download was cancelled');
}

function requestError(error: unknown, signal: AbortSignal): DownloadError {
  if (signal.aborted) return cancelled();
  const code = errorCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT')
    return new DownloadError('timeout', `could not connect: ${describe(error)}`);
  if (code === 'UND_ERR_HEADERS_TIMEOUT')
    return new DownloadError('timeout', `the server sent no reply: ${describe(error)}`);
  return new DownloadError('network', `the request failed: ${describe(error)}`);
}

function bodyError(error: unknown, signal: AbortSignal): DownloadError {
  if (signal.aborted) return cancelled();
  if (errorCode(error) === 'UND_ERR_BODY_TIMEOUT')
    return new DownloadError('timeout', `the body stalled: ${describe(error)}`);
  return new DownloadError('truncated', `the body broke off: ${describe(error)}`);
}

// Stops a body we no longer want; dump swallows the abort error that this raises on the body.
async function discard(body: Dispatcher.ResponseData['body']): Promise<void> {
  await body.dump({ limit: 1 });
}

/**
 * The body as batches of the pieces the socket delivered: all that arrived in one turn of the
 * event loop, up to BATCH_BYTES (the body is paused until a full batch is taken). The pieces are
 * written as they are: joining them would copy every byte into fresh memory.
 */
async function* arrivedBatches(body: Readable): AsyncGenerator<Buffer[]> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let ended = false;
  let failure: Error | undefined;
  let waiting: (() => void) | undefined;
  let scheduled = false;
  const wake = () => {
    const resolve = waiting;
    waiting = undefined;
    resolve?.();
  };
  const onData = (piece: Buffer) => {
    pending.push(piece);
    pendingBytes += piece.length;
    if (pendingBytes >= BATCH_BYTES) {
      body.pause();
      wake();
    } else if (!scheduled) {
      // Once this turn's reads are done, so that one batch takes all of them.
      scheduled = true;
      setImmediate(() => {
        scheduled = false;
        wake();
      });
    }
  };
  const onEnd = () => {
    ended = true;
    wake();
  };
  const onError = (error: Error) => {
    failure ??= error;
    wake();
  };
  const onClose = () => {
    if (!ended) failure ??= new Error('the body was closed before its end');
    wake();
  };
  body.on('data', onData);
  body.once('end', onEnd);
  body.once('error', onError);
  body.once('close', onClose);
  try {
    for (;;) {
      if (pending.length > 0) {
        const batch = pending;
        pending = [];
        pendingBytes = 0;
        if (!ended && failure === undefined) body.resume();
        yield batch;
        continue;
      }
      if (failure !== undefined) throw failure;
      if (ended) return;
      await new Promise<void>((resolve) => (waiting = resolve));
    }
  } finally {
    body.off('data', onData);
    body.off('end', onEnd);
    body.off('error', onError);
    body.off('close', onClose);
  }
}

/**
 * Written from the event loop's own thread: a batch into the page cache takes well under a
 * millisecond, less than handing it to a worker thread and back, which on a busy virtual machine
 * cost several times the write itself.
 */
function writeAllSync(fd: number, pieces: Buffer[]): void {
  let left = pieces;
  while (left.length > 0) {
    let written = writevSync(fd, left);
    if (written <= 0) throw new Error('the file accepted no bytes');
    let whole = 0;
    while (whole < left.length && written >= (left[whole]?.length ?? 0)) {
      written -= left[whole]?.length ?? 0;
      whole++;
    }
    left = left.slice(whole);
    const first = left[0];
    if (first && written > 0) left[0] = first.subarray(written);
  }
}

/** The temporary file beside the target with the running digest of what it holds. */
class PartFile {
  written = 0;
  // Only when there is a digest to check: hashing costs about as much as the writes.
  private readonly hash: Hash | undefined;
  // One flush at a time, chained; its failure is kept and fails the download at the end.
  private flushing: Promise<void> = Promise.resolve();
  private flushError: unknown;
  private flushedAt = 0;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly file: FileHandle,
    hashed: boolean,
  ) {
    this.hash = hashed ? createHash('sha256') : undefined;
  }

  static async create(directory: string, hashed: boolean): Promise<PartFile> {
    const path = claimPartPath(directory);
    try {
      await mkdir(directory, { recursive: true });
      return new PartFile(path, await open(path, 'wx'), hashed);
    } catch (error) {
      releasePartPath(path);
      throw new DownloadError('io', `cannot create the file: ${describe(error)}`);
    }
  }

  append(pieces: Buffer[]): void {
    try {
      writeAllSync(this.file.fd, pieces);
    } catch (error) {
      throw new DownloadError('io', `cannot write the file: ${describe(error)}`);
    }
    for (const piece of pieces) {
      this.hash?.update(piece);
      this.written += piece.length;
    }
    if (this.written - this.flushedAt >= FLUSH_EVERY_BYTES) {
      this.flushedAt = this.written;
      this.flushing = this.flushing
        .then(() => this.file.datasync())
        .catch((error: unknown) => {
          this.flushError ??= error;
        });
    }
  }

  /** The SHA-256 of what was written; undefined when made without one. */
  digest(): string | undefined {
    return this.hash?.copy().digest('hex');
  }

  /** Synced, closed and renamed over target: only then does the target change. */
  async finish(target: string): Promise<void> {
    try {
      await this.flushing;
      if (this.flushError !== undefined) throw this.flushError;
      await this.file.sync();
      this.closed = true;
      await this.file.close();
      await rename(this.path, target);
      releasePartPath(this.path);
    } catch (error) {
      throw new DownloadError('io', `cannot finish the file: ${describe(error)}`);
    }
  }

  /** Closes and removes the file; a failure is logged, and the next download's sweep retries. */
  async discard(): Promise<void> {
    // A flush still running must end before its file is closed.
    await this.flushing;
    if (!this.closed) {
      this.closed = true;
      await this.file
        .close()
        .catch((error: unknown) => log.error('closing a download failed', error));
    }
    await rm(this.path, { force: true }).then(
      () => releasePartPath(this.path),
      (error: unknown) => log.error(`cannot remove ${this.path}`, error),
    );
  }
}

/** One download as it goes: the file so far, what the first response said, and the attempts. */
interface Progress {
  part: PartFile | undefined;
  /** From the response that started the current file. */
  total: number;
  validator: string | undefined;
  /** Some attempt has written bytes: the server has the file, a failure is worth a retry. */
  received: boolean;
  /** Bytes the current attempt wrote. */
  fresh: number;
}

async function attempt(
  dispatcher: Dispatcher,
  state: Progress,
  options: DownloadToFileOptions,
): Promise<void> {
  const { signal } = options;
  const resumeAt =
    state.part !== undefined && state.part.written > 0 && state.validator !== undefined
      ? state.part.written
      : undefined;
  let response: Dispatcher.ResponseData;
  try {
    response = await request(options.url, {
      method: 'GET',
      dispatcher,
      signal,
      headers:
        resumeAt === undefined
          ? undefined
          : { range: `bytes=${resumeAt}-`, 'if-range': state.validator },
    });
  } catch (error) {
    throw requestError(error, signal);
  }
  const { statusCode, headers, body } = response;
  const length = declaredLength(headers);
  let end: number | undefined;
  if (resumeAt !== undefined && statusCode === 206) {
    const range = contentRange(headers);
    if (
      range === undefined ||
      range.start !== resumeAt ||
      (range.size !== undefined && state.total >= 0 && range.size !== state.total)
    ) {
      await discard(body);
      throw new DownloadError('http', `the server resumed at the wrong place (${statusCode})`);
    }
    end = range.end + 1;
  } else if (statusCode >= 200 && statusCode <= 299 && statusCode !== 206) {
    // The whole file (first try, or the server cannot resume, or the file changed): from byte 0.
    try {
      await state.part?.discard();
      state.part = undefined;
      state.part = await PartFile.create(options.directory, options.sha256 !== undefined);
    } catch (error) {
      await discard(body);
      throw error;
    }
    state.total = length === undefined || isCompressed(headers) ? -1 : length;
    state.validator = validatorOf(headers);
    end = length;
  } else {
    await discard(body);
    if (statusCode >= 300 && statusCode <= 399 && headers.location !== undefined) {
      throw new DownloadError('redirect', `more than ${MAX_REDIRECTS} redirects`);
    }
    throw new DownloadError('http', `the server answered ${statusCode}`);
  }
  const part = state.part;
  if (part === undefined) throw new DownloadError('io', 'no file to write into');
  const batches = arrivedBatches(body);
  try {
    for (;;) {
      let next: IteratorResult<Buffer[]>;
      try {
        next = await batches.next();
      } catch (error) {
        throw bodyError(error, signal);
      }
      if (next.done) break;
      const before = part.written;
      try {
        part.append(next.value);
      } catch (error) {
        await discard(body);
        throw error;
      }
      state.received = true;
      state.fresh += part.written - before;
      const held = options.onProgress(part.written, state.total);
      if (held) await held;
      if (signal.aborted) {
        await discard(body);
        throw cancelled();
      }
    }
  } finally {
    // Its listeners come off the body however the loop ended.
    await batches.return(undefined);
  }
  if (end !== undefined && part.written !== end) {
    throw new DownloadError('truncated', `got ${part.written} of ${end} declared bytes`);
  }
}

/** Waits before a retry; a cancel ends the wait at once. */
async function pause(ms: number, signal: AbortSignal): Promise<void> {
  try {
    await sleep(ms, undefined, { signal });
  } catch {
    throw cancelled();
  }
}

/**
 * One GET of url into DOWNLOAD_FILE_NAME in directory. The body goes into a temporary file beside
 * the target, which replaces the target only once complete, synced and closed. An attempt that
 * breaks off after bytes arrived is resumed with Range (restarted when the server cannot or the
 * file changed); on a final failure the temporary file is removed and an earlier target is left
 * as it was.
 */
export async function downloadToFile(
  options: DownloadToFileOptions,
): Promise<DownloadToFileResult> {
  const { signal } = options;
  const limits = { ...DOWNLOAD_LIMITS, ...options.limits };
  if (signal.aborted) throw cancelled();
  // What a crash or a kill left beside the target goes before it can pile up.
  await sweepStaleParts(options.directory).catch((error: unknown) =>
    log.error('cannot sweep old temporary files', error),
  );
  // Its own client per download, as the screen asks; closed when the download ends.
  const agent = new Agent({
    // HTTP/1.1, as the Android engine speaks it (undici would take HTTP/2 where TLS offers it):
    // both meet a faulty link alike.
    allowH2: false,
    connect: { timeout: limits.connectTimeoutMs, ca: options.ca },
    headersTimeout: limits.stallTimeoutMs,
    bodyTimeout: limits.stallTimeoutMs,
  });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  const state: Progress = {
    part: undefined,
    total: -1,
    validator: undefined,
    received: false,
    fresh: 0,
  };
  // Attempts in a row that brought nothing: the wait before the next one doubles with each.
  let idle = 0;
  let stored = false;
  try {
    for (let tries = 0; ; tries++) {
      state.fresh = 0;
      try {
        await attempt(dispatcher, state, options);
        break;
      } catch (error) {
        if (!(error instanceof DownloadError)) throw error;
        if (!RETRYABLE.has(error.code) || !state.received || tries >= limits.retries) throw error;
        log.info(
          `download attempt ${tries + 1} failed (${error.code}), retrying: ${error.message}`,
        );
        // A link that was delivering when it broke is picked up at once; one that delivers
        // nothing is given more and more time.
        if (state.fresh === 0) {
          await pause(Math.min(limits.retryDelayMs * 2 ** idle, limits.retryDelayMaxMs), signal);
          idle += 1;
        } else {
          idle = 0;
        }
      }
    }
    const part = state.part;
    if (part === undefined || part.written === 0) {
      throw new DownloadError('empty', 'the body is empty');
    }
    if (options.sha256 !== undefined && part.digest() !== options.sha256) {
      throw new DownloadError('checksum', 'the body does not match its SHA-256');
    }
    const target = join(options.directory, DOWNLOAD_FILE_NAME);
    await part.finish(target);
    stored = true;
    return { path: target, bytes: part.written };
  } finally {
    if (!stored) await state.part?.discard();
    await agent.destroy();
  }
}
