// npm test: runs its steps with a temp folder of their own (TMPDIR), then fails, naming them,
// when anything is left there; first clears what runs killed part way left, mounts included.
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import {
  clearEndedRuns,
  leftoversIn,
  makeRunTemp,
  removeRunTemp,
  runTempPath,
} from '../testing/runTemp.ts';

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  process.stderr.write('usage: tsx scripts/in-run-temp.ts COMMAND [ARG...]\n');
  process.exit(2);
}

const parent = tmpdir();
for (const ended of clearEndedRuns(parent)) {
  process.stderr.write(`cleared the temp folder of a run that was stopped: ${ended}\n`);
}
const dir = runTempPath(parent, 'suite');
makeRunTemp(dir);

const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, TMPDIR: dir } });
// Ctrl-C reaches the whole process group, the steps too: this waits for them to end, then checks
// the folder. A SIGTERM sent to this process alone is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
const status = await new Promise<number>((resolve, reject) => {
  child.once('error', reject);
  child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
});

const left = leftoversIn(dir);
removeRunTemp(dir);
if (left.length > 0) {
  process.stderr.write(
    `\nnpm test left ${left.length} item(s) in its temp folder (each test removes what it makes, ` +
      `the code under test too):\n${left.map((name) => `  ${name}\n`).join('')}\n`,
  );
}
process.exit(status !== 0 ? status : left.length > 0 ? 1 : 0);
