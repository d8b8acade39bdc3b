// The unit run's workers get a temp folder of their own (the unit project's TMPDIR, which
// os.tmpdir() and the programs the tests start read), so that what the run leaves behind can be
// told apart from what other processes on the machine write to the shared one. This clears what
// runs killed part way left, makes the folder, and at the end fails the run if anything was left.
import { dirname } from 'node:path';
import type { TestProject } from 'vitest/node';
import { clearEndedRuns, leftoversIn, makeRunTemp, removeRunTemp } from './runTemp.ts';

export default function setup(project: TestProject): () => void {
  const dir = project.config.env.TMPDIR;
  if (!dir) throw new Error('the unit project sets no TMPDIR of its own');
  for (const ended of clearEndedRuns(dirname(dir))) {
    process.stderr.write(`cleared the temp folder of a run that was stopped: ${ended}\n`);
  }
  makeRunTemp(dir);
  return () => {
    const left = leftoversIn(dir);
    removeRunTemp(dir);
    if (left.length === 0) return;
    process.stderr.write(
      `\nThe unit run left ${left.length} item(s) in its temp folder (each test removes what it ` +
        `makes, the code under test too):\n${left.map((name) => `  ${name}\n`).join('')}\n`,
    );
    // An error thrown here is only logged by vitest; the exit status must say so too.
    process.exitCode = 1;
  };
}
