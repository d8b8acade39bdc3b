import { isIP } from 'node:net';
import { ServiceError } from './errors.ts';

const CODE = /^[0-9]{1,12}$/;
const MAX_NAME = 200;
const MAX_LINK = 2048;

export function isCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export function checkCode(value: string): string {
  if (!isCode(value)) {
    throw new ServiceError('invalid-code', `a code is 1 to 12 digits, got "${value}"`);
  }
  return value;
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
