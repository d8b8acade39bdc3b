// A package streamed into the folder of hosted files: hashed as it comes, read and checked, and
// only then named by its id.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { copyFailure } from './copyFailure.ts';
import { NO_PACKAGE, type PackageColumns } from '../db/codesDb.ts';
import { serviceError } from '../errors.ts';
import { inspectPackage, type PackageInfo } from '../package/inspect.ts';
import { claimPart, partPath } from './partFiles.ts';
import { encodeSigners } from './signerColumns.ts';

class TooLarge extends Error {}

// Beside heavy lookup load the event loop turns slowly; a small buffer pauses the upload's socket
// at every chunk until the disk write is back, one chunk per turn. This much is read each turn.
const COPY_BUFFER_BYTES = 4 * 1024 * 1024;

async function copyHashed(
  source: Readable,
  target: string,
  maxBytes: number,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    highWaterMark: COPY_BUFFER_BYTES,
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) {
        done(new TooLarge());
        return;
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const out = createWriteStream(target, { flags: 'wx', highWaterMark: COPY_BUFFER_BYTES });
  try {
    await pipeline(source, tap, out);
  } catch (error) {
    // A failed pipeline settles before the file is even open: removed earlier, it would be made
    // after all.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    throw error;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Refuses (CodedError "missing-file") a path that is not a regular file. */
export async function checkSourceFile(path: string): Promise<void> {
  const info = await stat(path).catch((error: unknown) => {
    const why =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? '' : `: ${(error as Error).message}`;
    throw serviceError('missing-file', `no file at ${path}${why}`);
  });
  if (!info.isFile()) throw serviceError('missing-file', `${path} is not a regular file`);
}

export const tooLarge = (maxBytes: number) =>
  serviceError(
    'package-too-large',
    `the package is larger than the limit of ${Math.floor(maxBytes / (1024 * 1024))} MiB`,
  );

/** A package file stored under its id, with what it says of itself. */
export interface StoredPackage {
  fileId: string;
  size: number;
  sha256: string;
  info: PackageInfo;
}

/** The package columns of a stored file, or of a link (none). */
export function packageColumns(stored: StoredPackage | undefined): PackageColumns {
  if (!stored) return NO_PACKAGE;
  const { packageName, versionName, versionCode, label, minSdk, certSha256, signers } = stored.info;
  return {
    packageName,
    versionName,
    versionCode,
    label,
    minSdk,
    certSha256,
    signers: encodeSigners(signers),
    factsFrom: 'package',
  };
}

/** Streams a package into `filesDir`, checks it, and only then gives it its final name. */
export async function storePackage(options: {
  filesDir: string;
  source: Readable;
  maxBytes: number;
  /** Whose package it is: publishers take turns at the readers. */
  owner?: string;
}): Promise<StoredPackage> {
  const { filesDir, source, maxBytes } = options;
  const fileId = randomBytes(16).toString('hex');
  const part = partPath(filesDir, fileId);
  const release = claimPart(part);
  try {
    const copied = await copyHashed(source, part, maxBytes).catch((error: unknown) => {
      if (error instanceof TooLarge) throw tooLarge(maxBytes);
      throw copyFailure(error);
    });
    const info = await inspectPackage(part, { owner: options.owner });
    // Its age counts from here for the sweep of files no row names.
    const named = new Date();
    await utimes(part, named, named);
    await rename(part, join(filesDir, fileId));
    return { fileId, ...copied, info };
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  } finally {
    release();
  }
}
