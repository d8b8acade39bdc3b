// The temporary file beside a download's target, as one thing: its name (claimed by this process,
// swept when a dead one left it), the record beside it that lets a later download take it up, and
// the file itself with its running digest, written, flushed and renamed over the target. The
// Android engine keeps the same in TempFile.java and writes the same record.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync, writevSync } from 'node:fs';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadErrorCode } from '../../protocol/downloadPolicy.ts';
import { CodedError } from '../../protocol/errors.ts';
import { DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import { log } from '../log.ts';
import { OffThreadHash } from './offThreadHash.ts';

// Flushed beside the writes every so often: a file left dirty until the end must be written out
// whole after its last byte arrived; flushing as it goes overlaps that with the download.
const FLUSH_EVERY_BYTES = 8 * 1024 * 1024;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
}

/** A download's failure to write its file, as the download reports it. */
const ioError = (what: string, error: unknown) =>
  new CodedError<DownloadErrorCode>('io', `${what}: ${describe(error)}`);

// The record: the link, the validator to send back with If-Range, the total and the bytes written.
const RECORD_SUFFIX = '.resume';

export interface PartRecord {
  url: string;
  validator: string;
  /** The file's full length, or -1 when unknown. */
  total: number;
  written: number;
}

const HEADER = 'vorlina-part 1';
// Fixed width, so each update rewrites the same bytes in place.
const DIGITS = 19;
const SAFE_LINE = /^[\x20-\x7e]*$/;

function head(record: Omit<PartRecord, 'written'>): string {
  return `${HEADER}\nurl ${record.url}\nvalidator ${record.validator}\ntotal ${record.total}\nwritten `;
}

/** The record as it is while being written: the bytes so far are rewritten in place as they grow. */
class RecordFile {
  private readonly offset: number;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly fd: number,
    offset: number,
  ) {
    this.offset = offset;
  }

  /** Writes a new record; throws where a line would not be one line of printable ASCII. */
  static create(path: string, record: PartRecord): RecordFile {
    if (![record.url, record.validator].every((line) => SAFE_LINE.test(line))) {
      throw new Error('a record line holds characters it cannot keep');
    }
    const start = head(record);
    const fd = openSync(path, 'w');
    try {
      writeSync(fd, `${start}${String(record.written).padStart(DIGITS, '0')}\n`);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new RecordFile(path, fd, Buffer.byteLength(start));
  }

  /** One small write at a fixed place: a kill leaves either the old count or the new one. */
  update(written: number): void {
    writeSync(this.fd, String(written).padStart(DIGITS, '0'), this.offset);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

/** The record at path, or undefined when it is missing or not one this version wrote. */
async function readRecord(path: string): Promise<PartRecord | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'latin1');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return undefined;
    throw error;
  }
  const match =
    /^vorlina-part 1\nurl ([\x20-\x7e]+)\nvalidator ([\x20-\x7e]+)\ntotal (-1|\d{1,15})\nwritten (\d{19})\n$/.exec(
      text,
    );
  if (!match) return undefined;
  const [, url = '', validator = '', total = '', written = ''] = match;
  return { url, validator, total: Number(total), written: Number(written) };
}

// `.apk-download.apk.<pid>-<hex>.part`, and its record with `.resume` after it; names without a
// pid come from earlier versions.
const PART_NAME = /^\.apk-download\.apk\.(?:(\d+)-)?[0-9a-f]+\.part(\.resume)?$/;

/** Temporary files of downloads running in this process: never swept. */
const ours = new Set<string>();

/** A fresh temporary file name beside the target, owned by this process until released. */
function claimPartPath(directory: string): string {
  const path = join(
    directory,
    `.${DOWNLOAD_FILE_NAME}.${process.pid}-${randomBytes(8).toString('hex')}.part`,
  );
  ours.add(path);
  return path;
}

function releasePartPath(path: string): void {
  ours.delete(path);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

function isLeftOver(path: string, pid: number | undefined): boolean {
  const base = path.endsWith(RECORD_SUFFIX) ? path.slice(0, -RECORD_SUFFIX.length) : path;
  if (ours.has(base)) return false;
  return pid === undefined || pid === process.pid || !isRunning(pid);
}

/** The temporary files and records in directory that no running download owns. */
async function leftOvers(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((name) => {
    const match = PART_NAME.exec(name);
    if (!match) return false;
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    return isLeftOver(join(directory, name), pid);
  });
}

async function remove(directory: string, names: string[]): Promise<void> {
  for (const name of names) {
    await rm(join(directory, name), { force: true }).catch((error: unknown) =>
      log.error(`cannot remove the stale ${name}`, error),
    );
  }
}

/** A temporary file an interrupted download of the same link left, now this download's own. */
interface TakenPart {
  path: string;
  record: PartRecord;
}

/**
 * Takes over the left-over temporary file of url whose record says how far it got, renamed to a
 * name of this process so that no other host sweeps it; every other left-over goes. A file
 * shorter than its record, or a record of another link, is swept like any other.
 */
async function takeLeftOverPart(directory: string, url: string): Promise<TakenPart | undefined> {
  const names = await leftOvers(directory);
  let best: { name: string; record: PartRecord } | undefined;
  for (const name of names) {
    if (name.endsWith(RECORD_SUFFIX) || !names.includes(name + RECORD_SUFFIX)) continue;
    const record = await readRecord(join(directory, name + RECORD_SUFFIX)).catch(
      (error: unknown) => {
        log.error(`cannot read the record of ${name}`, error);
        return undefined;
      },
    );
    if (record === undefined || record.url !== url || record.written <= 0) continue;
    const size = await stat(join(directory, name)).then(
      (s) => s.size,
      () => -1,
    );
    if (size < record.written) continue;
    if (best === undefined || record.written > best.record.written) best = { name, record };
  }
  let taken: TakenPart | undefined;
  if (best !== undefined) {
    const path = claimPartPath(directory);
    try {
      // Another host may take it first: then it is theirs, and this download starts afresh.
      await rename(join(directory, best.name), path);
      taken = { path, record: best.record };
    } catch (error) {
      releasePartPath(path);
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
  const kept = taken === undefined || best === undefined ? undefined : best.name;
  await remove(
    directory,
    names.filter((name) => name !== kept),
  );
  return taken;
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

/** What a new temporary file is for: kept in its record when it can be resumed. */
export interface TempFileSource {
  url: string;
  /** Undefined: the server gave nothing to resume with, so no record is kept. */
  validator: string | undefined;
  total: number;
}

/**
 * The temporary file beside the target with the running digest of what it holds, and its record
 * (when it can be resumed), which tells a later download how far it got.
 */
export class TempFile {
  written = 0;
  // Only when there is a digest to check; on a thread of its own, off the event loop.
  private readonly hash: OffThreadHash | undefined;
  private record: RecordFile | undefined;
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
    this.hash = hashed ? new OffThreadHash(file.fd) : undefined;
  }

  static async create(
    directory: string,
    hashed: boolean,
    source: TempFileSource,
  ): Promise<TempFile> {
    const path = claimPartPath(directory);
    let part: TempFile | undefined;
    try {
      await mkdir(directory, { recursive: true });
      // Readable too: the hash worker reads back what was written.
      part = new TempFile(path, await open(path, 'wx+'), hashed);
      if (source.validator !== undefined) {
        part.record = RecordFile.create(path + RECORD_SUFFIX, {
          url: source.url,
          validator: source.validator,
          total: source.total,
          written: 0,
        });
      }
      return part;
    } catch (error) {
      if (part) await part.discard();
      else releasePartPath(path);
      throw ioError('cannot create the file', error);
    }
  }

  /**
   * The file an interrupted download of the same link left, cut to what its record counts and
   * hashed again when a digest is to be checked. Undefined, with the file gone, when it will not
   * open or read.
   */
  static async resume(taken: TakenPart, hashed: boolean): Promise<TempFile | undefined> {
    let part: TempFile | undefined;
    try {
      // Appending: every write goes to the end, after what is kept.
      part = new TempFile(taken.path, await open(taken.path, 'a+'), hashed);
      await part.file.truncate(taken.record.written);
      part.hash?.update(0, taken.record.written);
      part.written = taken.record.written;
      part.flushedAt = part.written;
      part.record = RecordFile.create(taken.path + RECORD_SUFFIX, taken.record);
      return part;
    } catch (error) {
      log.error('cannot take up the interrupted download, starting afresh', error);
      if (part) await part.discard();
      else {
        await rm(taken.path, { force: true }).catch((e: unknown) =>
          log.error('cannot remove it', e),
        );
        releasePartPath(taken.path);
      }
      return undefined;
    }
  }

  append(pieces: Buffer[]): void {
    try {
      writeAllSync(this.file.fd, pieces);
    } catch (error) {
      throw ioError('cannot write the file', error);
    }
    const from = this.written;
    for (const piece of pieces) this.written += piece.length;
    this.hash?.update(from, this.written - from);
    try {
      this.record?.update(this.written);
    } catch (error) {
      throw ioError("cannot write the file's record", error);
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

  /** The SHA-256 of what was written, once; undefined when made without one. */
  async digest(): Promise<string | undefined> {
    try {
      return await this.hash?.digest();
    } catch (error) {
      throw ioError('cannot hash the file', error);
    }
  }

  /** Synced, closed and renamed over target: only then does the target change. */
  async finish(target: string): Promise<void> {
    try {
      await this.flushing;
      if (this.flushError !== undefined) throw this.flushError;
      await this.file.sync();
      this.closed = true;
      await this.file.close();
      // The file this one replaces stays open across the rename and is closed after it, off the
      // download's path: freeing the blocks of a 256 MiB file took the rename 40 to 50 ms here.
      const replaced = await open(target, 'r').catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') log.error('cannot hold the file being replaced', error);
        return undefined;
      });
      await rename(this.path, target);
      void replaced
        ?.close()
        .catch((error: unknown) => log.error('closing the replaced file failed', error));
      releasePartPath(this.path);
    } catch (error) {
      throw ioError('cannot finish the file', error);
    }
    await this.dropRecord();
  }

  /** Closes and removes the file; a failure is logged, and the next download's sweep retries. */
  async discard(): Promise<void> {
    // A flush still running, or the hash worker reading, must end before its file is closed.
    await this.flushing;
    await this.hash
      ?.close()
      .catch((error: unknown) => log.error('stopping the hash worker failed', error));
    if (!this.closed) {
      this.closed = true;
      await this.file
        .close()
        .catch((error: unknown) => log.error('closing a download failed', error));
    }
    await this.dropRecord();
    await rm(this.path, { force: true }).then(
      () => releasePartPath(this.path),
      (error: unknown) => log.error(`cannot remove ${this.path}`, error),
    );
  }

  private async dropRecord(): Promise<void> {
    const record = this.record;
    if (record === undefined) return;
    this.record = undefined;
    try {
      record.close();
      await rm(record.path, { force: true });
    } catch (error) {
      log.error(`cannot remove ${record.path}`, error);
    }
  }
}

/**
 * What an interrupted download of url left in directory, to go on from; every other left-over is
 * swept. Undefined when there is none that will do.
 */
export async function takeUpTempFile(
  directory: string,
  url: string,
  hashed: boolean,
): Promise<{ file: TempFile; record: PartRecord } | undefined> {
  let taken: TakenPart | undefined;
  try {
    taken = await takeLeftOverPart(directory, url);
  } catch (error) {
    log.error('cannot sweep old temporary files', error);
    return undefined;
  }
  if (taken === undefined) return undefined;
  const file = await TempFile.resume(taken, hashed);
  return file && { file, record: taken.record };
}
