import { randomBytes } from 'node:crypto';
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import { log } from '../log.ts';
import { readRecord, RECORD_SUFFIX, type PartRecord } from './partRecord.ts';

// `.apk-download.apk.<pid>-<hex>.part`, and its record with `.resume` after it; names without a
// pid come from earlier versions.
const PART_NAME = /^\.apk-download\.apk\.(?:(\d+)-)?[0-9a-f]+\.part(\.resume)?$/;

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

function isLeftOver(path: string, pid: number | undefined): boolean {
  const base = path.endsWith(RECORD_SUFFIX) ? path.slice(0, -RECORD_SUFFIX.length) : path;
  if (ours.has(base)) return false;
  return pid === undefined || pid === process.pid || !isRunning(pid);
}

/** The temporary files and records in directory that no running download owns. */
async function leftOvers(directory: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(directory);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return [];
    throw error;
  }
  return names.filter((name) => {
    const match = PART_NAME.exec(name);
    if (!match) return false;
    const pid = match[1] === undefined ? undefined : Number(match[1]);
    return isLeftOver(join(directory, name), pid);
  });
}

async function remove(directory: string, names: string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const name of names) {
    try {
      await rm(join(directory, name), { force: true });
      removed.push(name);
    } catch (error) {
      log.error(`cannot remove the stale ${name}`, error);
    }
  }
  return removed;
}

/**
 * Removes what interrupted downloads left in directory: temporary files and their records of no
 * running download, of this process or of another host on the same folder. Returns the names
 * removed.
 */
export async function sweepStaleParts(directory: string): Promise<string[]> {
  return remove(directory, await leftOvers(directory));
}

/** A temporary file an interrupted download of the same link left, now this download's own. */
export interface TakenPart {
  path: string;
  record: PartRecord;
}

/**
 * Takes over the left-over temporary file of url whose record says how far it got, renamed to a
 * name of this process so that no other host sweeps it; every other left-over goes. A file
 * shorter than its record, or a record of another link, is swept like any other.
 */
export async function takeLeftOverPart(
  directory: string,
  url: string,
): Promise<TakenPart | undefined> {
  const names = await leftOvers(directory);
  let best: { name: string; record: PartRecord } | undefined;
  for (const name of names) {
    if (name.endsWith(RECORD_SUFFIX) || !names.includes(name + RECORD_SUFFIX)) continue;
    const record = await readRecord(join(directory, name + RECORD_SUFFIX)).catch(
      (error: unknown) => {
        log.error(`cannot read the record of ${name}`, error);
        return undefined;
      },
    );
    if (record === undefined || record.url !== url || record.written <= 0) continue;
    const size = await stat(join(directory, name)).then(
      (s) => s.size,
      () => -1,
    );
    if (size < record.written) continue;
    if (best === undefined || record.written > best.record.written) best = { name, record };
  }
  let taken: TakenPart | undefined;
  if (best !== undefined) {
    const path = claimPartPath(directory);
    try {
      // Another host may take it first: then it is theirs, and this download starts afresh.
      await rename(join(directory, best.name), path);
      taken = { path, record: best.record };
    } catch (error) {
      releasePartPath(path);
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
  }
  const kept = taken === undefined || best === undefined ? undefined : best.name;
  await remove(
    directory,
    names.filter((name) => name !== kept),
  );
  return taken;
}
