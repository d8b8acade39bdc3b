// A SQLite codes database and its hosted files, copied while the service serves and put back
// checked while it is stopped. The database's copy is one read transaction (VACUUM INTO), so it
// holds what the service had committed at one moment, whatever its log still held; hosted files
// never change once named, so each file that copy names is copied after it.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isPostgresUrl } from '../db/codesDb.ts';
import { checkSchemaVersion } from '../db/migrations.ts';
import { liveHolders } from '../db/openMarkers.ts';
import { CodedError, serviceError } from '../errors.ts';
import { filesDirFor } from './paths.ts';

export interface BackupOptions {
  /** The live database: a SQLite file. */
  database: string;
  /** Its hosted files. */
  filesDir: string;
  /** The copy to make; its files go into the folder beside it (backup.sqlite: backup-files/). */
  to: string;
}

export interface RestoreOptions {
  /** The database to put back (its files in the folder beside it). */
  from: string;
  /** Where the service keeps its database (stopped), and its hosted files. */
  database: string;
  filesDir: string;
}

export interface CopiedStore {
  codes: number;
  files: number;
  bytes: number;
  filesDir: string;
}

interface NamedFile {
  fileId: string;
  size: number;
  sha256: string;
}

// A version dropped between the database's copy and its file's: the copy is made again.
const BACKUP_TRIES = 3;

function refusePostgres(database: string, how: string): void {
  if (isPostgresUrl(database)) {
    throw serviceError(
      'backup-postgres',
      `a PostgreSQL database is ${how} with PostgreSQL's own tools (pg_dump, pg_restore: see README), and its files folder beside it`,
    );
  }
}

const scratchBeside = (path: string) =>
  join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.part`);

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The hosted files a database names, and how many codes it holds. */
function contentsOf(path: string): { codes: number; files: NamedFile[] } {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const codes = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM codes').get()?.n ?? 0;
    const files = db
      .prepare<[], NamedFile>(
        `SELECT file_id AS fileId, size, sha256 FROM code_versions WHERE file_id IS NOT NULL
         ORDER BY file_id`,
      )
      .all();
    return { codes, files };
  } finally {
    db.close();
  }
}

async function refuseExisting(path: string, what: string): Promise<void> {
  if (existsSync(path) && (!(await stat(path)).isDirectory() || (await readdir(path)).length > 0)) {
    throw serviceError(
      'backup-exists',
      `${what} ${path} already exists: give the backup a new name`,
    );
  }
}

/** Copies the database and every hosted file it names, while the service goes on serving. */
export async function backupStore(options: BackupOptions): Promise<CopiedStore> {
  refusePostgres(options.database, 'backed up');
  if (!existsSync(options.database)) {
    throw serviceError('no-database', `there is no codes database at ${options.database}`);
  }
  const filesDir = filesDirFor(options.to);
  await refuseExisting(options.to, 'the file');
  await refuseExisting(filesDir, 'the folder');
  for (let attempt = 1; ; attempt++) {
    const scratch = scratchBeside(options.to);
    try {
      const live = new Database(options.database, { readonly: true, fileMustExist: true });
      try {
        // A checkpoint of the service's may hold the file a moment.
        live.pragma('busy_timeout = 5000');
        live.prepare('VACUUM INTO ?').run(scratch);
      } finally {
        live.close();
      }
      const { codes, files } = contentsOf(scratch);
      await mkdir(filesDir, { recursive: true });
      let bytes = 0;
      for (const file of files) {
        await copyFile(join(options.filesDir, file.fileId), join(filesDir, file.fileId));
        bytes += file.size;
      }
      await rename(scratch, options.to);
      return { codes, files: files.length, bytes, filesDir };
    } catch (error) {
      await rm(scratch, { force: true });
      const gone = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (!gone) throw error;
      await rm(filesDir, { recursive: true, force: true });
      if (attempt === BACKUP_TRIES) {
        throw serviceError(
          'backup-raced',
          `hosted files went while they were copied, ${BACKUP_TRIES} times: run the backup again`,
        );
      }
    }
  }
}

const damaged = (from: string, why: string) =>
  serviceError('backup-damaged', `the backup ${from} cannot be restored: ${why}`);

/** Checks a backup whole: the database's integrity and schema, and every file it names. */
async function checkBackup(from: string): Promise<{ codes: number; files: NamedFile[] }> {
  if (!existsSync(from)) throw serviceError('no-backup', `there is no backup at ${from}`);
  let db: Database.Database;
  try {
    db = new Database(from, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw damaged(from, (error as Error).message);
  }
  try {
    const found = db.pragma('integrity_check', { simple: true });
    if (found !== 'ok') throw damaged(from, `its integrity check says ${String(found)}`);
    checkSchemaVersion(db.pragma('user_version', { simple: true }));
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw damaged(from, (error as Error).message);
  } finally {
    db.close();
  }
  let contents: ReturnType<typeof contentsOf>;
  try {
    contents = contentsOf(from);
  } catch (error) {
    throw damaged(from, (error as Error).message);
  }
  const filesDir = filesDirFor(from);
  for (const file of contents.files) {
    const path = join(filesDir, file.fileId);
    const size = existsSync(path) ? (await stat(path)).size : undefined;
    if (size !== file.size || (await sha256Of(path)) !== file.sha256) {
      throw damaged(
        from,
        size === undefined
          ? `its hosted file ${file.fileId} is missing from ${filesDir}`
          : `its hosted file ${file.fileId} is not the one it names`,
      );
    }
  }
  return contents;
}

/** Durably writes `from` to `to` under a scratch name, then renames it into place. */
async function replaceFile(from: string, to: string, beforeRename: () => Promise<void>) {
  const scratch = scratchBeside(to);
  try {
    await copyFile(from, scratch);
    const handle = await open(scratch, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeRename();
    await rename(scratch, to);
  } finally {
    await rm(scratch, { force: true });
  }
}

/** Puts a backup in place of the service's database, checked, with its files; service stopped. */
export async function restoreStore(options: RestoreOptions): Promise<CopiedStore> {
  refusePostgres(options.database, 'restored');
  const holders = liveHolders(options.database);
  if (holders.length > 0) {
    throw serviceError(
      'database-in-use',
      `process ${holders.join(', ')} has the codes database at ${options.database} open: stop the service before restoring`,
    );
  }
  const { codes, files } = await checkBackup(options.from);
  // The files first: a database is never in place before every file it names.
  await mkdir(options.filesDir, { recursive: true });
  let bytes = 0;
  for (const file of files) {
    const target = join(options.filesDir, file.fileId);
    await replaceFile(join(filesDirFor(options.from), file.fileId), target, async () => undefined);
    bytes += file.size;
  }
  await mkdir(dirname(options.database), { recursive: true });
  // The old database's log and index go before the new file takes its name: never a mix.
  await replaceFile(options.from, options.database, async () => {
    await rm(`${options.database}-wal`, { force: true });
    await rm(`${options.database}-shm`, { force: true });
  });
  return { codes, files: files.length, bytes, filesDir: options.filesDir };
}
