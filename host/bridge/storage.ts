import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { userDataDir } from '../../protocol/userData.ts';
import { hostError } from '../errors.ts';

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

const MKDIR_FAILURES: Record<string, string> = {
  EEXIST: 'it is a file, not a folder',
  ENOTDIR: 'a folder above it is a file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
};

/** Creates the storage folder when needed; refuses (CodedError "storage") one that cannot be. */
export async function prepareStorageDir(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const why = MKDIR_FAILURES[code] ?? (error as Error).message;
    throw hostError(
      'storage',
      `cannot use ${dir} as the storage folder (VORLINA_STORAGE_DIR): ${why}`,
    );
  }
}
