// A process id alone can be reused once its process ends: on Linux its start time (field 22 of
// /proc/<pid>/stat, in clock ticks since boot) tells one life of an id from the next.
import { readFileSync } from 'node:fs';

/** Fields 3 on of /proc/<pid>/stat; undefined where there is no /proc, or no such id. */
function statFields(pid: number): string[] | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return undefined;
    throw error;
  }
  // The command name (field 2) is in parentheses and may hold spaces or ")": count from the last.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** The process's start time as /proc gives it; undefined where there is no /proc, or no such id. */
export function processStartTime(pid: number): string | undefined {
  const start = statFields(pid)?.[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
}

/** A process that has exited but is not yet reaped by its parent: it runs nothing any more. */
function isZombie(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state === 'Z' || state === 'X';
}

/** This process's start time, where the system tells it. */
export const OWN_START_TIME = processStartTime(process.pid);

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, owned by someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process that wrote `pid` (and `startTime`, when it recorded one) still runs: a
 * zombie does not. Without a start time, or without /proc, a live id is taken as that process.
 */
export function writerAlive(pid: number, startTime: string | undefined): boolean {
  if (!pidAlive(pid) || isZombie(pid)) return false;
  if (startTime === undefined || OWN_START_TIME === undefined) return true;
  return processStartTime(pid) === startTime;
}
