// What a code may be, shared by the app, the desktop host and the code service so they never drift.

/** The code that opens the welcome screen; the app never asks the service for it. */
export const welcomeCode = '4716';

/** The longest code a TV (landscape) code field takes. */
export const MAX_CODE_LENGTH = 5;

const DIGITS = /^[0-9]+$/;

/** Why a code cannot be reached from every app. */
export const UNREACHABLE_REASONS = ['not-digits', 'too-long', 'welcome-code'] as const;
export type UnreachableReason = (typeof UNREACHABLE_REASONS)[number];

export function unreachableReason(code: string): UnreachableReason | undefined {
  if (!DIGITS.test(code)) return 'not-digits';
  if (code.length > MAX_CODE_LENGTH) return 'too-long';
  if (code === welcomeCode) return 'welcome-code';
  return undefined;
}

/** 1 to MAX_CODE_LENGTH digits and not the welcome code: a code every app can ask for. */
export function isReachableCode(code: string): boolean {
  return unreachableReason(code) === undefined;
}
