import { existsSync, watch } from 'node:fs';
import { basename, dirname } from 'node:path';

/**
 * Resolves once path exists, told by the folder's change events rather than by looking again and
 * again. A writer that others read while it runs writes elsewhere and renames the file into place.
 */
export function fileAppears(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(dirname(path), (_event, name) => {
      if (name === basename(path) && existsSync(path)) done();
    });
    const done = () => {
      watcher.close();
      resolve();
    };
    watcher.on('error', reject);
    // It may have come before the watch began.
    if (existsSync(path)) done();
  });
}
