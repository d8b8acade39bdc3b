import pg from 'pg';
import { CodedError, serviceError } from '../errors.ts';
import {
  COLUMNS,
  CURRENT_COLUMNS,
  TOKEN_COLUMNS,
  VERSION_COLUMNS,
  type CodeRow,
  type CodesDb,
  type DayCount,
  type NewCodeRow,
  type TokenRow,
  type VersionRow,
} from './codesDb.ts';
import { batchedCounts } from './countBatches.ts';
import { checkSchemaVersion, MIGRATIONS } from './migrations.ts';
import { guardOutages, outageGuard } from './postgresOutages.ts';
import { readOnlyDatabase } from './writeRefusals.ts';

export interface OpenPostgresDbOptions {
  /** postgres:// or postgresql:// URL; a password may also come from PGPASSWORD or ~/.pgpass. */
  url: string;
  /** Connections this process keeps at most (pg's default is 10). */
  maxConnections?: number;
  /** Where a dropped idle connection is reported; default standard error. */
  logError?: (message: string, error: unknown) => void;
}

// Every instance that starts takes this lock before it looks at the schema, so two never migrate
// at once. The number is ours alone: "vorl" in ASCII.
const MIGRATION_LOCK = 0x766f726c;

const INT8_OID = 20;
// Sizes, counts and expiry times are BIGINT; pg hands them over as text unless told otherwise.
const parseInt8 = (value: string) => Number(value);

/** The URL without its password, for messages. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'a PostgreSQL URL that does not parse';
  }
}

const statement = (name: string, text: string) => ({ name: `vorlina-${name}`, text });

const FIND = statement('find', `SELECT ${COLUMNS} FROM codes WHERE code = $1`);
const FIND_BY_FILE_ID = statement(
  'find-by-file-id',
  `SELECT ${COLUMNS} FROM codes WHERE file_id = $1`,
);
// Byte order, as SQLite's, whatever the database's collation.
const LIST = statement(
  'list',
  `SELECT ${COLUMNS} FROM codes ORDER BY created_at COLLATE "C", code COLLATE "C"`,
);
// The code and its first version, or neither.
const INSERT = statement(
  'insert',
  `WITH added AS (
     INSERT INTO codes (code, name, link, file_id, size, sha256, created_at, package_name,
       version_name, version_code, label, min_sdk, cert_sha256, signers, facts_from)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
     ON CONFLICT (code) DO NOTHING
     RETURNING code
   )
   INSERT INTO code_versions (code, seq, link, file_id, size, sha256, created_at, package_name,
     version_name, version_code, label, min_sdk, cert_sha256, signers, facts_from)
   SELECT code, 1, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15 FROM added`,
);
// One statement: the code's count, its current version's and the day's move together, by $3.
const COUNT_DOWNLOAD = statement(
  'count-downloads',
  `WITH counted AS (
     UPDATE codes SET downloads = downloads + $3 WHERE code = $1 RETURNING code, version_seq
   ), day AS (
     INSERT INTO code_days (code, day, seq, downloads) SELECT code, $2, version_seq, $3 FROM counted
     ON CONFLICT (code, day, seq) DO UPDATE SET downloads = code_days.downloads + excluded.downloads
   )
   SELECT code FROM counted`,
);
const DELETE = statement('delete', `DELETE FROM codes WHERE code = $1 RETURNING ${COLUMNS}`);
const DELETE_VERSIONS = statement(
  'delete-versions',
  'DELETE FROM code_versions WHERE code = $1 RETURNING file_id AS "fileId"',
);
const DELETE_DAYS = statement('delete-days', 'DELETE FROM code_days WHERE code = $1');
const VERSIONS = statement(
  'versions',
  `SELECT ${VERSION_COLUMNS} FROM code_versions v WHERE code = $1 ORDER BY seq`,
);
const VERSION_BY_FILE_ID = statement(
  'version-by-file-id',
  `SELECT ${VERSION_COLUMNS} FROM code_versions v WHERE file_id = $1`,
);
const DAILY_DOWNLOADS = statement(
  'daily-downloads',
  `SELECT day, CAST(SUM(downloads) AS BIGINT) AS downloads FROM code_days
   WHERE code = $1 AND day >= $2 GROUP BY day ORDER BY day COLLATE "C"`,
);
// Locks the code's row, and only while it still names the version the new one was checked
// against: an update that waited for another one is refused once that one is in.
const CLAIM_CODE = statement(
  'claim-code',
  `UPDATE codes SET version_seq = version_seq WHERE code = $1 AND version_seq = $2
   RETURNING (SELECT COALESCE(MAX(seq), 0) + 1 FROM code_versions v WHERE v.code = codes.code)
     AS next`,
);
const FIND_CODE = statement('find-code', 'SELECT 1 AS one FROM codes WHERE code = $1');
const INSERT_VERSION = statement(
  'insert-version',
  `INSERT INTO code_versions (code, seq, link, file_id, size, sha256, created_at, package_name,
     version_name, version_code, label, min_sdk, cert_sha256, signers, facts_from)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
);
// With $3, only while the code still names that version.
const SET_CURRENT = statement(
  'set-current-while',
  `UPDATE codes SET (${CURRENT_COLUMNS}, version_seq) =
     (SELECT ${CURRENT_COLUMNS}, seq FROM code_versions v WHERE v.code = codes.code AND v.seq = $2)
   WHERE code = $1
     AND ($3::integer IS NULL OR version_seq = $3)
     AND EXISTS (SELECT 1 FROM code_versions v WHERE v.code = codes.code AND v.seq = $2)
   RETURNING ${COLUMNS}`,
);
// The newest `keep` versions stay, and the current one and the one it replaced whatever their age.
const DROP_OLD = statement(
  'drop-old-but-replaced',
  `DELETE FROM code_versions WHERE code = $1 AND seq NOT IN ($2, $4) AND seq NOT IN
     (SELECT seq FROM code_versions WHERE code = $1 ORDER BY seq DESC LIMIT $3)
   RETURNING file_id AS "fileId"`,
);
const DROP_VERSION = statement(
  'drop-version',
  'DELETE FROM code_versions WHERE code = $1 AND seq = $2 RETURNING file_id AS "fileId"',
);
// A seq taken back is given again to the next version: no day row may still name it.
const MOVE_DAYS = statement(
  'move-days',
  `WITH moved AS (DELETE FROM code_days WHERE code = $1 AND seq = $2 RETURNING code, day, downloads)
   INSERT INTO code_days (code, day, seq, downloads) SELECT code, day, $3, downloads FROM moved
   ON CONFLICT (code, day, seq) DO UPDATE SET downloads = code_days.downloads + excluded.downloads`,
);
const GET_SETTING = statement('get-setting', 'SELECT value FROM settings WHERE key = $1');
const PUT_SETTING = statement(
  'put-setting',
  'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
);
const INSERT_SESSION = statement(
  'insert-session',
  'INSERT INTO sessions (token_hash, expires_at) VALUES ($1, $2)',
);
const PURGE_SESSIONS = statement('purge-sessions', 'DELETE FROM sessions WHERE expires_at <= $1');
const FIND_SESSION = statement(
  'find-session',
  'SELECT 1 AS one FROM sessions WHERE token_hash = $1 AND expires_at > $2',
);
const DELETE_SESSION = statement('delete-session', 'DELETE FROM sessions WHERE token_hash = $1');
const READ_ONLY = statement(
  'read-only',
  `SELECT current_setting('transaction_read_only') AS "readOnly"`,
);
const DELETE_ALL_SESSIONS = statement('delete-all-sessions', 'DELETE FROM sessions');
const INSERT_TOKEN = statement(
  'insert-token',
  `INSERT INTO api_tokens (name, token_hash, created_at) VALUES ($1, $2, $3)
   ON CONFLICT (name) DO NOTHING`,
);
const LIST_TOKENS = statement(
  'list-tokens',
  `SELECT ${TOKEN_COLUMNS} FROM api_tokens ORDER BY name COLLATE "C"`,
);
const DELETE_TOKEN = statement('delete-token', 'DELETE FROM api_tokens WHERE name = $1');
const TOUCH_TOKEN = statement(
  'touch-token',
  'UPDATE api_tokens SET last_used_at = $2 WHERE name = $1',
);

interface FileIdRow {
  fileId: string | null;
}

const fileIdsOf = (found: FileIdRow[]) =>
  found.flatMap((row) => (row.fileId === null ? [] : [row.fileId]));

function unavailableAtOpen(url: string, error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  return serviceError(
    'database-unavailable',
    `cannot open the codes database at ${describePostgresUrl(url)}: ${(error as Error).message}`,
  );
}

/**
 * A statement waiting for a lock goes on after its process died, and an insert would then commit
 * a code nobody was told: servers from 14 on can check for the client while it waits.
 */
async function watchClientOption(url: string): Promise<string | undefined> {
  // The URL's own options stand.
  if (new URL(url).searchParams.has('options')) return undefined;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    const found = await client.query<{ server_version_num: string }>('SHOW server_version_num');
    return Number(found.rows[0]?.server_version_num) >= 140000
      ? '-c client_connection_check_interval=1000'
      : undefined;
  } finally {
    await client.end();
  }
}

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  // A connection that cannot even roll back is closed rather than handed out again.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    try {
      await client.query('ROLLBACK');
    } catch (rollbackError) {
      broken = rollbackError as Error;
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

// One row: how many migrations have run (SQLite keeps the same count in user_version).
export const SCHEMA_VERSION_TABLE = `CREATE TABLE IF NOT EXISTS vorlina_schema (
  one BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (one),
  version INTEGER NOT NULL
)`;

export const SET_SCHEMA_VERSION = `INSERT INTO vorlina_schema (version) VALUES ($1)
  ON CONFLICT (one) DO UPDATE SET version = excluded.version`;

/** Brings the schema up to date under the advisory lock; DDL is transactional here. */
async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(SCHEMA_VERSION_TABLE);
    const found = await client.query<{ version: number }>('SELECT version FROM vorlina_schema');
    const current = checkSchemaVersion(found.rows[0]?.version ?? 0);
    for (let version = current; version < MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version].postgres);
    }
    await client.query(SET_SCHEMA_VERSION, [MIGRATIONS.length]);
  });
}

function defaultLogError(message: string, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  process.stderr.write(`vorlina-codes: ${message}: ${detail}\n`);
}

/**
 * The codes database on a PostgreSQL server that several service instances may share. Its schema
 * is created or migrated when needed; an unreachable server is a CodedError "database-unavailable".
 */
export async function openPostgresDb(options: OpenPostgresDbOptions): Promise<CodesDb> {
  const logError = options.logError ?? defaultLogError;
  let watchClient: string | undefined;
  try {
    watchClient = await watchClientOption(options.url);
  } catch (error) {
    throw unavailableAtOpen(options.url, error);
  }
  const pool = new pg.Pool({
    connectionString: options.url,
    ...(watchClient !== undefined && { options: watchClient }),
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: 10_000,
    types: {
      getTypeParser: (oid, format) =>
        oid === INT8_OID ? parseInt8 : pg.types.getTypeParser(oid, format),
    },
  });
  const guard = outageGuard({ where: `at ${describePostgresUrl(options.url)}`, logError });
  // A connection the server drops while idle is replaced at the next query; whether that is an
  // outage the server is asked, and one line says which. Never a crash.
  pool.on('error', (error) => guard.connectionLost(error, () => pool.query('SELECT 1')));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw unavailableAtOpen(options.url, error);
  }

  const rows = async <T extends pg.QueryResultRow>(
    query: { name: string; text: string },
    values: unknown[] = [],
  ) => (await pool.query<T>({ ...query, values })).rows;
  const changed = async (query: { name: string; text: string }, values: unknown[]) =>
    ((await pool.query({ ...query, values })).rowCount ?? 0) > 0;
  const insertValues = (row: NewCodeRow) => [
    row.code,
    row.name,
    row.link,
    row.fileId,
    row.size,
    row.sha256,
    row.createdAt,
    row.packageName,
    row.versionName,
    row.versionCode,
    row.label,
    row.minSdk,
    row.certSha256,
    row.signers,
    row.factsFrom,
  ];

  let closed: Promise<void> | undefined;
  return guardOutages(
    {
      find: async (code) => (await rows<CodeRow>(FIND, [code]))[0],
      findByFileId: async (fileId) => (await rows<CodeRow>(FIND_BY_FILE_ID, [fileId]))[0],
      list: () => rows<CodeRow>(LIST),
      insert: (row) => changed(INSERT, insertValues(row)),
      // A statement for each code, never one that locks several rows: two instances would lock
      // them in different orders. Counts of one code asked for together are one statement.
      countDownload: batchedCounts((groups) =>
        Promise.allSettled(
          groups.map(
            async ({ code, day, count }) =>
              (await rows(COUNT_DOWNLOAD, [code, day, count])).length > 0,
          ),
        ),
      ),
      delete: (code) =>
        inTransaction(pool, async (client) => {
          const row = (await client.query<CodeRow>({ ...DELETE, values: [code] })).rows[0];
          if (!row) return undefined;
          const files = await client.query<FileIdRow>({ ...DELETE_VERSIONS, values: [code] });
          await client.query({ ...DELETE_DAYS, values: [code] });
          return { row, fileIds: fileIdsOf(files.rows) };
        }),
      versions: (code) => rows<VersionRow>(VERSIONS, [code]),
      versionByFileId: async (fileId) => (await rows<VersionRow>(VERSION_BY_FILE_ID, [fileId]))[0],
      addVersion: (add) =>
        inTransaction(pool, async (client) => {
          const claimed = await client.query<{ next: number }>({
            ...CLAIM_CODE,
            values: [add.code, add.basedOn],
          });
          const next = claimed.rows[0]?.next;
          if (next === undefined) {
            const known = (await client.query({ ...FIND_CODE, values: [add.code] })).rows[0];
            return { added: undefined, why: known ? 'changed' : 'unknown-code' } as const;
          }
          const v = add.version;
          await client.query({
            ...INSERT_VERSION,
            values: [
              add.code,
              next,
              v.link,
              v.fileId,
              v.size,
              v.sha256,
              v.createdAt,
              v.packageName,
              v.versionName,
              v.versionCode,
              v.label,
              v.minSdk,
              v.certSha256,
              v.signers,
              v.factsFrom,
            ],
          });
          const added = (
            await client.query<CodeRow>({ ...SET_CURRENT, values: [add.code, next, null] })
          ).rows[0];
          if (!added) throw new Error(`the version just stored behind ${add.code} is gone`);
          const dropped = await client.query<FileIdRow>({
            ...DROP_OLD,
            values: [add.code, next, add.keep, add.keepReplaced ? add.basedOn : next],
          });
          return { added, droppedFileIds: fileIdsOf(dropped.rows) };
        }),
      setCurrent: async (code, seq) => (await rows<CodeRow>(SET_CURRENT, [code, seq, null]))[0],
      takeBack: ({ code, seq, restore }) =>
        inTransaction(pool, async (client) => {
          const row = (
            await client.query<CodeRow>({ ...SET_CURRENT, values: [code, restore, seq] })
          ).rows[0];
          if (!row) return undefined;
          const dropped = await client.query<FileIdRow>({ ...DROP_VERSION, values: [code, seq] });
          await client.query({ ...MOVE_DAYS, values: [code, seq, restore] });
          return { row, fileId: dropped.rows[0]?.fileId ?? null };
        }),
      dailyDownloads: (code, fromDay) => rows<DayCount>(DAILY_DOWNLOADS, [code, fromDay]),
      setting: async (key) => (await rows<{ value: string }>(GET_SETTING, [key]))[0]?.value,
      setSettingsEndingSessions: (values) =>
        inTransaction(pool, async (client) => {
          for (const [key, value] of Object.entries(values)) {
            await client.query({ ...PUT_SETTING, values: [key, value] });
          }
          await client.query(DELETE_ALL_SESSIONS);
        }),
      // Expired sessions go when a new one comes: checking one never writes.
      insertSession: (tokenHash, expiresAt) =>
        inTransaction(pool, async (client) => {
          await client.query({ ...PURGE_SESSIONS, values: [Date.now()] });
          await client.query({ ...INSERT_SESSION, values: [tokenHash, expiresAt] });
        }),
      hasSession: async (tokenHash, now) => (await rows(FIND_SESSION, [tokenHash, now])).length > 0,
      deleteSession: async (tokenHash) => {
        await pool.query({ ...DELETE_SESSION, values: [tokenHash] });
      },
      insertToken: (row) => changed(INSERT_TOKEN, [row.name, row.tokenHash, row.createdAt]),
      listTokens: () => rows<TokenRow>(LIST_TOKENS),
      deleteToken: (name) => changed(DELETE_TOKEN, [name]),
      touchToken: async (name, usedAt) => {
        await pool.query({ ...TOUCH_TOKEN, values: [name, usedAt] });
      },
      writeRefusal: () => undefined,
      // A standby, or a database set read-only, answers but takes no writes.
      readiness: async () => {
        const [row] = await rows<{ readOnly: string }>(READ_ONLY);
        return row?.readOnly === 'on'
          ? readOnlyDatabase(`at ${describePostgresUrl(options.url)}`, 'the server takes no writes')
          : undefined;
      },
      poolFigures: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
      }),
      close: () => (closed ??= pool.end()),
    },
    guard,
  );
}
