import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openCodesDb, SCHEMA_VERSION } from './db.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-db-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const row = {
  code: '1',
  name: 'App',
  link: 'https://a.example/app.apk',
  fileId: null,
  size: null,
  sha256: null,
  createdAt: '2025-01-01T00:00:00.000Z',
};

it('creates the schema once and keeps the rows on the next start', () => {
  const path = join(dir, 'codes.sqlite');
  const first = openCodesDb(path);
  first.insert(row);
  first.close();
  const again = openCodesDb(path);
  expect(again.find('1')).toEqual({ ...row, downloads: 0 });
  again.close();
  const raw = new Database(path, { readonly: true });
  expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  raw.close();
});

it('refuses a database from a newer version of the service', () => {
  const path = join(dir, 'codes.sqlite');
  const raw = new Database(path);
  raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  raw.close();
  expect(() => openCodesDb(path)).toThrow(expect.objectContaining({ code: 'schema-too-new' }));
});

it.each([
  ['both a link and a file', { fileId: 'ab', size: 1, sha256: 'cd' }],
  ['neither a link nor a file', { link: null }],
])('refuses a row with %s', (_what, change) => {
  const db = openCodesDb(join(dir, 'codes.sqlite'));
  expect(() => db.insert({ ...row, ...change })).toThrow(/CHECK constraint/);
  db.close();
});

it('takes a code as a bound value, never as SQL', () => {
  const db = openCodesDb(join(dir, 'codes.sqlite'));
  db.insert(row);
  expect(db.find("1' OR '1'='1")).toBeUndefined();
  expect(db.delete("1' OR '1'='1")).toBe(false);
  expect(db.list()).toHaveLength(1);
  db.close();
});
