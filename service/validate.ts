import { isIP } from 'node:net';
import { MAX_CODE_LENGTH, unreachableReason, welcomeCode } from '../protocol/codes.ts';
import { SHA256_HEX } from '../protocol/package.ts';
import { ServiceError } from './errors.ts';

// Codes stored before the app's limits were enforced may be up to 12 digits; they keep working.
const STORED_CODE = /^[0-9]{1,12}$/;
export const MAX_NAME = 200;
const MAX_LINK = 2048;

/** The shape of any code the store may hold: what a lookup bothers to search for. */
export function isStoredCode(value: unknown): value is string {
  return typeof value === 'string' && STORED_CODE.test(value);
}

/** A new code must be one every app can ask for. */
export function checkCode(value: string): string {
  const invalid = (why: string) => new ServiceError('invalid-code', `${why}, got "${value}"`);
  switch (unreachableReason(value)) {
    case 'not-digits':
      throw invalid(`a code is 1 to ${MAX_CODE_LENGTH} digits`);
    case 'too-long':
      throw invalid(
        `a code is at most ${MAX_CODE_LENGTH} digits (a TV's code field takes no more)`,
      );
    case 'welcome-code':
      throw invalid(
        `${welcomeCode} is the app's welcome code: the app never asks the service for it`,
      );
    case undefined:
      return value;
  }
}

/** A SHA-256 as 64 hex digits, kept in lower case. */
export function checkSha256(value: string): string {
  if (!SHA256_HEX.test(value)) {
    throw new ServiceError('invalid-sha256', `a SHA-256 is 64 hex digits, got "${value}"`);
  }
  return value.toLowerCase();
}

export function checkName(value: string): string {
  const name = value.trim();
  if (name === '' || name.length > MAX_NAME || /\p{Cc}/u.test(name)) {
    throw new ServiceError(
      'invalid-name',
      `a name is 1 to ${MAX_NAME} printable characters, got "${value}"`,
    );
  }
  return name;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

/** An absolute https link; plain http only to a loopback host (demos and tests). */
export function checkLink(value: string): string {
  const refuse = (why: string) =>
    new ServiceError('invalid-link', `the link "${value}" is refused: ${why}`);
  if (value.length > MAX_LINK) throw refuse(`longer than ${MAX_LINK} characters`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse('not an absolute URL');
  }
  if (url.protocol === 'http:') {
    if (!isLoopbackHost(url.hostname)) throw refuse('http is allowed only for loopback hosts');
  } else if (url.protocol !== 'https:') {
    throw refuse('it must be https');
  }
  if (url.username !== '' || url.password !== '') throw refuse('it must not carry credentials');
  return url.href;
}
