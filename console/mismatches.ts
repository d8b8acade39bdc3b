// What a TV will do with a version the service refused or was forced to take, in the console's
// words: the service lists the mismatches, in a refusal's detail and in a forced update's reply.
import { CodedError } from '../protocol/errors.ts';
import { mismatchesOf, type MismatchRead } from './api.ts';
import { T } from './texts.ts';

export type Mismatch = keyof typeof T.mismatches;

const isMismatch = (code: string): code is Mismatch =>
  Object.prototype.hasOwnProperty.call(T.mismatches, code);

/** A refusal a forced update would get past. */
export const isForceable = (error: unknown): error is CodedError =>
  error instanceof CodedError && error.status === 409 && isMismatch(error.code);

/** Another key, where the service says which Android versions refuse it. */
function outcome({ code, message, refusedOn }: MismatchRead): string {
  if (!isMismatch(code)) return message;
  if (code !== 'other-key' || refusedOn === undefined || refusedOn.length === 0) {
    return T.mismatches[code];
  }
  return T.otherKeyOn(refusedOn.map((r) => T.androidVersions(r.fromSdk, r.toSdk)).join(', '));
}

/** One line per mismatch; one the console does not know is shown as the service said it. */
export function tvOutcomes(mismatches: readonly MismatchRead[]): string[] {
  const found = new Set<string>();
  for (const mismatch of mismatches) found.add(outcome(mismatch));
  return [...found];
}

/** What a TV will do with the version a refusal was about. */
export function refusalOutcomes(error: CodedError): string[] {
  const detail: unknown = error.detail;
  const listed =
    typeof detail === 'object' && detail !== null && 'mismatches' in detail
      ? mismatchesOf(detail.mismatches)
      : [];
  return tvOutcomes(listed.length > 0 ? listed : [{ code: error.code, message: error.message }]);
}
