// The unit run's workers get a temp folder of their own (the unit project's TMPDIR, which
// os.tmpdir() and the programs the tests start read), so that what the run leaves behind can be
// told apart from what other processes on the machine write to the shared one. This makes it, and
// at the end fails the run if anything was left in it.
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';

/** tsx and Node (22 and later) keep their compile caches in the temp folder on purpose; they are
 * no test's leftover. */
export const TEMP_CACHES = /^(tsx-(cache-)?\d+|node-compile-cache)$/;

export default function setup(project: TestProject): () => void {
  const dir = project.config.env.TMPDIR;
  if (!dir) throw new Error('the unit project sets no TMPDIR of its own');
  // Not recursive: a folder already there is no fresh one.
  mkdirSync(dir);
  // Others may pass through, never list it: the scratch cluster runs as another user when the
  // tests run as root, and each folder inside is 0700.
  chmodSync(dir, 0o711);
  return () => {
    const left = readdirSync(dir)
      .filter((name) => !TEMP_CACHES.test(name))
      .sort();
    rmSync(dir, { recursive: true, force: true });
    if (left.length === 0) return;
    process.stderr.write(
      `\nThe unit run left ${left.length} item(s) in its temp folder (each test removes what it ` +
        `makes, the code under test too):\n${left.map((name) => `  ${name}\n`).join('')}\n`,
    );
    // An error thrown here is only logged by vitest; the exit status must say so too.
    process.exitCode = 1;
  };
}
