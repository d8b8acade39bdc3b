import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { DOWNLOAD_FILE_NAME, type PlatformErrorCode } from '../src/platform/definitions.ts';
import { log } from './log.ts';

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
}

export interface DownloadToFileResult {
  path: string;
  bytes: number;
}

export const MAX_REDIRECTS = 5;
const CONNECT_TIMEOUT_MS = 30_000;
// What the socket may read ahead while a chunk is being written: enough to keep the network busy
// during the write (64 KiB, the default, halves throughput), small enough to keep memory flat.
const READ_AHEAD_BYTES = 4 * 1024 * 1024;
// Flushed beside the writes every so often: a file left dirty until the end must be written out
// whole after its last byte arrived; flushing as it goes overlaps that with the download.
const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;
// Content encodings whose declared length says nothing about the package's size.
const COMPRESSED = new Set(['gzip', 'deflate', 'compress']);

function headerValues(value: string | string[] | undefined): string[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function declaredLength(headers: Dispatcher.ResponseData['headers']): number | undefined {
  const [value, ...more] = headerValues(headers['content-length']);
  if (value === undefined || more.length > 0 || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

function isCompressed(headers: Dispatcher.ResponseData['headers']): boolean {
  return headerValues(headers['content-encoding'])
    .flatMap((v) => v.split(','))
    .some((coding) => COMPRESSED.has(coding.trim().toLowerCase()));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requestError(error: unknown, signal: AbortSignal): DownloadError {
  if (signal.aborted) return new DownloadError('cancelled', 'the download was cancelled');
  const code = (error as { code?: unknown }).code;
  if (code === 'UND_ERR_CONNECT_TIMEOUT')
    return new DownloadError('timeout', `could not connect: ${describe(error)}`);
  return new DownloadError('network', `the request failed: ${describe(error)}`);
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

async function writeAll(file: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    if (bytesWritten <= 0) throw new Error('the file accepted no bytes');
    offset += bytesWritten;
  }
}

/**
 * One GET of url into DOWNLOAD_FILE_NAME in directory. The body goes into a temporary file beside
 * the target, which replaces the target only once complete, synced and closed; on any failure the
 * temporary file is removed and an earlier target is left as it was.
 */
export async function downloadToFile(
  options: DownloadToFileOptions,
): Promise<DownloadToFileResult> {
  const { signal } = options;
  if (signal.aborted) throw new DownloadError('cancelled', 'the download was cancelled');
  // Its own client per download, as the screen asks; closed when the download ends.
  const agent = new Agent({
    connect: { timeout: CONNECT_TIMEOUT_MS },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const dispatcher = agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  try {
    let response: Dispatcher.ResponseData;
    try {
      response = await request(options.url, {
        method: 'GET',
        dispatcher,
        signal,
        highWaterMark: READ_AHEAD_BYTES,
      });
    } catch (error) {
      throw requestError(error, signal);
    }
    const { statusCode, headers, body } = response;
    if (statusCode < 200 || statusCode > 299) {
      await discard(body);
      if (statusCode >= 300 && statusCode <= 399 && headers.location !== undefined) {
        throw new DownloadError('redirect', `more than ${MAX_REDIRECTS} redirects`);
      }
      throw new DownloadError('http', `the server answered ${statusCode}`);
    }
    const length = declaredLength(headers);
    const total = length === undefined || isCompressed(headers) ? -1 : length;
    return await storeBody(body, length, total, options);
  } finally {
    await agent.destroy();
  }
}

async function storeBody(
  body: Dispatcher.ResponseData['body'],
  length: number | undefined,
  total: number,
  options: DownloadToFileOptions,
): Promise<DownloadToFileResult> {
  const { directory, signal } = options;
  const target = join(directory, DOWNLOAD_FILE_NAME);
  const temp = join(directory, `.${DOWNLOAD_FILE_NAME}.${randomBytes(8).toString('hex')}.part`);
  let file: FileHandle;
  try {
    await mkdir(directory, { recursive: true });
    file = await open(temp, 'wx');
  } catch (error) {
    await discard(body);
    throw new DownloadError('io', `cannot create the file: ${describe(error)}`);
  }
  let closed = false;
  let stored = false;
  // One flush at a time, chained; its failure is kept and fails the download at the end.
  let flushing: Promise<void> = Promise.resolve();
  let flushError: unknown;
  let flushedAt = 0;
  try {
    const hash = options.sha256 === undefined ? undefined : createHash('sha256');
    let received = 0;
    const chunks = arrivedChunks(body);
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch (error) {
        if (signal.aborted) throw new DownloadError('cancelled', 'the download was cancelled');
        throw new DownloadError('truncated', `the body broke off: ${describe(error)}`);
      }
      if (next.done) break;
      const chunk = next.value;
      try {
        await writeAll(file, chunk);
      } catch (error) {
        await discard(body);
        throw new DownloadError('io', `cannot write the file: ${describe(error)}`);
      }
      hash?.update(chunk);
      received += chunk.length;
      if (received - flushedAt >= FLUSH_EVERY_BYTES) {
        flushedAt = received;
        flushing = flushing
          .then(() => file.datasync())
          .catch((error: unknown) => {
            flushError ??= error;
          });
      }
      const held = options.onProgress(received, total);
      if (held) await held;
      if (signal.aborted) {
        await discard(body);
        throw new DownloadError('cancelled', 'the download was cancelled');
      }
    }
    if (received === 0) throw new DownloadError('empty', 'the body is empty');
    if (length !== undefined && received !== length) {
      throw new DownloadError('truncated', `got ${received} of ${length} declared bytes`);
    }
    if (hash && hash.digest('hex') !== options.sha256) {
      throw new DownloadError('checksum', 'the body does not match its SHA-256');
    }
    try {
      await flushing;
      if (flushError !== undefined) throw flushError;
      await file.sync();
      closed = true;
      await file.close();
      await rename(temp, target);
    } catch (error) {
      throw new DownloadError('io', `cannot finish the file: ${describe(error)}`);
    }
    stored = true;
    return { path: target, bytes: received };
  } finally {
    // A flush still running must end before its file is closed.
    await flushing;
    if (!closed) {
      await file.close().catch((error: unknown) => log.error('closing a download failed', error));
    }
    if (!stored) {
      await rm(temp, { force: true }).catch((error: unknown) =>
        log.error(`cannot remove ${temp}`, error),
      );
    }
  }
}
