// A test run's own temp folder (its TMPDIR), named for the process that runs it: what the run
// leaves there is told apart from what others write to the shared one, and a later run can tell a
// folder whose run was killed and clear it, a tmpfs a test had mounted inside included.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** tsx, Node (22 and later) and Playwright keep their compile caches in the temp folder on
 * purpose; they are no test's leftover. */
export const TEMP_CACHES = /^(tsx-(cache-)?\d+|node-compile-cache|playwright-transform-cache-\d+)$/;

export type RunKind = 'unit' | 'suite';

// Short: PostgreSQL's socket sits three folders down and its path may have at most 107 bytes.
const RUN_FOLDER = /^vorlina-(unit|suite)-(\d+)-[0-9a-f]+$/;

/** The folder's path for a run by this process; made by makeRunTemp. */
export const runTempPath = (parent: string, kind: RunKind): string =>
  join(parent, `vorlina-${kind}-${process.pid}-${randomBytes(3).toString('hex')}`);

/** Makes the run's folder, fresh: others may pass through it but never list it. */
export function makeRunTemp(dir: string): void {
  // Not recursive: a folder already there is no fresh one.
  mkdirSync(dir);
  // The scratch PostgreSQL cluster runs as another user when the tests run as root, and each
  // folder inside is 0700.
  chmodSync(dir, 0o711);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Mount points at or under dir, deepest first (Linux; elsewhere tests mount nothing). */
function mountsUnder(dir: string): string[] {
  let table: string;
  try {
    table = readFileSync('/proc/self/mountinfo', 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return table
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((point): point is string => point !== undefined)
    .map((point) =>
      point.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8))),
    )
    .filter((point) => point === dir || point.startsWith(`${dir}/`))
    .sort((a, b) => b.length - a.length);
}

/** Unmounts whatever is mounted under dir, then removes it; returns the mounts it found. */
export function removeRunTemp(dir: string): string[] {
  const mounts = mountsUnder(dir);
  for (const point of mounts)
    execFileSync('umount', [point], { stdio: ['ignore', 'ignore', 'inherit'] });
  rmSync(dir, { recursive: true, force: true });
  return mounts;
}

/** What the run left in its folder, the tools' caches aside, with the mounts among them. */
export function leftoversIn(dir: string): string[] {
  const mounted = new Set(mountsUnder(dir));
  return readdirSync(dir)
    .filter((name) => !TEMP_CACHES.test(name))
    .sort()
    .map((name) => (mounted.has(join(dir, name)) ? `${name} (a mounted tmpfs)` : name));
}

/**
 * Clears the folders that runs killed part way left in parent: those whose process is gone.
 * Returns one line for each. Another run's live folder is never touched.
 */
export function clearEndedRuns(parent: string): string[] {
  const cleared: string[] = [];
  for (const name of readdirSync(parent)) {
    const match = RUN_FOLDER.exec(name);
    if (!match || alive(Number(match[2]))) continue;
    const mounts = removeRunTemp(join(parent, name));
    cleared.push(mounts.length > 0 ? `${name} (and ${mounts.length} mount(s) in it)` : name);
  }
  return cleared;
}
