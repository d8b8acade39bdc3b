import { createHash, type Hash } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { DOWNLOAD_FILE_NAME, type PlatformErrorCode } from '../src/platform/definitions.ts';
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
// What the socket may read ahead while a chunk is being written: enough to keep the network busy
// during the write (64 KiB, the default, halves throughput), small enough to keep memory flat.
const READ_AHEAD_BYTES = 4 * 1024 * 1024;
// Flushed beside the writes every so often: a file left dirty until the end must be written out
// whole after its last byte arrived; flushing as it goes overlaps that with the download.
const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;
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
 * The body as chunks of whatever has arrived since the last one was taken: while a chunk is being
 * written the socket reads ahead, and the next chunk is all of that, so a fast network makes
 * fewer, larger writes and reports instead of many small ones.
 */
async function* arrivedChunks(body: Readable): AsyncGenerator<Buffer> {
  for (;;) {
    const chunk = body.read() as Buffer | null;
    if (chunk !== null) {
      yield chunk;
      continue;
    }
    if (body.errored) throw body.errored;
    if (body.readableEnded) return;
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        body.off('readable', onReady);
        body.off('end', onReady);
        body.off('close', onReady);
        body.off('error', settle);
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => settle();
      body.once('readable', onReady);
      body.once('end', onReady);
      body.once('close', onReady);
      body.once('error', settle);
    });
    if (body.errored) throw body.errored;
    if (body.destroyed && !body.readableEnded && body.readableLength === 0) {
      throw new Error('the body was closed before its end');
    }
  }
}

/** The temporary file beside the target with the running digest of what it holds. */
class PartFile {
  written = 0;
  private readonly hash: Hash = createHash('sha256');
  // One flush at a time, chained; its failure is kept and fails the download at the end.
  private flushing: Promise<void> = Promise.resolve();
  private flushError: unknown;
  private flushedAt = 0;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly file: FileHandle,
  ) {}

  static async create(directory: string): Promise<PartFile> {
    const path = claimPartPath(directory);
    try {
      await mkdir(directory, { recursive: true });
      return new PartFile(path, await open(path, 'wx'));
    } catch (error) {
      releasePartPath(path);
      throw new DownloadError('io', `cannot create the file: ${describe(error)}`);
    }
  }

  async append(chunk: Buffer): Promise<void> {
    try {
      let offset = 0;
      while (offset < chunk.length) {
        const { bytesWritten } = await this.file.write(chunk, offset, chunk.length - offset);
        if (bytesWritten <= 0) throw new Error('the file accepted no bytes');
        offset += bytesWritten;
      }
    } catch (error) {
      throw new DownloadError('io', `cannot write the file: ${describe(error)}`);
    }
    this.hash.update(chunk);
    this.written += chunk.length;
    if (this.written - this.flushedAt >= FLUSH_EVERY_BYTES) {
      this.flushedAt = this.written;
      this.flushing = this.flushing
        .then(() => this.file.datasync())
        .catch((error: unknown) => {
          this.flushError ??= error;
        });
    }
  }

  digest(): string {
    return this.hash.copy().digest('hex');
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
      highWaterMark: READ_AHEAD_BYTES,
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
      state.part = await PartFile.create(options.directory);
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
  const chunks = arrivedChunks(body);
  for (;;) {
    let next: IteratorResult<Buffer>;
    try {
      next = await chunks.next();
    } catch (error) {
      throw bodyError(error, signal);
    }
    if (next.done) break;
    try {
      await part.append(next.value);
    } catch (error) {
      await discard(body);
      throw error;
    }
    state.received = true;
    state.fresh += next.value.length;
    const held = options.onProgress(part.written, state.total);
    if (held) await held;
    if (signal.aborted) {
      await discard(body);
      throw cancelled();
    }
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
