import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canMountTmpfs } from './faultyDisks.ts';
import { clearEndedRuns, leftoversIn, makeRunTemp, removeRunTemp, runTempPath } from './runTemp.ts';

let parent: string | undefined;
afterEach(async () => {
  if (parent) removeRunTemp(parent);
  parent = undefined;
});

/** The pid of a process that has ended. */
function endedPid(): number {
  const ran = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(ran.stdout);
}

const mounted = (dir: string) => readFileSync('/proc/self/mountinfo', 'utf8').includes(` ${dir} `);

describe("a run's temp folder", () => {
  it('lists what a run left, the caches aside, and the folder goes', async () => {
    parent = await mkdtemp(join(tmpdir(), 'vorlina-run-temp-'));
    const dir = runTempPath(parent, 'suite');
    makeRunTemp(dir);
    for (const name of [
      'vorlina-opener-x',
      'tsx-0',
      'node-compile-cache',
      'playwright-transform-cache-0',
    ])
      mkdirSync(join(dir, name));
    writeFileSync(join(dir, 'left.txt'), '');
    expect(leftoversIn(dir)).toEqual(['left.txt', 'vorlina-opener-x']);
    removeRunTemp(dir);
    expect(existsSync(dir)).toBe(false);
  });

  it('of a run that was killed is cleared by the next, its tmpfs unmounted; a live one is kept', async (context) => {
    if (!(await canMountTmpfs()))
      context.skip('mounting a tmpfs needs root and a kernel that allows it');
    parent = await mkdtemp(join(tmpdir(), 'vorlina-run-temp-'));
    const killed = join(parent, `vorlina-unit-${endedPid()}-0a1b2c`);
    const live = runTempPath(parent, 'unit');
    // Named as runs of older code are, with no pid: never touched.
    const other = join(parent, 'vorlina-unit-run-0a1b2c3d4e5f');
    for (const dir of [killed, live, other]) makeRunTemp(dir);
    const disk = join(killed, 'vorlina-tiny-disk-x');
    mkdirSync(disk);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', disk]).status).toBe(0);
    expect(mounted(disk)).toBe(true);
    expect(leftoversIn(killed)).toEqual(['vorlina-tiny-disk-x (a mounted tmpfs)']);

    expect(clearEndedRuns(parent)).toEqual([
      `${join(killed).split('/').at(-1)} (and 1 mount(s) in it)`,
    ]);
    expect(mounted(disk)).toBe(false);
    expect([killed, live, other].map(existsSync)).toEqual([false, true, true]);
    await rm(live, { recursive: true });
  });
});
