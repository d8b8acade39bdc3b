import Database from 'better-sqlite3';
import { COLUMNS, type CodeRow, type CodesDb, type NewCodeRow } from './codesDb.ts';
import { checkSchemaVersion, MIGRATIONS } from './migrations.ts';

function migrate(db: Database.Database): void {
  const current = checkSchemaVersion(db.pragma('user_version', { simple: true }));
  db.transaction(() => {
    for (let version = current; version < MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version].sqlite);
    }
    // PRAGMA takes no bound parameters; the value is our own integer.
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/** The codes database in one SQLite file, created and migrated when needed. */
export function openSqliteDb(path: string): CodesDb {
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
       @versionName, @versionCode, @label, @minSdk, @certSha256)
     ON CONFLICT (code) DO NOTHING`,
  );
  const countDownload = db.prepare<[string]>(
    'UPDATE codes SET downloads = downloads + 1 WHERE code = ?',
  );
  const remove = db.prepare<[string], CodeRow>(
    `DELETE FROM codes WHERE code = ? RETURNING ${COLUMNS}`,
  );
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
  const setSettingsEndingSessions = db.transaction((values: Readonly<Record<string, string>>) => {
    for (const [key, value] of Object.entries(values)) putSetting.run(key, value);
    deleteAllSessions.run();
  });
  // The engine is synchronous; the promises only give both stores one shape.
  return {
    find: async (code) => find.get(code),
    findByFileId: async (fileId) => findByFileId.get(fileId),
    list: async () => list.all(),
    insert: async (row) => insert.run(row).changes > 0,
    countDownload: async (code) => countDownload.run(code).changes > 0,
    delete: async (code) => remove.get(code),
    setting: async (key) => getSetting.get(key)?.value,
    setSettingsEndingSessions: async (values) => {
      setSettingsEndingSessions.immediate(values);
    },
    insertSession: async (tokenHash, expiresAt) => {
      insertSession.run(tokenHash, expiresAt);
    },
    hasSession: async (tokenHash, now) => {
      purgeSessions.run(now);
      return findSession.get(tokenHash) !== undefined;
    },
    deleteSession: async (tokenHash) => {
      deleteSession.run(tokenHash);
    },
    close: async () => {
      db.close();
    },
  };
}
