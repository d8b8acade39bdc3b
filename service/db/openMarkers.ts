// Each process with a SQLite codes database open leaves a marker beside it naming its pid (and
// start time) and the file it opened. Another process that finds the path empty, or holding
// another file, while a live process still has the old one open, must not make a database there
// that the running one never sees.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { serviceError } from '../errors.ts';
import { OWN_START_TIME, writerAlive } from './processStart.ts';
import { identityOf, sameFile, type FileIdentity } from './fileIdentity.ts';

const MARKER = /^\.(.+)\.(\d+)\.(\d*)\.[0-9a-f]{8}\.open$/;

function markedIdentity(path: string): FileIdentity | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Its process closed the database meanwhile.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return undefined;
  const { dev, ino } = value as Record<string, unknown>;
  return typeof dev === 'number' && typeof ino === 'number' ? { dev, ino } : undefined;
}

function logHoldsData(path: string): boolean {
  try {
    return statSync(`${path}-wal`).size > 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * A process that died with another file open at `path` leaves its log (-wal) and index (-shm)
 * there; SQLite would replay that log into whatever file is at the path now, a mix of both.
 */
function refuseMixedLog(
  path: string,
  pid: number,
  current: FileIdentity | undefined,
  theirs: FileIdentity | undefined,
): void {
  if (current === undefined || theirs === undefined || sameFile(current, theirs)) return;
  if (!logHoldsData(path)) return;
  throw serviceError(
    'database-mixed',
    `the codes database at ${path} was replaced while process ${pid}, since gone, had the old one open: ${path}-wal and -shm beside it are the old file's log; move them aside (or, if the new file came with them, checkpoint it where it came from) and start again`,
  );
}

/**
 * Refuses ("database-replaced") to open `path` when another live process has a different file
 * open under that name; removes the markers of processes that are gone.
 */
export function checkOpenElsewhere(path: string): void {
  const dir = dirname(path);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const current = identityOf(path);
  for (const name of names) {
    const match = MARKER.exec(name);
    if (!match || match[1] !== basename(path)) continue;
    const pid = Number(match[2]);
    if (pid === process.pid) continue;
    const marker = join(dir, name);
    const theirs = markedIdentity(marker);
    if (!writerAlive(pid, match[3] || undefined)) {
      refuseMixedLog(path, pid, current, theirs);
      rmSync(marker, { force: true });
      continue;
    }
    if (theirs && (current === undefined || !sameFile(current, theirs))) {
      throw serviceError(
        'database-replaced',
        `process ${pid} is serving the codes database it opened at ${path}, which has since been ${current ? 'replaced' : 'removed'}: stop or restart it before using this one`,
      );
    }
  }
}

/** The live processes (this one too) that have the database at `path` open, by pid. */
export function liveHolders(path: string): number[] {
  let names: string[];
  try {
    names = readdirSync(dirname(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return names.flatMap((name) => {
    const match = MARKER.exec(name);
    if (!match || match[1] !== basename(path)) return [];
    const pid = Number(match[2]);
    return pid === process.pid || writerAlive(pid, match[3] || undefined) ? [pid] : [];
  });
}

/** Leaves this process's marker for the file open at `path`; the function returned removes it. */
export function markOpen(path: string, identity: FileIdentity): () => void {
  const name = `.${basename(path)}.${process.pid}.${OWN_START_TIME ?? ''}.${randomBytes(4).toString('hex')}.open`;
  const marker = join(dirname(path), name);
  try {
    writeFileSync(marker, JSON.stringify({ dev: identity.dev, ino: identity.ino }));
  } catch (error) {
    // A folder that takes no file (a read-only or full disk) takes no new database either.
    if (
      ['ENOSPC', 'EROFS', 'EACCES', 'EPERM'].includes((error as NodeJS.ErrnoException).code ?? '')
    ) {
      return () => undefined;
    }
    throw error;
  }
  return () => rmSync(marker, { force: true });
}
