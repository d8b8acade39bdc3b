// API tokens for release pipelines. A token is 32 random bytes, so a plain SHA-256 of it is all the
// database keeps: nothing short of guessing 256 bits finds a token from its hash, which is why no
// slow password hash is needed here (a password, unlike a token, is guessable).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CodesDb } from '../db/codesDb.ts';
import { outsideWaitBudget } from '../db/waitBudget.ts';
import { serviceError } from '../errors.ts';

/** Tells a Vorlina token apart in a pipeline's secrets, or in a leak scanner. */
export const TOKEN_PREFIX = 'vorlina_';

const TOKEN_FORM = /^vorlina_[A-Za-z0-9_-]{43}$/;
const NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const newApiToken = () => TOKEN_PREFIX + randomBytes(32).toString('base64url');

export const isApiTokenForm = (value: string) => TOKEN_FORM.test(value);

const hashOf = (token: string) => createHash('sha256').update(token).digest();

/** A token's name is logged with every use: letters, digits and . _ - only. */
export function checkTokenName(value: string): string {
  if (!NAME_FORM.test(value)) {
    throw serviceError(
      'invalid-token-name',
      `a token's name is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit, got "${value}"`,
    );
  }
  return value;
}

export interface TokenInfo {
  name: string;
  createdAt: string;
  lastUsedAt: string | null;
}

export interface ApiTokens {
  /** The new token, to be shown once: only its hash is kept. Refuses a name in use. */
  create(name: string): Promise<TokenInfo & { token: string }>;
  list(): Promise<TokenInfo[]>;
  /** Refuses an unknown name. */
  revoke(name: string): Promise<void>;
  /** The name of the token, when it is one in the database; its use is recorded. */
  verify(token: string): Promise<string | undefined>;
}

export interface ApiTokensOptions {
  db: CodesDb;
  /** A use that cannot be recorded still goes on; it is reported here. */
  logError: (message: string, error: unknown) => void;
  now?: () => Date;
}

export function apiTokens(options: ApiTokensOptions): ApiTokens {
  const { db, logError } = options;
  const now = options.now ?? (() => new Date());
  return {
    async create(name) {
      checkTokenName(name);
      const token = newApiToken();
      const createdAt = now().toISOString();
      const row = { name, tokenHash: hashOf(token).toString('hex'), createdAt };
      if (!(await db.insertToken(row))) {
        throw serviceError('token-exists', `there is already a token named ${name}`);
      }
      return { name, createdAt, lastUsedAt: null, token };
    },
    list: async () =>
      (await db.listTokens()).map(({ name, createdAt, lastUsedAt }) => ({
        name,
        createdAt,
        lastUsedAt,
      })),
    async revoke(name) {
      if (!(await db.deleteToken(name))) {
        throw serviceError('unknown-token', `there is no token named ${name}`);
      }
    },
    async verify(token) {
      if (!isApiTokenForm(token)) return undefined;
      const hash = hashOf(token);
      // A publisher has a handful of tokens: each is compared, in constant time, and the loop
      // never stops early, so the time taken says nothing of which bytes matched.
      let match: string | undefined;
      for (const row of await db.listTokens()) {
        const stored = Buffer.from(row.tokenHash, 'hex');
        if (stored.length === hash.length && timingSafeEqual(stored, hash)) match = row.name;
      }
      if (match === undefined) return undefined;
      // Bookkeeping: it waits for no lock the request's own change may need.
      const name = match;
      void outsideWaitBudget(() => db.touchToken(name, now().toISOString())).catch(
        (error: unknown) => logError(`cannot record the use of token ${name}`, error),
      );
      return match;
    },
  };
}
