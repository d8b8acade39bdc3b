import { basename, dirname, extname, join } from 'node:path';
import { userDataDir } from '../src/protocol/userData.ts';

/** VORLINA_CODES_DB, else the OS's per-user data folder + "Vorlina/codes.sqlite". */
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
