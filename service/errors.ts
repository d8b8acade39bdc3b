import {
  SERVICE_ERRORS,
  type CommandErrorCode,
  type ErrorDetail,
  type ServiceErrorCode,
} from '../protocol/errorCodes.ts';
import { CodedError } from '../protocol/errors.ts';

export { CodedError };

type DetailArgs<C extends ServiceErrorCode | CommandErrorCode> =
  ErrorDetail<C> extends undefined ? [] : [detail: ErrorDetail<C>];

/**
 * A refusal or failure of the code service by its code; the status is the catalogue's, the detail
 * the fields the catalogue gives the code. A code that ends a command is a 500 should it reach a reply.
 */
export function serviceError<C extends ServiceErrorCode | CommandErrorCode>(
  code: C,
  message: string,
  ...detail: DetailArgs<C>
): CodedError<C> {
  const entry: { status: number } | undefined = (
    SERVICE_ERRORS as Record<string, { status: number }>
  )[code];
  return new CodedError(code, message, entry?.status ?? 500, detail[0]);
}
