import { CodedError } from '../protocol/errors.ts';

/** A bridge call refused or failed; status is the HTTP status the page receives. */
export class HostError extends CodedError {
  override readonly name = 'HostError';
}
