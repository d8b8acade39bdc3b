// Copies on their way into the store are ".<file id>.<pid>.<host>[.<start>].part" in its folder.
// The pid, with the process's start time where the system tells it, says whether their writer may
// still be at work (the CLI runs beside the service; ids are reused); the host tag, whether that
// pid is even ours to ask, as instances on other machines may share the folder.
import { createHash } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { OWN_START_TIME, writerAlive } from '../db/processStart.ts';

// Older copies carry no start time, no host tag, or not even a pid: they were written on this
// machine.
const PART = /^\.([0-9a-f]{32})(?:\.(\d+)(?:\.([0-9a-f]{8})(?:\.(\d+))?)?)?\.part$/;

/** Another machine's copy untouched this long has lost its writer (uploads end when idle). */
export const FOREIGN_PART_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const HOST_TAG = createHash('sha256').update(hostname()).digest('hex').slice(0, 8);

/** Parts this process is writing now. */
const writing = new Set<string>();

export function partPath(filesDir: string, fileId: string): string {
  const start = OWN_START_TIME === undefined ? '' : `.${OWN_START_TIME}`;
  return join(filesDir, `.${fileId}.${process.pid}.${HOST_TAG}${start}.part`);
}

/** Marks a part as being written until the returned function is called. */
export function claimPart(path: string): () => void {
  writing.add(path);
  return () => writing.delete(path);
}

async function writerGone(
  path: string,
  pid: number | undefined,
  host: string | undefined,
  start: string | undefined,
) {
  if (host !== undefined && host !== HOST_TAG) {
    const info = await stat(path).catch((error: unknown) => {
      // Another instance's sweep got there first.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    });
    return info !== undefined && Date.now() - info.mtimeMs > FOREIGN_PART_MAX_AGE_MS;
  }
  return pid === undefined || pid === process.pid || !writerAlive(pid, start);
}

/** Removes the parts whose writer is gone; returns their names. */
export async function sweepParts(filesDir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(filesDir)) {
    const match = PART.exec(name);
    if (!match) continue;
    const path = join(filesDir, name);
    if (writing.has(path)) continue;
    const pid = match[2] === undefined ? undefined : Number(match[2]);
    if (!(await writerGone(path, pid, match[3], match[4]))) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}
