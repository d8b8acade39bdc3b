import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { userDataDir } from '../protocol/userData.ts';

/** VORLINA_STORAGE_DIR, else the OS's per-user data folder + "Vorlina". */
export function resolveStorageDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
  home = homedir(),
): string {
  // Absolute, so that the folder the page is told is the one every later call is checked against.
  if (env.VORLINA_STORAGE_DIR) return resolve(env.VORLINA_STORAGE_DIR);
  return userDataDir({ env, platform, home });
}
