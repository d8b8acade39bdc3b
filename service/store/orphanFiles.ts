// A hosted file gets its final name just before its row is written, so a crash between the two
// leaves a file no row names. Such files are swept once they are older than any insert can take,
// with room for the clocks of other machines that share the folder.
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

const FILE_ID = /^[0-9a-f]{32}$/;

/** A hosted file no row names after this long has lost its row for good. */
export const ORPHAN_MAX_AGE_MS = 60 * 60 * 1000;

/** Removes the hosted files that no row names and that were named long enough ago. */
export async function sweepOrphanFiles(options: {
  filesDir: string;
  named: (fileId: string) => Promise<boolean>;
  now?: number;
}): Promise<string[]> {
  const now = options.now ?? Date.now();
  const removed: string[] = [];
  for (const name of await readdir(options.filesDir)) {
    if (!FILE_ID.test(name)) continue;
    const path = join(options.filesDir, name);
    const info = await stat(path).catch((error: unknown) => {
      // Removed meanwhile, with its code.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    });
    if (!info?.isFile() || now - info.mtimeMs <= ORPHAN_MAX_AGE_MS) continue;
    if (await options.named(name)) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}
