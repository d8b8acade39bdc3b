import { homedir } from 'node:os';
import { join } from 'node:path';

/** VORLINA_STORAGE_DIR, else the OS's per-user data folder + "Vorlina". */
export function resolveStorageDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (env.VORLINA_STORAGE_DIR) return env.VORLINA_STORAGE_DIR;
  if (platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Vorlina');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Vorlina');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'Vorlina');
}
