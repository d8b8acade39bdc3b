import type { PlatformErrorCode } from '../protocol/downloadPolicy.ts';
import type { HostErrorCode } from '../protocol/errorCodes.ts';
import { CodedError } from '../protocol/errors.ts';

export { CodedError };

/** A bridge call refused or failed, or the host's start; status is the HTTP status the page receives. */
export const hostError = (
  code: PlatformErrorCode | HostErrorCode,
  message: string,
  status?: number,
): CodedError<PlatformErrorCode | HostErrorCode> => new CodedError(code, message, status);
