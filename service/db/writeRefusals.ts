import { ServiceError } from '../errors.ts';

// What a write to the codes database meets when the database cannot take it. All are 503: the
// service is up, lookups still answer, and the publisher can do nothing about it but wait or
// call the operator.

export const readOnlyDatabase = (where: string, why: string) =>
  new ServiceError(
    'database-read-only',
    `the codes database ${where} is open read-only (${why}): nothing can be added, removed or counted until it can be written and the service restarts`,
    503,
  );

export const fullDatabase = (where: string) =>
  new ServiceError(
    'database-full',
    `the disk of the codes database ${where} is full: nothing can be added, removed or counted until space is freed`,
    503,
  );

export const unwritableDatabase = (where: string, why: string) =>
  new ServiceError(
    'database-unwritable',
    `the codes database ${where} could not be written (${why}): nothing can be added, removed or counted until it can`,
    503,
  );

export const busyDatabase = (where: string, waitedMs: number) =>
  new ServiceError(
    'database-busy',
    `the codes database ${where} stayed locked by another process for ${waitedMs} ms: try again`,
    503,
  );

export const goneDatabase = (where: string, how: 'removed' | 'replaced') =>
  new ServiceError(
    'database-gone',
    `the codes database ${where} was ${how} while the service ran: it answers from the one it opened; restart it`,
    503,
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
  return error instanceof ServiceError && DATABASE_REFUSALS.has(error.code);
}
