import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FOREIGN_PART_MAX_AGE_MS, HOST_TAG, partPath, sweepParts } from './partFiles.ts';
import { processStartTime } from '../db/processStart.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-parts-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('asks this machine only about its own writers, and waits out the others of a shared folder', async () => {
  const finished = spawn(process.execPath, ['-e', '']);
  await once(finished, 'exit');
  const gonePid = String(finished.pid);
  const livePid = String(process.ppid);
  const liveStart = processStartTime(process.ppid) ?? '1';
  const other = HOST_TAG === '00000000' ? '11111111' : '00000000';
  const id = (n: number) => String(n).repeat(32);
  const names = {
    ownGone: `.${id(1)}.${gonePid}.${HOST_TAG}.part`,
    ownLive: `.${id(2)}.${livePid}.${HOST_TAG}.part`,
    ownLiveStarted: `.${id(5)}.${livePid}.${HOST_TAG}.${liveStart}.part`,
    // A live process holds the id now, but it started after the writer: the writer is gone.
    ownReused: `.${id(6)}.${livePid}.${HOST_TAG}.${BigInt(liveStart) + 1n}.part`,
    // Its pid means nothing here: that machine's writer may be at work.
    otherFresh: `.${id(3)}.${gonePid}.${other}.part`,
    otherStale: `.${id(4)}.${livePid}.${other}.part`,
  };
  for (const name of Object.values(names)) await writeFile(join(dir, name), 'partial');
  const longAgo = (Date.now() - FOREIGN_PART_MAX_AGE_MS - 60_000) / 1000;
  await utimes(join(dir, names.otherStale), longAgo, longAgo);

  expect((await sweepParts(dir)).sort()).toEqual(
    [names.ownGone, names.ownReused, names.otherStale].sort(),
  );
  expect((await readdir(dir)).sort()).toEqual(
    [names.ownLive, names.ownLiveStarted, names.otherFresh].sort(),
  );
});

it("names this process's own start time in its parts", () => {
  const start = processStartTime(process.pid);
  expect(start).toMatch(/^\d+$/);
  expect(partPath(dir, 'a'.repeat(32))).toBe(
    join(dir, `.${'a'.repeat(32)}.${process.pid}.${HOST_TAG}.${start}.part`),
  );
});
