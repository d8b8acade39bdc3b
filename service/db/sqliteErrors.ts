// SQLite's result codes, as better-sqlite3 names them on its errors.
export function sqliteCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

/** Another connection holds the lock this statement needs. */
export const isBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(sqliteCode(error) ?? '');

export const isReadOnly = (error: unknown) => /^SQLITE_READONLY/.test(sqliteCode(error) ?? '');

/** The disk is full, or so the shared-memory index says when it cannot grow. */
export const isFull = (error: unknown) =>
  /^SQLITE_(FULL|IOERR_SHMSIZE)/.test(sqliteCode(error) ?? '');

/** The file is there but this process may not write it, or nowhere to write beside it. */
export const isUnwritable = (error: unknown) =>
  isReadOnly(error) ||
  isFull(error) ||
  /^SQLITE_(IOERR|CANTOPEN|PERM)/.test(sqliteCode(error) ?? '');
