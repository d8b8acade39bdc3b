import type { CodedError } from '../errors.ts';
import {
  COLUMNS,
  CURRENT_COLUMNS,
  TOKEN_COLUMNS,
  VERSION_COLUMNS,
  type AddVersionOptions,
  type AddVersionResult,
  type CodeRow,
  type CodesDb,
  type DayCount,
  type NewCodeRow,
  type NewTokenRow,
  type TakeBackOptions,
  type TakenBack,
  type TokenRow,
  type VersionRow,
} from './codesDb.ts';
import { batchedCounts, type CountGroup } from './countBatches.ts';
import { identityOf, watchFile, type FileWatch } from './fileIdentity.ts';
import { checkOpenElsewhere, markOpen } from './openMarkers.ts';
import { isFull, isReadOnly, isUnwritable } from './sqliteErrors.ts';
import { openSqliteFile } from './sqliteOpen.ts';
import { whenUnlocked } from './sqliteRetry.ts';
import {
  busyDatabase,
  fullDatabase,
  goneDatabase,
  readOnlyDatabase,
  unwritableDatabase,
} from './writeRefusals.ts';

export interface OpenSqliteDbOptions {
  /** How long a statement waits for another process's lock; default 5 s. */
  lockDeadlineMs?: number;
  /** How long a download's count waits for it, as the download waits for the count; default 1 s. */
  countDeadlineMs?: number;
  /** How often the file's identity is checked besides before each write; default 2 s. */
  watchIntervalMs?: number;
  /** Where a removed or replaced file is reported, once; default standard error. */
  logError?: (message: string, error: unknown) => void;
}

function defaultLogError(message: string, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  process.stderr.write(`vorlina-codes: ${message}: ${detail}\n`);
}

/**
 * The codes database in one SQLite file, created and migrated when needed; opened read-only when
 * it cannot be written. Statements never wait for a lock inside the event loop, and the file is
 * watched: once it is removed or replaced, the service answers from the one it opened and
 * refuses every write.
 */
export function openSqliteDb(path: string, options: OpenSqliteDbOptions = {}): CodesDb {
  checkOpenElsewhere(path);
  const { db, readOnly } = openSqliteFile(path);
  const where = `at ${path}`;
  const logError = options.logError ?? defaultLogError;
  const lockDeadlineMs = options.lockDeadlineMs ?? 5000;
  if (readOnly !== undefined) {
    logError('warning', readOnlyDatabase(where, readOnly));
  }
  const opened = identityOf(path);
  const unmark = opened ? markOpen(path, opened) : () => undefined;
  let watch: FileWatch | undefined;
  if (opened && readOnly === undefined) {
    watch = watchFile({
      path,
      opened,
      intervalMs: options.watchIntervalMs ?? 2000,
      onChange: (how) => logError('the service takes no more changes', goneDatabase(where, how)),
      onBack: () =>
        logError(
          `the codes database ${where} is back at its path`,
          'the service takes changes again',
        ),
    });
  }

  const find = db.prepare<[string], CodeRow>(`SELECT ${COLUMNS} FROM codes WHERE code = ?`);
  const findByFileId = db.prepare<[string], CodeRow>(
    `SELECT ${COLUMNS} FROM codes WHERE file_id = ?`,
  );
  const list = db.prepare<[], CodeRow>(`SELECT ${COLUMNS} FROM codes ORDER BY created_at, code`);
  const versions = db.prepare<[string], VersionRow>(
    `SELECT ${VERSION_COLUMNS} FROM code_versions v WHERE code = ? ORDER BY seq`,
  );
  const versionByFileId = db.prepare<[string], VersionRow>(
    `SELECT ${VERSION_COLUMNS} FROM code_versions v WHERE file_id = ?`,
  );
  const dailyDownloads = db.prepare<[string, string], DayCount>(
    `SELECT day, SUM(downloads) AS downloads FROM code_days WHERE code = ? AND day >= ?
     GROUP BY day ORDER BY day`,
  );
  const getSetting = db.prepare<[string], { value: string }>(
    'SELECT value FROM settings WHERE key = ?',
  );
  const findSession = db.prepare<[string, number], { one: number }>(
    'SELECT 1 AS one FROM sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const listTokens = db.prepare<[], TokenRow>(
    `SELECT ${TOKEN_COLUMNS} FROM api_tokens ORDER BY name`,
  );
  // A read-only database prepares no writes: SQLite refuses them there.
  const writes = readOnly === undefined ? prepareWrites(db) : undefined;

  const refusal = (): CodedError | undefined => {
    if (readOnly !== undefined) return readOnlyDatabase(where, readOnly);
    const how = watch?.change();
    return how && goneDatabase(where, how);
  };
  const onTimeout = (waited: number) => busyDatabase(where, waited);
  const read = <T>(work: () => T) => whenUnlocked(work, { deadlineMs: lockDeadlineMs, onTimeout });
  const write = async <T>(
    work: (statements: Writes) => T,
    deadlineMs = lockDeadlineMs,
  ): Promise<T> => {
    const refused = refusal();
    if (refused) throw refused;
    if (writes === undefined) throw readOnlyDatabase(where, 'opened so');
    try {
      return await whenUnlocked(() => work(writes), { deadlineMs, onTimeout });
    } catch (error) {
      if (isFull(error)) throw fullDatabase(where);
      if (isReadOnly(error)) throw readOnlyDatabase(where, 'its file cannot be written');
      // Its log or index beside it made read-only, say.
      if (isUnwritable(error)) throw unwritableDatabase(where, (error as Error).message);
      throw error;
    }
  };

  return {
    find: (code) => read(() => find.get(code)),
    findByFileId: (fileId) => read(() => findByFileId.get(fileId)),
    list: () => read(() => list.all()),
    insert: (row) => write((w) => w.insert.immediate(row)),
    // One transaction for the batch: its commit is most of a count's cost.
    countDownload: batchedCounts(async (groups) =>
      (await write((w) => w.countDownloads.immediate(groups), options.countDeadlineMs ?? 1000)).map(
        (value) => ({ status: 'fulfilled', value }),
      ),
    ),
    delete: (code) => write((w) => w.remove.immediate(code)),
    versions: (code) => read(() => versions.all(code)),
    versionByFileId: (fileId) => read(() => versionByFileId.get(fileId)),
    addVersion: (add) => write((w) => w.addVersion.immediate(add)),
    setCurrent: (code, seq) => write((w) => w.setCurrent.get({ code, seq, whileCurrent: null })),
    takeBack: (options) => write((w) => w.takeBack.immediate(options)),
    dailyDownloads: (code, fromDay) => read(() => dailyDownloads.all(code, fromDay)),
    setting: (key) => read(() => getSetting.get(key)?.value),
    setSettingsEndingSessions: (values) =>
      write((w) => {
        w.setSettingsEndingSessions.immediate(values);
      }),
    insertSession: (tokenHash, expiresAt) =>
      write((w) => {
        w.insertSession.immediate(tokenHash, expiresAt);
      }),
    hasSession: (tokenHash, now) => read(() => findSession.get(tokenHash, now) !== undefined),
    deleteSession: (tokenHash) =>
      write((w) => {
        w.deleteSession.run(tokenHash);
      }),
    insertToken: (row) => write((w) => w.insertToken.run(row).changes > 0),
    listTokens: () => read(() => listTokens.all()),
    deleteToken: (name) => write((w) => w.deleteToken.run(name).changes > 0),
    touchToken: (name, usedAt) =>
      write((w) => {
        w.touchToken.run(usedAt, name);
      }),
    writeRefusal: refusal,
    readiness: async () => {
      const refused = refusal();
      if (refused) return refused;
      await read(() => db.prepare('SELECT 1').get());
      return undefined;
    },
    poolFigures: () => undefined,
    close: async () => {
      watch?.stop();
      unmark();
      db.close();
    },
  };
}

type Writes = ReturnType<typeof prepareWrites>;

function prepareWrites(db: ReturnType<typeof openSqliteFile>['db']) {
  const insert = db.prepare<[NewCodeRow]>(
    `INSERT INTO codes (code, name, link, file_id, size, sha256, created_at, package_name,
       version_name, version_code, label, min_sdk, cert_sha256, signers, facts_from)
     VALUES (@code, @name, @link, @fileId, @size, @sha256, @createdAt, @packageName,
       @versionName, @versionCode, @label, @minSdk, @certSha256, @signers, @factsFrom)
     ON CONFLICT (code) DO NOTHING`,
  );
  const insertFirstVersion = db.prepare<[NewCodeRow]>(
    `INSERT INTO code_versions (code, seq, link, file_id, size, sha256, created_at, package_name,
       version_name, version_code, label, min_sdk, cert_sha256, signers, facts_from)
     VALUES (@code, 1, @link, @fileId, @size, @sha256, @createdAt, @packageName,
       @versionName, @versionCode, @label, @minSdk, @certSha256, @signers, @factsFrom)`,
  );
  const countCode = db.prepare<[number, string], { seq: number }>(
    'UPDATE codes SET downloads = downloads + ? WHERE code = ? RETURNING version_seq AS seq',
  );
  // One row per day and version: the version's and the day's totals are its sums.
  const countDay = db.prepare<[string, string, number, number]>(
    `INSERT INTO code_days (code, day, seq, downloads) VALUES (?, ?, ?, ?)
     ON CONFLICT (code, day, seq) DO UPDATE SET downloads = downloads + excluded.downloads`,
  );
  const remove = db.prepare<[string], CodeRow>(
    `DELETE FROM codes WHERE code = ? RETURNING ${COLUMNS}`,
  );
  const removeVersions = db.prepare<[string], { fileId: string | null }>(
    'DELETE FROM code_versions WHERE code = ? RETURNING file_id AS fileId',
  );
  const removeDays = db.prepare<[string]>('DELETE FROM code_days WHERE code = ?');
  // Taken only while the code still names the version the new one was checked against.
  const claimCode = db.prepare<[string, number], { next: number }>(
    `UPDATE codes SET version_seq = version_seq WHERE code = ? AND version_seq = ?
     RETURNING (SELECT COALESCE(MAX(seq), 0) + 1 FROM code_versions v WHERE v.code = codes.code)
       AS next`,
  );
  const findCode = db.prepare<[string], { one: number }>(
    'SELECT 1 AS one FROM codes WHERE code = ?',
  );
  const insertVersion = db.prepare<[Record<string, unknown>]>(
    `INSERT INTO code_versions (code, seq, link, file_id, size, sha256, created_at, package_name,
       version_name, version_code, label, min_sdk, cert_sha256, signers, facts_from)
     VALUES (@code, @seq, @link, @fileId, @size, @sha256, @createdAt, @packageName,
       @versionName, @versionCode, @label, @minSdk, @certSha256, @signers, @factsFrom)`,
  );
  // With `whileCurrent`, only while the code still names that version.
  const setCurrent = db.prepare<
    [{ code: string; seq: number; whileCurrent: number | null }],
    CodeRow
  >(
    `UPDATE codes SET (${CURRENT_COLUMNS}, version_seq) =
       (SELECT ${CURRENT_COLUMNS}, seq FROM code_versions v WHERE v.code = codes.code AND v.seq = @seq)
     WHERE code = @code
       AND (@whileCurrent IS NULL OR version_seq = @whileCurrent)
       AND EXISTS (SELECT 1 FROM code_versions v WHERE v.code = codes.code AND v.seq = @seq)
     RETURNING ${COLUMNS}`,
  );
  // The newest `keep` versions stay, and the current one and the one it replaced whatever their age.
  const dropOld = db.prepare<
    [{ code: string; current: number; replaced: number; keep: number }],
    { fileId: string | null }
  >(
    `DELETE FROM code_versions WHERE code = @code AND seq NOT IN (@current, @replaced) AND seq NOT IN
       (SELECT seq FROM code_versions WHERE code = @code ORDER BY seq DESC LIMIT @keep)
     RETURNING file_id AS fileId`,
  );
  const dropVersion = db.prepare<[{ code: string; seq: number }], { fileId: string | null }>(
    'DELETE FROM code_versions WHERE code = @code AND seq = @seq RETURNING file_id AS fileId',
  );
  // A seq taken back is given again to the next version: no day row may still name it.
  const moveDays = db.prepare<[TakeBackOptions]>(
    `INSERT INTO code_days (code, day, seq, downloads)
     SELECT code, day, @restore, downloads FROM code_days WHERE code = @code AND seq = @seq
     ON CONFLICT (code, day, seq) DO UPDATE SET downloads = downloads + excluded.downloads`,
  );
  const dropDays = db.prepare<[TakeBackOptions]>(
    'DELETE FROM code_days WHERE code = @code AND seq = @seq',
  );
  const putSetting = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const addSession = db.prepare<[string, number]>(
    'INSERT INTO sessions (token_hash, expires_at) VALUES (?, ?)',
  );
  const purgeSessions = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  const deleteSession = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const deleteAllSessions = db.prepare<[]>('DELETE FROM sessions');
  const insertToken = db.prepare<[NewTokenRow]>(
    `INSERT INTO api_tokens (name, token_hash, created_at) VALUES (@name, @tokenHash, @createdAt)
     ON CONFLICT (name) DO NOTHING`,
  );
  const deleteToken = db.prepare<[string]>('DELETE FROM api_tokens WHERE name = ?');
  const touchToken = db.prepare<[string, string]>(
    'UPDATE api_tokens SET last_used_at = ? WHERE name = ?',
  );
  const fileIds = (rows: { fileId: string | null }[]) =>
    rows.flatMap((row) => (row.fileId === null ? [] : [row.fileId]));
  return {
    insertToken,
    deleteToken,
    touchToken,
    insert: db.transaction((row: NewCodeRow) => {
      if (insert.run(row).changes === 0) return false;
      insertFirstVersion.run(row);
      return true;
    }),
    countDownloads: db.transaction((groups: readonly CountGroup[]) =>
      groups.map(({ code, day, count }) => {
        const counted = countCode.get(count, code);
        if (!counted) return false;
        countDay.run(code, day, counted.seq, count);
        return true;
      }),
    ),
    remove: db.transaction((code: string) => {
      const row = remove.get(code);
      if (!row) return undefined;
      const files = fileIds(removeVersions.all(code));
      removeDays.run(code);
      return { row, fileIds: files };
    }),
    addVersion: db.transaction((add: AddVersionOptions): AddVersionResult => {
      const claimed = claimCode.get(add.code, add.basedOn);
      if (!claimed) {
        return { added: undefined, why: findCode.get(add.code) ? 'changed' : 'unknown-code' };
      }
      insertVersion.run({ ...add.version, code: add.code, seq: claimed.next });
      const added = setCurrent.get({ code: add.code, seq: claimed.next, whileCurrent: null });
      if (!added) throw new Error(`the version just stored behind ${add.code} is gone`);
      const dropped = dropOld.all({
        code: add.code,
        current: claimed.next,
        replaced: add.keepReplaced ? add.basedOn : claimed.next,
        keep: add.keep,
      });
      return { added, droppedFileIds: fileIds(dropped) };
    }),
    setCurrent,
    takeBack: db.transaction((back: TakeBackOptions): TakenBack | undefined => {
      const row = setCurrent.get({ code: back.code, seq: back.restore, whileCurrent: back.seq });
      if (!row) return undefined;
      const dropped = dropVersion.get({ code: back.code, seq: back.seq });
      moveDays.run(back);
      dropDays.run(back);
      return { row, fileId: dropped?.fileId ?? null };
    }),
    deleteSession,
    // Expired sessions go when a new one comes: checking one never writes.
    insertSession: db.transaction((tokenHash: string, expiresAt: number) => {
      purgeSessions.run(Date.now());
      addSession.run(tokenHash, expiresAt);
    }),
    setSettingsEndingSessions: db.transaction((values: Readonly<Record<string, string>>) => {
      for (const [key, value] of Object.entries(values)) putSetting.run(key, value);
      deleteAllSessions.run();
    }),
  };
}
