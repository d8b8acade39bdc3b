import { ServiceError } from '../errors.ts';

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/**
 * What a failed copy into the store is called. A file operation's error carries its syscall (the
 * store's disk, or the file being added); an upload that breaks off fails without one.
 */
export function copyFailure(error: unknown): ServiceError {
  const { code, syscall, message } = (error ?? {}) as NodeJS.ErrnoException;
  if (code !== undefined && DISK_FULL.has(code)) {
    return new ServiceError('disk-full', 'the store has no room left for the package', 507);
  }
  if (syscall === undefined) {
    return new ServiceError('upload-cut', 'the upload was cut off before its end', 400);
  }
  return new ServiceError(
    'copy-failed',
    `the package could not be copied into the store: ${message}`,
    500,
  );
}
