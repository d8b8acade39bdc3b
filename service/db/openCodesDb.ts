import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isPostgresUrl, type CodesDb } from './codesDb.ts';
import { openPostgresDb } from './postgresDb.ts';
import { openSqliteDb } from './sqliteDb.ts';

/** A postgres:// URL opens that PostgreSQL database, anything else a SQLite file (and its folder). */
export async function openCodesDb(
  database: string,
  options: { logError?: (message: string, error: unknown) => void } = {},
): Promise<CodesDb> {
  if (isPostgresUrl(database)) return openPostgresDb({ url: database, logError: options.logError });
  await mkdir(dirname(database), { recursive: true });
  return openSqliteDb(database, { logError: options.logError });
}
