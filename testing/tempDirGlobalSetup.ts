// The unit run gets a temp folder of its own (TMPDIR, which os.tmpdir() and the programs the tests
// start read), so that what the run leaves behind can be told apart from what other processes on
// the machine write to the shared one. At the end the run fails if anything was left in it.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** tsx keeps its compile cache in the temp folder on purpose; it is no test's leftover. */
export const TEMP_CACHES = /^tsx-(cache-)?\d+$/;

export interface TempDirCheck {
  dir: string;
  /** What was left in dir, caches aside; then dir is removed. */
  finish(): string[];
}

/** Makes the run's temp folder and points TMPDIR at it; finish() restores TMPDIR. */
export function useRunTempDir(env: NodeJS.ProcessEnv = process.env): TempDirCheck {
  const before = env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), 'vorlina-unit-run-'));
  // Others may pass through, never list it: the scratch cluster runs as another user when the
  // tests run as root, and its own folder inside is 0700 as every other.
  chmodSync(dir, 0o711);
  env.TMPDIR = dir;
  return {
    dir,
    finish() {
      if (before === undefined) delete env.TMPDIR;
      else env.TMPDIR = before;
      const left = readdirSync(dir)
        .filter((name) => !TEMP_CACHES.test(name))
        .sort();
      rmSync(dir, { recursive: true, force: true });
      return left;
    },
  };
}

export default function setup(): () => void {
  const check = useRunTempDir();
  return () => {
    const left = check.finish();
    if (left.length === 0) return;
    process.stderr.write(
      `\nThe unit run left ${left.length} item(s) in its temp folder (each test removes what it ` +
        `makes, the code under test too):\n${left.map((name) => `  ${name}\n`).join('')}\n`,
    );
    // An error thrown here is only logged by vitest; the exit status must say so too.
    process.exitCode = 1;
  };
}
