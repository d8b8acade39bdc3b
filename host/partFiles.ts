import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DOWNLOAD_FILE_NAME } from '../protocol/package.ts';
import { log } from './log.ts';

// `.apk-download.apk.<pid>-<hex>.part`; names without a pid come from earlier versions.
const PART_NAME = /^\.apk-download\.apk\.(?:(\d+)-)?[0-9a-f]+\.part$/;

/** Temporary files of downloads running in this process: never swept. */
const ours = new Set<string>();

/** A fresh temporary file name beside the target, owned by this process until released. */
export function claimPartPath(directory: string): string {
  const path = join(
    directory,
    `.${DOWNLOAD_FILE_NAME}.${process.pid}-${randomBytes(8).toString('hex')}.part`,
  );
  ours.add(path);
  return path;
}

export function releasePartPath(path: string): void {
  ours.delete(path);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * Removes what interrupted downloads left in directory: temporary files of no running download,
 * of this process or of another host on the same folder. Returns the names removed.
 */
export async function sweepStaleParts(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = PART_NAME.exec(name);
    if (!match) continue;
    const path = join(directory, name);
    if (ours.has(path)) continue;
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    if (pid !== undefined && pid !== process.pid && isRunning(pid)) continue;
    try {
      await rm(path, { force: true });
      removed.push(name);
    } catch (error) {
      log.error(`cannot remove the stale ${name}`, error);
    }
  }
  return removed;
}
