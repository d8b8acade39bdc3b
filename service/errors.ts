import { CodedError } from '../protocol/errors.ts';

/** A refusal or failure of the code service; status is the HTTP status a client receives. */
export class ServiceError extends CodedError {
  override readonly name = 'ServiceError';
}
