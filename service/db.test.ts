import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { NO_PACKAGE, openCodesDb, SCHEMA_VERSION } from './db.ts';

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
  ...NO_PACKAGE,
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

it('migrates a first-version database and keeps its codes, even those of 12 digits', () => {
  const path = join(dir, 'codes.sqlite');
  const raw = new Database(path);
  raw.exec(`CREATE TABLE codes (
     code TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, link TEXT, file_id TEXT UNIQUE,
     size INTEGER, sha256 TEXT, downloads INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
     CHECK ((link IS NULL) <> (file_id IS NULL))) STRICT`);
  raw
    .prepare('INSERT INTO codes (code, name, link, downloads, created_at) VALUES (?, ?, ?, ?, ?)')
    .run('123456789012', 'Old', row.link, 3, row.createdAt);
  raw.pragma('user_version = 1');
  raw.close();
  const db = openCodesDb(path);
  expect(db.find('123456789012')).toEqual({
    ...row,
    code: '123456789012',
    name: 'Old',
    downloads: 3,
  });
  db.close();
});

it('keeps sessions until they expire, and ends them all at once', () => {
  const db = openCodesDb(join(dir, 'codes.sqlite'));
  db.insertSession('a', 2000);
  db.insertSession('b', 3000);
  expect(db.hasSession('a', 1000)).toBe(true);
  expect(db.hasSession('a', 2000)).toBe(false);
  expect(db.hasSession('b', 2000)).toBe(true);
  db.deleteAllSessions();
  expect(db.hasSession('b', 2000)).toBe(false);
  db.close();
});
