// npm pack's prepack step: writes npm-shrinkwrap.json from package-lock.json, the run-time part
// only, so that an install of the packed package gets the versions the tests ran against (npm
// packs a shrinkwrap, never a lockfile). postpack removes it: in a clone it would stand in for the
// lockfile.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../build/viteBuild.ts';

export const SHRINKWRAP = join(repoRoot, 'npm-shrinkwrap.json');

interface LockEntry {
  dev?: boolean;
  devDependencies?: Record<string, string>;
  [field: string]: unknown;
}

interface Lockfile {
  lockfileVersion: number;
  packages: Record<string, LockEntry>;
  [field: string]: unknown;
}

/** The lockfile without what only building and testing need. */
export function runtimeShrinkwrap(lock: Lockfile): Lockfile {
  const packages: Record<string, LockEntry> = {};
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (entry.dev === true) continue;
    const kept = { ...entry };
    // The root's own build tools are no dependency of an install.
    if (path === '') delete kept.devDependencies;
    packages[path] = kept;
  }
  return { ...lock, packages };
}

const [step] = process.argv.slice(2);
if (step === 'write') {
  const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as Lockfile;
  writeFileSync(SHRINKWRAP, `${JSON.stringify(runtimeShrinkwrap(lock), null, 2)}\n`);
} else if (step === 'remove') {
  rmSync(SHRINKWRAP, { force: true });
} else {
  process.stderr.write('usage: tsx scripts/shrinkwrap.ts write|remove\n');
  process.exit(2);
}
