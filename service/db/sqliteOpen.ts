// Opening the SQLite file: read-write, migrated, when it can be written; else, when it holds a
// current schema, read-only, so lookups and the files go on being served from it.
import Database from 'better-sqlite3';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { serviceError } from '../errors.ts';
import { identityOf } from './fileIdentity.ts';
import { checkSchemaVersion, MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { isFull, isReadOnly, isUnwritable } from './sqliteErrors.ts';

export interface OpenedSqlite {
  db: Database.Database;
  /** Why the database was opened read-only; undefined when it can be written. */
  readOnly: string | undefined;
}

// Waiting for a lock is fine while the service starts: nothing is served yet.
const OPEN_BUSY_TIMEOUT_MS = 5000;

function migrate(db: Database.Database): void {
  // Read first: a current schema is opened without a write, so without waiting for a lock.
  if (checkSchemaVersion(db.pragma('user_version', { simple: true })) === SCHEMA_VERSION) return;
  db.transaction(() => {
    const current = checkSchemaVersion(db.pragma('user_version', { simple: true }));
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version].sqlite);
    }
    // PRAGMA takes no bound parameters; the value is our own integer.
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

function whyUnwritable(error: unknown): string {
  if (isFull(error)) return 'its disk is full';
  if (isReadOnly(error) || isDenied(error)) return 'its file cannot be written';
  return (error as Error).message;
}

const isDenied = (error: unknown) =>
  ['EACCES', 'EPERM', 'EROFS'].includes((error as NodeJS.ErrnoException).code ?? '');

/** An immutable or read-only file: SQLite would open it and fail at the first write only. */
function checkWritable(path: string): void {
  accessSync(path, constants.W_OK);
}

function checkCurrent(path: string, db: Database.Database, why: string): void {
  const version = checkSchemaVersion(db.pragma('user_version', { simple: true }));
  if (version !== SCHEMA_VERSION) {
    throw serviceError(
      'schema-not-migrated',
      `the codes database at ${path} needs its schema brought up to date, and cannot be written (${why})`,
    );
  }
}

function walHoldsData(path: string): boolean {
  try {
    return statSync(`${path}-wal`).size > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Read-only on the file itself needs SQLite's shared-memory index beside it, which a full disk
 * cannot hold: then, as long as no write waits in the log, the file is read into memory whole.
 */
function openReadOnly(path: string, why: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    checkCurrent(path, db, why);
    return db;
  } catch (error) {
    db?.close();
    if (!isUnwritable(error) || walHoldsData(path)) throw error;
  }
  const image = readFileSync(path);
  // Bytes 18 and 19 say "WAL"; a database in memory has no log to read.
  if (image.length > 19) image[18] = image[19] = 1;
  const inMemory = new Database(image, { readonly: true });
  try {
    checkCurrent(path, inMemory, why);
  } catch (error) {
    inMemory.close();
    throw error;
  }
  return inMemory;
}

export function openSqliteFile(path: string): OpenedSqlite {
  const existed = identityOf(path) !== undefined;
  let db: Database.Database | undefined;
  try {
    if (existed) checkWritable(path);
    db = new Database(path);
    db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
    if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
    migrate(db);
    // From here the connection never waits for a lock itself: see whenUnlocked.
    db.pragma('busy_timeout = 0');
    return { db, readOnly: undefined };
  } catch (error) {
    db?.close();
    if (!existed || !(isUnwritable(error) || isDenied(error))) throw error;
    const why = whyUnwritable(error);
    return { db: openReadOnly(path, why), readOnly: why };
  }
}
