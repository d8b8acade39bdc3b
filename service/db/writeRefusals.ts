import { CodedError, serviceError } from '../errors.ts';

// What a write to the codes database meets when the database cannot take it. All are 503: the
// service is up, lookups still answer, and the publisher can do nothing about it but wait or
// call the operator.

export const readOnlyDatabase = (where: string, why: string) =>
  serviceError(
    'database-read-only',
    `the codes database ${where} is open read-only (${why}): nothing can be added, removed or counted until it can be written and the service restarts`,
  );

export const fullDatabase = (where: string) =>
  serviceError(
    'database-full',
    `the disk of the codes database ${where} is full: nothing can be added, removed or counted until space is freed`,
  );

export const unwritableDatabase = (where: string, why: string) =>
  serviceError(
    'database-unwritable',
    `the codes database ${where} could not be written (${why}): nothing can be added, removed or counted until it can`,
  );

export const busyDatabase = (where: string, waitedMs: number) =>
  serviceError(
    'database-busy',
    `the codes database ${where} stayed locked by another process for ${waitedMs} ms: try again`,
  );

export const goneDatabase = (where: string, how: 'removed' | 'replaced') =>
  serviceError(
    'database-gone',
    `the codes database ${where} was ${how} while the service ran: it answers from the one it opened; restart it`,
  );

export const DATABASE_REFUSALS: ReadonlySet<string> = new Set([
  'database-read-only',
  'database-full',
  'database-unwritable',
  'database-busy',
  'database-gone',
  'database-unavailable',
]);

/** True for a write the database refused as a whole, rather than for what was written. */
export function isDatabaseRefusal(error: unknown): boolean {
  return error instanceof CodedError && DATABASE_REFUSALS.has(error.code);
}
