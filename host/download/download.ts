import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import {
  DOWNLOAD_ERROR_CODES,
  DOWNLOAD_LIMITS,
  DOWNLOAD_POLICY,
  RETRIED_DOWNLOAD_ERRORS,
  type DownloadErrorCode,
  type DownloadLimits,
} from '../../protocol/downloadPolicy.ts';
import { CodedError, isCodedError } from '../../protocol/errors.ts';
import { DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import { log } from '../log.ts';
import { TempFile, takeUpTempFile } from './tempFile.ts';

export type { DownloadErrorCode, DownloadLimits };

export type DownloadError = CodedError<DownloadErrorCode>;

const downloadError = (code: DownloadErrorCode, message: string): DownloadError =>
  new CodedError(code, message);

export const isDownloadError = (value: unknown): value is DownloadError =>
  isCodedError(value, DOWNLOAD_ERROR_CODES);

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
  /** Tests shorten them; the users get DOWNLOAD_LIMITS. */
  limits?: Partial<DownloadLimits>;
  /** Certificates to trust instead of the system's: for tests on a loopback https server. */
  ca?: string;
}

export interface DownloadToFileResult {
  path: string;
  bytes: number;
}

export const MAX_REDIRECTS = DOWNLOAD_POLICY.maxRedirects;
// The most one write takes. Under 2 MiB on purpose: a write of 2 MiB or more fills whole 2 MiB
// page-cache blocks, and on a virtual machine whose idle memory the host has taken back each such
// block must be mapped again first, which made writes several times slower.
const BATCH_BYTES = 1024 * 1024;
// Content encodings whose declared length says nothing about the package's size.
const COMPRESSED = new Set(['gzip', 'deflate', 'compress']);
const RETRIED = new Set<DownloadErrorCode>(RETRIED_DOWNLOAD_ERRORS);

type Headers = Dispatcher.ResponseData['headers'];

function headerValues(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function single(headers: Headers, name: string): string | undefined {
  const values = headerValues(headers[name]);
  return values.length === 1 ? values[0] : undefined;
}

function declaredLength(headers: Headers): number | undefined {
  // A transfer coding decides where the body ends, whatever a Content-Length says.
  if (headers['transfer-encoding'] !== undefined) return undefined;
  const value = single(headers, 'content-length');
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

function isCompressed(headers: Headers): boolean {
  return headerValues(headers['content-encoding'])
    .flatMap((v) => v.split(','))
    .some((coding) => COMPRESSED.has(coding.trim().toLowerCase()));
}

// Validators sent back as they came: only what every HTTP stack takes in a header (no control
// characters, no bytes above ASCII). Any other cannot resume; the download restarts instead.
const STRONG_ETAG = /^"[\x21\x23-\x7e]*"$/;
const DATE = /^[\x20-\x7e]+$/;

/** What If-Range may carry: a strong ETag, else Last-Modified; a weak ETag cannot resume. */
function validatorOf(headers: Headers): string | undefined {
  const etag = single(headers, 'etag');
  if (etag !== undefined && STRONG_ETAG.test(etag)) return etag;
  const date = single(headers, 'last-modified');
  return date !== undefined && DATE.test(date) ? date : undefined;
}

/** Whether a 206 carries the validator that was asked for, of the same kind. */
function sameValidator(headers: Headers, asked: string): boolean {
  return single(headers, asked.startsWith('"') ? 'etag' : 'last-modified') === asked;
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
  return downloadError('cancelled', 'the download was cancelled');
}

function requestError(error: unknown, signal: AbortSignal): DownloadError {
  if (signal.aborted) return cancelled();
  const code = errorCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT')
    return downloadError('timeout', `could not connect: ${describe(error)}`);
  if (code === 'UND_ERR_HEADERS_TIMEOUT')
    return downloadError('timeout', `the server sent no reply: ${describe(error)}`);
  return downloadError('network', `the request failed: ${describe(error)}`);
}

function bodyError(error: unknown, signal: AbortSignal): DownloadError {
  if (signal.aborted) return cancelled();
  if (errorCode(error) === 'UND_ERR_BODY_TIMEOUT')
    return downloadError('timeout', `the body stalled: ${describe(error)}`);
  return downloadError('truncated', `the body broke off: ${describe(error)}`);
}

// Stops a body we no longer want; dump swallows the abort error that this raises on the body.
async function discard(body: Dispatcher.ResponseData['body']): Promise<void> {
  await body.dump({ limit: 1 });
}

/** The body's pieces as they arrive; listening from the moment it is made. */
interface BodyReader {
  /** The next batch, or undefined at the end; rejects with the body's failure. */
  next(): Promise<Buffer[] | undefined>;
  /** Takes the listeners off the body. */
  close(): void;
}

/**
 * The body as batches of the pieces the socket delivered: all that arrived in one turn of the
 * event loop, up to BATCH_BYTES (the body is paused until a full batch is taken). The pieces are
 * written as they are: joining them would copy every byte into fresh memory. Its listeners go on
 * at once, before any await: an end or a failure while the file is still being opened is kept.
 */
function arrivedBatches(body: Readable): BodyReader {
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
  return {
    async next() {
      for (;;) {
        if (pending.length > 0) {
          const batch = pending;
          pending = [];
          pendingBytes = 0;
          if (!ended && failure === undefined) body.resume();
          return batch;
        }
        if (failure !== undefined) throw failure;
        if (ended) return undefined;
        await new Promise<void>((resolve) => (waiting = resolve));
      }
    },
    close() {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
    },
  };
}

/** One download as it goes: the file so far, what the first response said, and the attempts. */
interface Progress {
  part: TempFile | undefined;
  /** From the response that started the current file. */
  total: number;
  validator: string | undefined;
  /** Some attempt has written bytes: the server has the file, a failure is worth a retry. */
  received: boolean;
  /** Bytes the current attempt wrote. */
  fresh: number;
  /** Times the file was dropped because a resume could not continue it. */
  restarts: number;
}

/** Why the answer to a resume cannot continue the file; undefined when it can. */
function unusableResume(
  headers: Headers,
  statusCode: number,
  resumeAt: number,
  state: Progress,
): string | undefined {
  if (statusCode !== 206) return `the server answered ${statusCode} to a resume`;
  const range = contentRange(headers);
  if (range === undefined || range.start !== resumeAt)
    return 'the server resumed at the wrong place';
  if (range.size !== undefined && state.total >= 0 && range.size !== state.total)
    return `the file is now ${range.size} bytes long, not ${state.total}`;
  if (state.validator === undefined || !sameValidator(headers, state.validator))
    return 'the server sent another version of the file';
  return undefined;
}

/**
 * The response to send the body of: to a resume, a 206 that continues the file; else a 2xx that
 * starts it from byte 0. An answer to a resume that cannot continue the file drops it and asks
 * for the whole again, DOWNLOAD_POLICY.restartsFromZero times in a download.
 */
async function respond(
  dispatcher: Dispatcher,
  state: Progress,
  options: DownloadToFileOptions,
): Promise<{ response: Dispatcher.ResponseData; resumed: boolean }> {
  const { signal } = options;
  for (;;) {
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
    const resumable = statusCode === 206 || statusCode === 416;
    if (resumeAt === undefined || !resumable) {
      if (statusCode >= 200 && statusCode <= 299 && statusCode !== 206) {
        return { response, resumed: false };
      }
      await discard(body);
      if (statusCode >= 300 && statusCode <= 399 && headers.location !== undefined) {
        throw downloadError('redirect', `more than ${MAX_REDIRECTS} redirects`);
      }
      throw downloadError('http', `the server answered ${statusCode}`);
    }
    const unusable = unusableResume(headers, statusCode, resumeAt, state);
    if (unusable === undefined) return { response, resumed: true };
    await discard(body);
    await state.part?.discard();
    state.part = undefined;
    state.validator = undefined;
    if (state.restarts >= DOWNLOAD_POLICY.restartsFromZero) {
      throw downloadError('http', `${unusable}, again`);
    }
    state.restarts += 1;
    log.info(`the download starts again from byte 0: ${unusable}`);
  }
}

async function attempt(
  dispatcher: Dispatcher,
  state: Progress,
  options: DownloadToFileOptions,
): Promise<void> {
  const { signal } = options;
  const { response, resumed } = await respond(dispatcher, state, options);
  const { headers, body } = response;
  // Listening before anything else is awaited: the body may end or fail at once.
  const batches = arrivedBatches(body);
  try {
    let end: number | undefined;
    if (resumed) {
      const range = contentRange(headers);
      // The file's end, which a 206 that stops short of it does not reach.
      end = range?.size ?? (state.total >= 0 ? state.total : undefined);
    } else {
      // The whole file (first try, or the server cannot resume, or the file changed): from byte 0.
      const length = declaredLength(headers);
      const total = length === undefined || isCompressed(headers) ? -1 : length;
      const validator = validatorOf(headers);
      try {
        await state.part?.discard();
        state.part = undefined;
        state.part = await TempFile.create(options.directory, options.sha256 !== undefined, {
          url: options.url.href,
          validator,
          total,
        });
      } catch (error) {
        await discard(body);
        throw error;
      }
      state.total = total;
      state.validator = validator;
      end = length;
    }
    const part = state.part;
    if (part === undefined) throw downloadError('io', 'no file to write into');
    for (;;) {
      let next: Buffer[] | undefined;
      try {
        next = await batches.next();
      } catch (error) {
        throw bodyError(error, signal);
      }
      if (next === undefined) break;
      const before = part.written;
      try {
        part.append(next);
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
    if (end !== undefined && part.written > end) {
      // Asking again for what lies past the end would only meet the same broken server.
      throw downloadError('overlong', `got ${part.written} bytes where ${end} were declared`);
    }
    if (end !== undefined && part.written !== end) {
      throw downloadError('truncated', `got ${part.written} of ${end} bytes`);
    }
  } finally {
    // Its listeners come off the body however the attempt ended.
    batches.close();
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
 * as it was. A temporary file that a killed download of the same link left is taken up where
 * its record says it got to.
 */
export async function downloadToFile(
  options: DownloadToFileOptions,
): Promise<DownloadToFileResult> {
  const { signal } = options;
  const limits = { ...DOWNLOAD_LIMITS, ...options.limits };
  if (signal.aborted) throw cancelled();
  const taken = await takeUpTempFile(
    options.directory,
    options.url.href,
    options.sha256 !== undefined,
  );
  const state: Progress = {
    part: taken?.file,
    total: taken?.record.total ?? -1,
    validator: taken?.record.validator,
    received: false,
    fresh: 0,
    restarts: 0,
  };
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
  // Attempts in a row that brought nothing: the wait before the next one doubles with each.
  let idle = 0;
  // Failed attempts that left the file no further than it had been: the ones the retries count.
  let stuck = 0;
  let furthest = state.part?.written ?? 0;
  let stored = false;
  try {
    for (let tries = 1; ; tries++) {
      state.fresh = 0;
      try {
        await attempt(dispatcher, state, options);
        break;
      } catch (error) {
        if (!isDownloadError(error)) throw error;
        const reached = state.part?.written ?? 0;
        const further = reached > furthest;
        furthest = Math.max(furthest, reached);
        if (!RETRIED.has(error.code) || !state.received) throw error;
        if (!further && stuck >= limits.retries) throw error;
        if (!further) stuck += 1;
        log.info(`download attempt ${tries} failed (${error.code}), retrying: ${error.message}`);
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
      throw downloadError('empty', 'the body is empty');
    }
    if (options.sha256 !== undefined && (await part.digest()) !== options.sha256) {
      throw downloadError('checksum', 'the body does not match its SHA-256');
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
