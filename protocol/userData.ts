// Node only (the app never imports it): where the desktop host and the code service keep their files.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export interface UserDataOptions {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
}

/** The OS's per-user data folder + "Vorlina". */
export function userDataDir(options: UserDataOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? (env.HOME || homedir());
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Vorlina');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vorlina');
  // A relative XDG_DATA_HOME is invalid and ignored, as the base directory rules say.
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : undefined;
  return join(data ?? join(home, '.local', 'share'), 'Vorlina');
}
