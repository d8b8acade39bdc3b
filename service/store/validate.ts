import { isIP } from 'node:net';
import { MAX_CODE_LENGTH, unreachableReason, welcomeCode } from '../../protocol/codes.ts';
import { SHA256_HEX } from '../../protocol/package.ts';
import { serviceError } from '../errors.ts';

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
  const invalid = (why: string) => serviceError('invalid-code', `${why}, got "${value}"`);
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
    throw serviceError('invalid-sha256', `a SHA-256 is 64 hex digits, got "${value}"`);
  }
  return value.toLowerCase();
}

// Controls that reorder the text around them: a name like "\u202Egnp.exe" shows as "exe.png".
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u;
// What draws nothing: format characters, separators, lone marks, and the blank letters.
const INVISIBLE = /^[\p{Cf}\p{Z}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]*$/u;

/** At most MAX_NAME units of a longer text (a label), never half a character. */
export function shortenedName(text: string): string {
  const cut = text.slice(0, MAX_NAME);
  return /[\uD800-\uDBFF]$/.test(cut) && text.length > MAX_NAME ? cut.slice(0, -1) : cut;
}

export function checkName(value: string): string {
  const name = value.trim();
  const refuse = (why: string) =>
    serviceError('invalid-name', `a name is ${why}, got ${JSON.stringify(value)}`);
  if (name === '' || name.length > MAX_NAME || /\p{Cc}/u.test(name)) {
    throw refuse(`1 to ${MAX_NAME} printable characters`);
  }
  // A lone surrogate is no character at all (and no valid UTF-8).
  if (/\p{Cs}/u.test(name)) throw refuse('text: it holds a broken character');
  if (BIDI_CONTROL.test(name)) throw refuse('shown as written: it holds a direction control');
  if (INVISIBLE.test(name)) throw refuse('something to read: it holds only invisible characters');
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
    serviceError('invalid-link', `the link "${value}" is refused: ${why}`);
  const tooLong = () => refuse(`longer than ${MAX_LINK} characters`);
  if (value.length > MAX_LINK) throw tooLong();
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
  // What is stored is the normalised form, which percent-encoding can make several times longer.
  if (url.href.length > MAX_LINK) throw tooLong();
  return url.href;
}
