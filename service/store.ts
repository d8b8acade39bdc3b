import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openCodesDb, type CodeRow, type CodesDb } from './db.ts';
import { ServiceError } from './errors.ts';
import { checkCode, checkLink, checkName } from './validate.ts';

const FILE_ID = /^[0-9a-f]{32}$/;

/** What a code names: a package file this service hosts, or an external link. */
export type PackageSource = { file: string; link?: undefined } | { link: string; file?: undefined };

export type AddCodeOptions = { code: string; name: string } & PackageSource;

/** A code as listed; `fileId` is set for hosted files, `link` for external ones. */
export type CodeRecord = CodeRow;

/** A hosted file, ready to serve. */
export interface HostedFile {
  path: string;
  size: number;
  sha256: string;
}

export interface CodeStore {
  /** Records a code; refuses (ServiceError, nothing written) a code in use, a missing file or a bad link. */
  add(options: AddCodeOptions): Promise<CodeRecord>;
  get(code: string): CodeRecord | undefined;
  list(): CodeRecord[];
  /** Deletes the code and its hosted file; refuses an unknown code. */
  remove(code: string): Promise<void>;
  /** Counts a download of an active code; false when the code is unknown. */
  countDownload(code: string): boolean;
  /** The hosted file with this id, when an active code names it. */
  hostedFile(fileId: string): HostedFile | undefined;
  close(): void;
}

export interface OpenCodeStoreOptions {
  /** The SQLite file; created, and its schema migrated, when needed. */
  dbPath: string;
  /** Where hosted package files live; created when needed. */
  filesDir: string;
}

async function copyHashed(
  source: string,
  target: string,
): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  const tap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(createReadStream(source), tap, createWriteStream(target, { flags: 'wx' }));
  return { size, sha256: hash.digest('hex') };
}

function isConstraintError(error: unknown): boolean {
  const code: unknown = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT');
}

/** Refuses (ServiceError "missing-file") a path that is not a regular file. */
export async function checkSourceFile(path: string): Promise<void> {
  const info = await stat(path).catch((error: unknown) => {
    const why =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? '' : `: ${(error as Error).message}`;
    throw new ServiceError('missing-file', `no file at ${path}${why}`);
  });
  if (!info.isFile()) throw new ServiceError('missing-file', `${path} is not a regular file`);
}

/**
 * Opens (creating and migrating when needed) the codes database and its folder of hosted files.
 * The caller owns the store and closes it.
 */
export async function openCodeStore(options: OpenCodeStoreOptions): Promise<CodeStore> {
  await mkdir(dirname(options.dbPath), { recursive: true });
  await mkdir(options.filesDir, { recursive: true });
  const db: CodesDb = openCodesDb(options.dbPath);
  const fileIdPath = (fileId: string) => join(options.filesDir, fileId);
  const inUse = (code: string) =>
    new ServiceError('code-in-use', `the code ${code} is already in use`, 409);

  async function storeFile(
    source: string,
  ): Promise<{ fileId: string; size: number; sha256: string }> {
    await checkSourceFile(source);
    const fileId = randomBytes(16).toString('hex');
    const part = join(options.filesDir, `.${fileId}.part`);
    try {
      const copied = await copyHashed(source, part);
      await rename(part, fileIdPath(fileId));
      return { fileId, ...copied };
    } catch (error) {
      await rm(part, { force: true });
      throw new ServiceError(
        'copy-failed',
        `could not copy ${source} into the store: ${(error as Error).message}`,
        500,
      );
    }
  }

  return {
    async add(add) {
      if ((add.file === undefined) === (add.link === undefined)) {
        throw new ServiceError('usage', 'a code names either a file or a link');
      }
      const code = checkCode(add.code);
      const name = checkName(add.name);
      const link = add.link === undefined ? null : checkLink(add.link);
      if (db.find(code)) throw inUse(code);
      const stored = add.file === undefined ? undefined : await storeFile(add.file);
      const row = {
        code,
        name,
        link,
        fileId: stored?.fileId ?? null,
        size: stored?.size ?? null,
        sha256: stored?.sha256 ?? null,
        createdAt: new Date().toISOString(),
      };
      try {
        db.insert(row);
      } catch (error) {
        if (stored) await rm(fileIdPath(stored.fileId), { force: true });
        // Another writer may have taken the code since the check above.
        if (isConstraintError(error)) throw inUse(code);
        throw error;
      }
      return { ...row, downloads: 0 };
    },
    get: (code) => db.find(code),
    list: () => db.list(),
    async remove(code) {
      const row = db.find(code);
      if (!row || !db.delete(code)) {
        throw new ServiceError('unknown-code', `there is no code ${code}`, 404);
      }
      if (row.fileId) await rm(fileIdPath(row.fileId), { force: true });
    },
    countDownload: (code) => db.countDownload(code),
    hostedFile(fileId) {
      if (!FILE_ID.test(fileId)) return undefined;
      const row = db.findByFileId(fileId);
      if (!row || row.size === null || row.sha256 === null) return undefined;
      return { path: fileIdPath(fileId), size: row.size, sha256: row.sha256 };
    },
    close: () => db.close(),
  };
}
