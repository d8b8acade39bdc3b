// A process id alone can be reused once its process ends: on Linux its start time (field 22 of
// /proc/<pid>/stat, in clock ticks since boot) tells one life of an id from the next.
import { readFileSync } from 'node:fs';

/** The process's start time as /proc gives it; undefined where there is no /proc, or no such id. */
export function processStartTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return undefined;
    throw error;
  }
  // The command name (field 2) is in parentheses and may hold spaces or ")": count from the last.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = fields[22 - 3];
  return start !== undefined && /^\d+$/.test(start) ? start : undefined;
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
 * Whether the process that wrote `pid` (and `startTime`, when it recorded one) still runs. Without
 * a start time, or without /proc, a live id is taken as that process.
 */
export function writerAlive(pid: number, startTime: string | undefined): boolean {
  if (!pidAlive(pid)) return false;
  if (startTime === undefined || OWN_START_TIME === undefined) return true;
  return processStartTime(pid) === startTime;
}
