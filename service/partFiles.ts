// Copies on their way into the store are ".<file id>.<pid>.part" in its folder. The pid tells the
// sweep at store open whether their writer may still be at work (the CLI runs beside the service).
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

const PART = /^\.([0-9a-f]{32})(?:\.(\d+))?\.part$/;

/** Parts this process is writing now. */
const writing = new Set<string>();

export function partPath(filesDir: string, fileId: string): string {
  return join(filesDir, `.${fileId}.${process.pid}.part`);
}

/** Marks a part as being written until the returned function is called. */
export function claimPart(path: string): () => void {
  writing.add(path);
  return () => writing.delete(path);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, owned by someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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
    if (pid !== undefined && pid !== process.pid && alive(pid)) continue;
    await rm(path, { force: true });
    removed.push(name);
  }
  return removed;
}
