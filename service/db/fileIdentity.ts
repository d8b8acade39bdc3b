import { statSync } from 'node:fs';

/** A file's identity: what stays the same while it is written and changes when it is replaced. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

export function identityOf(path: string): FileIdentity | undefined {
  try {
    const { dev, ino } = statSync(path);
    return { dev, ino };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;

export interface FileWatch {
  /** How the file at the path has changed since it was opened, if it has. */
  change(): 'removed' | 'replaced' | undefined;
  stop(): void;
}

/**
 * Watches that the file at `path` is still the one opened: checked before each write and every
 * `intervalMs`, so a removal is noticed (and `onChange` called, once) even when nothing writes.
 * The same file put back at its path is noticed too (`onBack`): writes are safe again.
 */
export function watchFile(options: {
  path: string;
  opened: FileIdentity;
  intervalMs: number;
  onChange: (how: 'removed' | 'replaced') => void;
  onBack?: () => void;
}): FileWatch {
  let seen: 'removed' | 'replaced' | undefined;
  const change = () => {
    const now = identityOf(options.path);
    const how =
      now === undefined ? 'removed' : sameFile(now, options.opened) ? undefined : 'replaced';
    if (how !== seen) {
      const was = seen;
      seen = how;
      if (how) {
        if (!was) options.onChange(how);
      } else options.onBack?.();
    }
    return how;
  };
  const timer = setInterval(change, options.intervalMs);
  timer.unref();
  return { change, stop: () => clearInterval(timer) };
}
