import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** VORLINA_STORAGE_DIR, else the OS's per-user data folder + "Vorlina". */
export function resolveStorageDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
  home = homedir(),
): string {
  // Absolute, so that the folder the page is told is the one every later call is checked against.
  if (env.VORLINA_STORAGE_DIR) return resolve(env.VORLINA_STORAGE_DIR);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Vorlina');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vorlina');
  // A relative XDG_DATA_HOME is invalid and ignored, as the base directory rules say.
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : undefined;
  return join(data ?? join(home, '.local', 'share'), 'Vorlina');
}
