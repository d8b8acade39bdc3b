import type { CodedError } from '../errors.ts';
import type { FactsFrom, PackageFacts } from '../../protocol/console.ts';

/**
 * What a hosted package says of itself (all null for a link, and for files stored before); its
 * signers as JSON text, which signerColumns.ts writes and reads.
 */
export type PackageColumns = Omit<PackageFacts, 'signers' | 'factsFrom'> & {
  signers: string | null;
  factsFrom: FactsFrom | null;
};

/** What a code and each of its versions hold: a hosted file or a link, and its downloads. */
export interface HeldPackageRow extends PackageColumns {
  link: string | null;
  fileId: string | null;
  size: number | null;
  sha256: string | null;
  downloads: number;
  createdAt: string;
}

/**
 * One row of the codes table: a hosted file (fileId, size, sha256, package facts) or an external
 * link (with the sha256 its publisher gave, if any).
 */
export interface CodeRow extends HeldPackageRow {
  code: string;
  name: string;
  /** Which of its stored versions the code now names. */
  versionSeq: number;
}

export type NewCodeRow = Omit<CodeRow, 'downloads' | 'versionSeq'>;

/**
 * One stored version of a code's package: numbered 1, 2, ... as they were put behind it. Its
 * downloads are those counted while it was the current one.
 */
export interface VersionRow extends HeldPackageRow {
  code: string;
  seq: number;
}

export type NewVersionRow = Omit<VersionRow, 'code' | 'seq' | 'downloads'>;

/** Downloads counted on one day (UTC, YYYY-MM-DD). */
export interface DayCount {
  day: string;
  downloads: number;
}

export interface AddVersionOptions {
  code: string;
  /** The version the new one was checked against: another switch meanwhile refuses this one. */
  basedOn: number;
  version: NewVersionRow;
  /** Versions kept besides the current one count towards this; older ones are dropped. */
  keep: number;
  /** The replaced version (`basedOn`) stays too: an unanswered update's take-back brings it back. */
  keepReplaced: boolean;
}

export interface TakeBackOptions {
  code: string;
  /** The version taken back: only while the code still names it. */
  seq: number;
  /** The version it replaced, current again. */
  restore: number;
}

/** The code as a take-back left it, and the hosted file of the version it dropped. */
export interface TakenBack {
  row: CodeRow;
  fileId: string | null;
}

/** What adding a version did: the code as it now is, and the hosted files of dropped versions. */
export type AddVersionResult =
  | { added: CodeRow; droppedFileIds: string[] }
  | { added: undefined; why: 'unknown-code' | 'changed' };

/** The package columns of a link, or of a file stored before they were kept. */
export const NO_PACKAGE: PackageColumns = {
  packageName: null,
  versionName: null,
  versionCode: null,
  label: null,
  minSdk: null,
  certSha256: null,
  signers: null,
  factsFrom: null,
};

// Quoted aliases: PostgreSQL folds bare ones to lower case.
export const COLUMNS = `code, name, link, file_id AS "fileId", size, sha256, downloads,
  created_at AS "createdAt", package_name AS "packageName", version_name AS "versionName",
  version_code AS "versionCode", label, min_sdk AS "minSdk", cert_sha256 AS "certSha256",
  signers, facts_from AS "factsFrom", version_seq AS "versionSeq"`;

// A version's count: what it held before counts were kept by day and version, and its days since.
// Read from `code_versions v`.
export const VERSION_COLUMNS = `code, seq, link, file_id AS "fileId", size, sha256,
  CAST(downloads + COALESCE((SELECT SUM(d.downloads) FROM code_days d
    WHERE d.code = v.code AND d.seq = v.seq), 0) AS BIGINT) AS downloads,
  created_at AS "createdAt", package_name AS "packageName", version_name AS "versionName",
  version_code AS "versionCode", label, min_sdk AS "minSdk", cert_sha256 AS "certSha256",
  signers, facts_from AS "factsFrom"`;

/** One API token: its name and when it was made and last used; the token itself is never kept. */
export interface TokenRow {
  name: string;
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  createdAt: string;
  lastUsedAt: string | null;
}

export type NewTokenRow = Omit<TokenRow, 'lastUsedAt'>;

export const TOKEN_COLUMNS = `name, token_hash AS "tokenHash", created_at AS "createdAt",
  last_used_at AS "lastUsedAt"`;

// The package columns a code copies from its current version.
export const CURRENT_COLUMNS = `link, file_id, size, sha256, package_name, version_name,
  version_code, label, min_sdk, cert_sha256, signers, facts_from`;

export interface PoolFigures {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

/** The codes database, whichever engine holds it. */
export interface CodesDb {
  find(code: string): Promise<CodeRow | undefined>;
  findByFileId(fileId: string): Promise<CodeRow | undefined>;
  list(): Promise<CodeRow[]>;
  /** False, and nothing written, when the code is taken. */
  insert(row: NewCodeRow): Promise<boolean>;
  /**
   * Adds one to the code's count, its current version's and the day's, in the database itself
   * and in one transaction (with the other counts asked for in the same turn of the event loop);
   * false when there is no such code.
   */
  countDownload(code: string, day: string): Promise<boolean>;
  /** The row removed with its versions and days, or undefined when there was none. */
  delete(code: string): Promise<{ row: CodeRow; fileIds: string[] } | undefined>;
  /** The code's stored versions, oldest first. */
  versions(code: string): Promise<VersionRow[]>;
  /** The stored version that holds this hosted file. */
  versionByFileId(fileId: string): Promise<VersionRow | undefined>;
  /** Stores a new version and makes it current, in one transaction, dropping the oldest. */
  addVersion(options: AddVersionOptions): Promise<AddVersionResult>;
  /** Makes a stored version current again; undefined when the code has no such version. */
  setCurrent(code: string, seq: number): Promise<CodeRow | undefined>;
  /**
   * Undoes a version whose publisher was never told of it, in one transaction: while the code
   * still names `seq`, `restore` is current again and `seq` leaves the history (its day counts
   * go to `restore`). Undefined, and nothing changed, once the code names another version.
   */
  takeBack(options: TakeBackOptions): Promise<TakenBack | undefined>;
  /** The code's counts from `fromDay` on, by day, days without downloads left out. */
  dailyDownloads(code: string, fromDay: string): Promise<DayCount[]>;
  setting(key: string): Promise<string | undefined>;
  /** Writes the settings and ends every session, in one transaction. */
  setSettingsEndingSessions(values: Readonly<Record<string, string>>): Promise<void>;
  /** Adds a session, dropping the expired ones. */
  insertSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** True when the session exists and has not expired at `now`; a read only. */
  hasSession(tokenHash: string, now: number): Promise<boolean>;
  deleteSession(tokenHash: string): Promise<void>;
  /** False, and nothing written, when the name is taken. */
  insertToken(row: NewTokenRow): Promise<boolean>;
  /** Every token, by name. */
  listTokens(): Promise<TokenRow[]>;
  /** False when there is no token of that name. */
  deleteToken(name: string): Promise<boolean>;
  touchToken(name: string, usedAt: string): Promise<void>;
  /** Why every write would be refused now (a read-only or vanished database), if it would. */
  writeRefusal(): CodedError | undefined;
  /**
   * Asks the database now: why it could not take a write (unreachable, read-only, vanished), or
   * undefined when it could.
   */
  readiness(): Promise<CodedError | undefined>;
  /** A connection pool's figures (PostgreSQL); undefined for a file. */
  poolFigures(): PoolFigures | undefined;
  close(): Promise<void>;
}

/** VORLINA_CODES_DB names a PostgreSQL database by URL, anything else is a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(database);
}
