import type { PackageFacts } from '../src/protocol/console.ts';
import Database from 'better-sqlite3';
import { ServiceError } from './errors.ts';

/** What a hosted package says of itself (all null for a link, and for files stored before). */
export type PackageColumns = PackageFacts;

/**
 * One row of the codes table: a hosted file (fileId, size, sha256, package facts) or an external
 * link (with the sha256 its publisher gave, if any).
 */
export interface CodeRow extends PackageColumns {
  code: string;
  name: string;
  link: string | null;
  fileId: string | null;
  size: number | null;
  sha256: string | null;
  downloads: number;
  createdAt: string;
}

export type NewCodeRow = Omit<CodeRow, 'downloads'>;

/** The package columns of a link, or of a file stored before they were kept. */
export const NO_PACKAGE: PackageColumns = {
  packageName: null,
  versionName: null,
  versionCode: null,
  label: null,
  minSdk: null,
  certSha256: null,
};

// Each entry moves the schema one version up; user_version records how many have run.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE codes (
     code TEXT PRIMARY KEY NOT NULL,
     name TEXT NOT NULL,
     link TEXT,
     file_id TEXT UNIQUE,
     size INTEGER,
     sha256 TEXT,
     downloads INTEGER NOT NULL DEFAULT 0,
     created_at TEXT NOT NULL,
     CHECK ((link IS NULL) <> (file_id IS NULL))
   ) STRICT`,
  `ALTER TABLE codes ADD COLUMN package_name TEXT;
   ALTER TABLE codes ADD COLUMN version_name TEXT;
   ALTER TABLE codes ADD COLUMN version_code INTEGER;
   ALTER TABLE codes ADD COLUMN label TEXT;
   ALTER TABLE codes ADD COLUMN min_sdk INTEGER;
   ALTER TABLE codes ADD COLUMN cert_sha256 TEXT;
   CREATE TABLE settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) STRICT;
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true });
  if (typeof current !== 'number' || current > MIGRATIONS.length) {
    throw new ServiceError(
      'schema-too-new',
      `the codes database has schema version ${String(current)}; this service knows up to ${MIGRATIONS.length}`,
    );
  }
  db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version]);
    }
    // PRAGMA takes no bound parameters; the value is our own integer.
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

const COLUMNS = `code, name, link, file_id AS fileId, size, sha256, downloads,
  created_at AS createdAt, package_name AS packageName, version_name AS versionName,
  version_code AS versionCode, label, min_sdk AS minSdk, cert_sha256 AS certSha256`;

export interface CodesDb {
  find(code: string): CodeRow | undefined;
  findByFileId(fileId: string): CodeRow | undefined;
  list(): CodeRow[];
  /** Throws a SQLITE_CONSTRAINT error when the code (or file id) is taken. */
  insert(row: NewCodeRow): void;
  /** False when there is no such code. */
  countDownload(code: string): boolean;
  delete(code: string): boolean;
  setting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  insertSession(tokenHash: string, expiresAt: number): void;
  /** True when the session exists and has not expired at `now`; expired ones are dropped. */
  hasSession(tokenHash: string, now: number): boolean;
  deleteSession(tokenHash: string): void;
  deleteAllSessions(): void;
  /** Runs fn in one write transaction. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export function openCodesDb(path: string): CodesDb {
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  const find = db.prepare<[string], CodeRow>(`SELECT ${COLUMNS} FROM codes WHERE code = ?`);
  const findByFileId = db.prepare<[string], CodeRow>(
    `SELECT ${COLUMNS} FROM codes WHERE file_id = ?`,
  );
  const list = db.prepare<[], CodeRow>(`SELECT ${COLUMNS} FROM codes ORDER BY created_at, code`);
  const insert = db.prepare<[NewCodeRow]>(
    `INSERT INTO codes (code, name, link, file_id, size, sha256, created_at, package_name,
       version_name, version_code, label, min_sdk, cert_sha256)
     VALUES (@code, @name, @link, @fileId, @size, @sha256, @createdAt, @packageName,
       @versionName, @versionCode, @label, @minSdk, @certSha256)`,
  );
  const countDownload = db.prepare<[string]>(
    'UPDATE codes SET downloads = downloads + 1 WHERE code = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM codes WHERE code = ?');
  const getSetting = db.prepare<[string], { value: string }>(
    'SELECT value FROM settings WHERE key = ?',
  );
  const putSetting = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const insertSession = db.prepare<[string, number]>(
    'INSERT INTO sessions (token_hash, expires_at) VALUES (?, ?)',
  );
  const purgeSessions = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const findSession = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM sessions WHERE token_hash = ?',
  );
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const deleteAllSessions = db.prepare<[]>('DELETE FROM sessions');
  return {
    find: (code) => find.get(code),
    findByFileId: (fileId) => findByFileId.get(fileId),
    list: () => list.all(),
    insert: (row) => {
      insert.run(row);
    },
    countDownload: (code) => countDownload.run(code).changes > 0,
    delete: (code) => remove.run(code).changes > 0,
    setting: (key) => getSetting.get(key)?.value,
    setSetting: (key, value) => {
      putSetting.run(key, value);
    },
    insertSession: (tokenHash, expiresAt) => {
      insertSession.run(tokenHash, expiresAt);
    },
    hasSession: (tokenHash, now) => {
      purgeSessions.run(now);
      return findSession.get(tokenHash) !== undefined;
    },
    deleteSession: (tokenHash) => {
      deleteSession.run(tokenHash);
    },
    deleteAllSessions: () => {
      deleteAllSessions.run();
    },
    transaction: (fn) => db.transaction(fn).immediate(),
    close: () => db.close(),
  };
}
