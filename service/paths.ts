import { homedir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';

/** VORLINA_CODES_DB, else the OS's per-user data folder + "Vorlina/codes.sqlite". */
export function resolveCodesDbPath(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.VORLINA_CODES_DB) return env.VORLINA_CODES_DB;
  const home = env.HOME || homedir();
  let dataDir: string;
  if (platform === 'win32') dataDir = env.APPDATA || join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') dataDir = join(home, 'Library', 'Application Support');
  else dataDir = env.XDG_DATA_HOME || join(home, '.local', 'share');
  return join(dataDir, 'Vorlina', 'codes.sqlite');
}

/** The folder of hosted package files that belongs to a database: "codes.sqlite" → "codes-files". */
export function filesDirFor(dbPath: string): string {
  return join(dirname(dbPath), `${basename(dbPath, extname(dbPath))}-files`);
}
