// What a TV will do with a version the service refused or was forced to take, in the console's
// words: the service says it in one English line per mismatch, the first one's code in a refusal.
import { ConsoleError } from './api.ts';
import { T } from './texts.ts';

export type Mismatch = keyof typeof T.mismatches;

const SIGNS: readonly (readonly [Mismatch, RegExp])[] = [
  ['other-package', /another app beside/],
  ['other-key', /uninstall the old app/],
  ['version-not-higher', /refuses to install/],
  ['link-unreadable', /at the link could not be read/],
];

const isMismatch = (code: string): code is Mismatch => code in T.mismatches;

/** A refusal a forced update would get past. */
export const isForceable = (error: unknown): error is ConsoleError =>
  error instanceof ConsoleError && error.status === 409 && isMismatch(error.code);

/** Where the service says which Android versions refuse another key ("on Android 7.0–12L (API 24–32)"). */
const ANDROID_VERSIONS = / on (Android [^:]+): a TV there/;

function outcome(mismatch: Mismatch, line: string): string {
  const where = mismatch === 'other-key' ? ANDROID_VERSIONS.exec(line)?.[1] : undefined;
  return where === undefined ? T.mismatches[mismatch] : T.otherKeyOn(T.androidVersions(where));
}

/** One line per mismatch; a line the console does not know is shown as the service said it. */
export function tvOutcomes(lines: readonly string[], code?: string): string[] {
  const found = new Set<string>();
  for (const line of lines) {
    const sign = SIGNS.find(([, pattern]) => pattern.test(line));
    found.add(sign ? outcome(sign[0], line) : line);
  }
  // The refusal's own code, when no line said it.
  if (
    code !== undefined &&
    isMismatch(code) &&
    !lines.some((line) => SIGNS.some(([c, p]) => c === code && p.test(line)))
  ) {
    found.add(T.mismatches[code]);
  }
  return [...found];
}

/** What a TV will do with the version a refusal was about. */
export const refusalOutcomes = (error: ConsoleError) =>
  // One message, the mismatches joined with "; ".
  tvOutcomes(error.message.split('; '), error.code);
