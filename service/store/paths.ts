import { basename, dirname, extname, join } from 'node:path';
import { userDataDir } from '../../protocol/userData.ts';
import { isPostgresUrl } from '../db/codesDb.ts';
import { serviceError } from '../errors.ts';

/**
 * VORLINA_CODES_DB (a SQLite file, or a postgres:// URL), else the OS's per-user data folder +
 * "Vorlina/codes.sqlite".
 */
export function resolveCodesDbPath(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.VORLINA_CODES_DB) return env.VORLINA_CODES_DB;
  return join(userDataDir({ env, platform }), 'codes.sqlite');
}

/** The folder of hosted package files that belongs to a database: "codes.sqlite" → "codes-files". */
export function filesDirFor(dbPath: string): string {
  return join(dirname(dbPath), `${basename(dbPath, extname(dbPath))}-files`);
}

export interface StoreLocation {
  /** What openCodeStore takes as its database. */
  database: string;
  filesDir: string;
}

/**
 * The database, and the folder of hosted files: the one given, else VORLINA_FILES_DIR, else the
 * folder beside a SQLite file. A PostgreSQL database has no file to sit beside, and its instances
 * must share one folder, so it needs one named.
 */
export function resolveStoreLocation(options: {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  filesDir?: string;
}): StoreLocation {
  const env = options.env ?? process.env;
  const database = resolveCodesDbPath(env, options.platform);
  const filesDir = options.filesDir || env.VORLINA_FILES_DIR || undefined;
  if (filesDir !== undefined) return { database, filesDir };
  if (isPostgresUrl(database)) {
    throw serviceError(
      'no-files-dir',
      'with a PostgreSQL database, hosted files live in a folder every instance shares: give --files-dir DIR or set VORLINA_FILES_DIR',
    );
  }
  return { database, filesDir: filesDirFor(database) };
}
