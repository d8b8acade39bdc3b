import Database from 'better-sqlite3';
import { ServiceError } from './errors.ts';

/** One row of the codes table: a hosted file (fileId, size, sha256) or an external link. */
export interface CodeRow {
  code: string;
  name: string;
  link: string | null;
  fileId: string | null;
  size: number | null;
  sha256: string | null;
  downloads: number;
  createdAt: string;
}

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

const COLUMNS = `code, name, link, file_id AS fileId, size, sha256, downloads, created_at AS createdAt`;

export interface CodesDb {
  find(code: string): CodeRow | undefined;
  findByFileId(fileId: string): CodeRow | undefined;
  list(): CodeRow[];
  /** Throws a SQLITE_CONSTRAINT error when the code (or file id) is taken. */
  insert(row: Omit<CodeRow, 'downloads'>): void;
  /** False when there is no such code. */
  countDownload(code: string): boolean;
  delete(code: string): boolean;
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
  const insert = db.prepare<[Omit<CodeRow, 'downloads'>]>(
    `INSERT INTO codes (code, name, link, file_id, size, sha256, created_at)
     VALUES (@code, @name, @link, @fileId, @size, @sha256, @createdAt)`,
  );
  const countDownload = db.prepare<[string]>(
    'UPDATE codes SET downloads = downloads + 1 WHERE code = ?',
  );
  const remove = db.prepare<[string]>('DELETE FROM codes WHERE code = ?');
  return {
    find: (code) => find.get(code),
    findByFileId: (fileId) => findByFileId.get(fileId),
    list: () => list.all(),
    insert: (row) => {
      insert.run(row);
    },
    countDownload: (code) => countDownload.run(code).changes > 0,
    delete: (code) => remove.run(code).changes > 0,
    close: () => db.close(),
  };
}
