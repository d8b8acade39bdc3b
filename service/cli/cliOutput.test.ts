// What vorlina-codes prints comes partly from packages and publishers: none of it may drive the
// terminal.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runCodesCli } from './commands.ts';
import { NO_PACKAGE } from '../db/codesDb.ts';
import { openCodesDb } from '../db/openCodesDb.ts';

let dir: string;
let dbPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-cli-output-'));
  dbPath = join(dir, 'codes.sqlite');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function cli(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCodesCli({
    argv,
    env: { VORLINA_CODES_DB: dbPath },
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
  });
  return { status, stdout: out.join(''), stderr: err.join('') };
}

// Escapes, C1 controls and direction marks, but no line break of ours.
const RAW = /(?!\n)\p{Cc}|[\u202A-\u202E\u2066-\u2069\u200E\u200F]/u;

it('lists a stored code whose texts hold terminal escapes with those escapes shown', async () => {
  // Written before names were checked, with package facts as a package may carry them.
  const db = await openCodesDb(dbPath);
  await db.insert({
    code: '123',
    name: 'Old \u001B]0;owned\u0007name',
    link: 'https://packages.example/a.apk',
    fileId: null,
    size: null,
    sha256: null,
    createdAt: new Date().toISOString(),
    ...NO_PACKAGE,
    packageName: 'app.\u001B[2Jwiped',
    versionName: '1.0\u009B31m\u202E',
    versionCode: 1,
  });
  await db.close();
  const listed = await cli(['list']);
  expect(listed.status).toBe(0);
  expect(listed.stdout).not.toMatch(RAW);
  expect(listed.stdout).toContain('Old \\x1b]0;owned\\x07name');
  expect(listed.stdout).toContain('app.\\x1b[2Jwiped');
  expect(listed.stdout).toContain('1.0\\x9b31m\\u202e (1)');
});

it('shows a refused name escaped in its one-line message', async () => {
  const refused = await cli([
    'add',
    '--name',
    '\u202Eevil\u001B[0m',
    '--link',
    'https://packages.example/a.apk',
  ]);
  expect(refused.status).toBe(2);
  expect(refused.stderr).not.toMatch(RAW);
  expect(refused.stderr).toContain('\\u202eevil');
});
