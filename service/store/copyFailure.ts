import { CodedError, serviceError } from '../errors.ts';

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT']);

/**
 * What a failed copy into the store is called. A file operation's error carries its syscall (the
 * store's disk, or the file being added); an upload that breaks off fails without one.
 */
export function copyFailure(error: unknown): CodedError {
  const { code, syscall, message } = (error ?? {}) as NodeJS.ErrnoException;
  if (code !== undefined && DISK_FULL.has(code)) {
    return serviceError('disk-full', 'the store has no room left for the package');
  }
  if (syscall === undefined) {
    return serviceError('upload-cut', 'the upload was cut off before its end');
  }
  return serviceError('copy-failed', `the package could not be copied into the store: ${message}`);
}
