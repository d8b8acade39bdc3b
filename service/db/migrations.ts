import { serviceError } from '../errors.ts';

/** One step of the schema, written for each engine; both lists move in step. */
interface Migration {
  sqlite: string;
  postgres: string;
}

// Each entry moves the schema one version up; the database records how many have run.
export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE codes (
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
    postgres: `CREATE TABLE codes (
       code TEXT PRIMARY KEY NOT NULL,
       name TEXT NOT NULL,
       link TEXT,
       file_id TEXT UNIQUE,
       size BIGINT,
       sha256 TEXT,
       downloads BIGINT NOT NULL DEFAULT 0,
       created_at TEXT NOT NULL,
       CHECK ((link IS NULL) <> (file_id IS NULL))
     )`,
  },
  {
    sqlite: `ALTER TABLE codes ADD COLUMN package_name TEXT;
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
    postgres: `ALTER TABLE codes
       ADD COLUMN package_name TEXT,
       ADD COLUMN version_name TEXT,
       ADD COLUMN version_code BIGINT,
       ADD COLUMN label TEXT,
       ADD COLUMN min_sdk INTEGER,
       ADD COLUMN cert_sha256 TEXT;
     CREATE TABLE settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
     CREATE TABLE sessions (
       token_hash TEXT PRIMARY KEY NOT NULL,
       expires_at BIGINT NOT NULL
     )`,
  },
  // API tokens for release pipelines: only a hash of each is kept.
  {
    sqlite: `CREATE TABLE api_tokens (
       name TEXT PRIMARY KEY NOT NULL,
       token_hash TEXT UNIQUE NOT NULL,
       created_at TEXT NOT NULL,
       last_used_at TEXT
     ) STRICT`,
    postgres: `CREATE TABLE api_tokens (
       name TEXT PRIMARY KEY NOT NULL,
       token_hash TEXT UNIQUE NOT NULL,
       created_at TEXT NOT NULL,
       last_used_at TEXT
     )`,
  },
  // Versions behind a code, and downloads by day. Each code so far becomes one with one version.
  {
    sqlite: `ALTER TABLE codes ADD COLUMN version_seq INTEGER NOT NULL DEFAULT 1;
     CREATE TABLE code_versions (
       code TEXT NOT NULL,
       seq INTEGER NOT NULL,
       link TEXT,
       file_id TEXT UNIQUE,
       size INTEGER,
       sha256 TEXT,
       downloads INTEGER NOT NULL DEFAULT 0,
       created_at TEXT NOT NULL,
       package_name TEXT,
       version_name TEXT,
       version_code INTEGER,
       label TEXT,
       min_sdk INTEGER,
       cert_sha256 TEXT,
       PRIMARY KEY (code, seq),
       CHECK ((link IS NULL) <> (file_id IS NULL))
     ) STRICT;
     INSERT INTO code_versions (code, seq, link, file_id, size, sha256, downloads, created_at,
       package_name, version_name, version_code, label, min_sdk, cert_sha256)
     SELECT code, 1, link, file_id, size, sha256, downloads, created_at, package_name,
       version_name, version_code, label, min_sdk, cert_sha256 FROM codes;
     CREATE TABLE code_days (
       code TEXT NOT NULL,
       day TEXT NOT NULL,
       downloads INTEGER NOT NULL,
       PRIMARY KEY (code, day)
     ) STRICT`,
    postgres: `ALTER TABLE codes ADD COLUMN version_seq INTEGER NOT NULL DEFAULT 1;
     CREATE TABLE code_versions (
       code TEXT NOT NULL,
       seq INTEGER NOT NULL,
       link TEXT,
       file_id TEXT UNIQUE,
       size BIGINT,
       sha256 TEXT,
       downloads BIGINT NOT NULL DEFAULT 0,
       created_at TEXT NOT NULL,
       package_name TEXT,
       version_name TEXT,
       version_code BIGINT,
       label TEXT,
       min_sdk INTEGER,
       cert_sha256 TEXT,
       PRIMARY KEY (code, seq),
       CHECK ((link IS NULL) <> (file_id IS NULL))
     );
     INSERT INTO code_versions (code, seq, link, file_id, size, sha256, downloads, created_at,
       package_name, version_name, version_code, label, min_sdk, cert_sha256)
     SELECT code, 1, link, file_id, size, sha256, downloads, created_at, package_name,
       version_name, version_code, label, min_sdk, cert_sha256 FROM codes;
     CREATE TABLE code_days (
       code TEXT NOT NULL,
       day TEXT NOT NULL,
       downloads BIGINT NOT NULL,
       PRIMARY KEY (code, day)
     )`,
  },
  // Counts by day and version in one row, so a download adds to the code's row and one other.
  // Days counted so far keep their figures under version 0, which no version has; the versions'
  // own counts so far stay in code_versions.
  {
    sqlite: `CREATE TABLE code_days_by_version (
       code TEXT NOT NULL,
       day TEXT NOT NULL,
       seq INTEGER NOT NULL,
       downloads INTEGER NOT NULL,
       PRIMARY KEY (code, day, seq)
     ) STRICT;
     INSERT INTO code_days_by_version (code, day, seq, downloads)
     SELECT code, day, 0, downloads FROM code_days;
     DROP TABLE code_days;
     ALTER TABLE code_days_by_version RENAME TO code_days`,
    postgres: `ALTER TABLE code_days ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE code_days ALTER COLUMN seq DROP DEFAULT;
     ALTER TABLE code_days DROP CONSTRAINT code_days_pkey;
     ALTER TABLE code_days ADD PRIMARY KEY (code, day, seq)`,
  },
  // Who signed each package, by range of Android versions (JSON), and where a version's package
  // facts come from: its own package read, or (a link not read) the last version read before it.
  {
    sqlite: `ALTER TABLE codes ADD COLUMN signers TEXT;
     ALTER TABLE codes ADD COLUMN facts_from TEXT;
     ALTER TABLE code_versions ADD COLUMN signers TEXT;
     ALTER TABLE code_versions ADD COLUMN facts_from TEXT;
     UPDATE codes SET facts_from = 'package' WHERE file_id IS NOT NULL AND cert_sha256 IS NOT NULL;
     UPDATE code_versions SET facts_from = 'package'
       WHERE file_id IS NOT NULL AND cert_sha256 IS NOT NULL`,
    postgres: `ALTER TABLE codes ADD COLUMN signers TEXT, ADD COLUMN facts_from TEXT;
     ALTER TABLE code_versions ADD COLUMN signers TEXT, ADD COLUMN facts_from TEXT;
     UPDATE codes SET facts_from = 'package' WHERE file_id IS NOT NULL AND cert_sha256 IS NOT NULL;
     UPDATE code_versions SET facts_from = 'package'
       WHERE file_id IS NOT NULL AND cert_sha256 IS NOT NULL`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Refuses a database a newer service has moved on. */
export function checkSchemaVersion(current: unknown): number {
  if (
    typeof current !== 'number' ||
    !Number.isInteger(current) ||
    current < 0 ||
    current > SCHEMA_VERSION
  ) {
    throw serviceError(
      'schema-too-new',
      `the codes database has schema version ${String(current)}; this service knows up to ${SCHEMA_VERSION}`,
    );
  }
  return current;
}
