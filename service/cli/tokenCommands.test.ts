import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { runCodesCli } from './commands.ts';
import { openCodesDb } from '../db/openCodesDb.ts';
import { openCodeStore } from '../store/store.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-tokens-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe.each(STORE_BACKENDS)('vorlina-codes token on $name', (backend) => {
  let env: Record<string, string>;
  beforeEach(async () => {
    env = {
      VORLINA_CODES_DB: await backend.freshDatabase(dir),
      VORLINA_FILES_DIR: join(dir, 'files'),
    };
  });

  async function cli(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCodesCli({
      argv,
      env,
      stdout: (text) => out.push(text),
      stderr: (text) => err.push(text),
    });
    return { status, stdout: out.join(''), stderr: err.join('') };
  }

  it('prints a new token once, keeps only its hash, lists it and revokes it', async () => {
    const created = await cli('token', 'create', '--name', 'ci-release');
    expect(created).toMatchObject({ status: 0, stderr: '' });
    const [note, token, end] = created.stdout.split('\n');
    expect(note).toMatch(/^created token ci-release; it is shown only now/);
    expect(token).toMatch(/^vorlina_[A-Za-z0-9_-]{43}$/);
    expect(end).toBe('');

    const db = await openCodesDb(env.VORLINA_CODES_DB);
    try {
      const rows = await db.listTokens();
      expect(rows).toEqual([
        expect.objectContaining({
          name: 'ci-release',
          tokenHash: createHash('sha256').update(token).digest('hex'),
          lastUsedAt: null,
        }),
      ]);
      expect(JSON.stringify(rows)).not.toContain(token.slice('vorlina_'.length));
    } finally {
      await db.close();
    }

    const listed = await cli('token', 'list');
    expect(listed.stdout).toMatch(/^NAME {8}CREATED {19}LAST USED\nci-release {2}\S+Z {2}never\n$/);
    expect(listed.stdout).not.toContain(token);

    // A use is recorded, and a revoked token opens nothing.
    const store = await openCodeStore({
      database: env.VORLINA_CODES_DB,
      filesDir: env.VORLINA_FILES_DIR,
    });
    try {
      expect(await store.tokens.verify(token)).toBe('ci-release');
      expect((await cli('token', 'list')).stdout).not.toContain('never');
      expect(await cli('token', 'revoke', 'ci-release')).toMatchObject({
        status: 0,
        stdout: 'revoked token ci-release: it opens nothing from now on\n',
      });
      expect(await store.tokens.verify(token)).toBeUndefined();
    } finally {
      await store.close();
    }
    expect((await cli('token', 'list')).stdout).toBe('no tokens\n');
  });

  it('refuses a name in use, and an unknown one to revoke, with one line', async () => {
    await cli('token', 'create', '--name', 'ci');
    const again = await cli('token', 'create', '--name', 'ci');
    expect(again).toMatchObject({
      status: 2,
      stdout: '',
      stderr: 'vorlina-codes: there is already a token named ci\n',
    });
    expect(await cli('token', 'revoke', 'nightly')).toMatchObject({
      status: 2,
      stderr: 'vorlina-codes: there is no token named nightly\n',
    });
    expect((await cli('token', 'list')).stdout.split('\n')).toHaveLength(3);
  });
});

describe('vorlina-codes token refusals', () => {
  it.each([
    [['token'], /token takes create, list or revoke/],
    [['token', 'create'], /token create needs --name <name>/],
    [['token', 'create', '--name', 'ci\u001b[2J'], /a token's name is 1 to 64 letters/],
    [['token', 'create', '--name', 'a'.repeat(65)], /a token's name is 1 to 64 letters/],
    [['token', 'revoke'], /give exactly one token name/],
    [['token', 'list', 'extra'], /token list takes no arguments/],
    [['token', 'create', '--name', 'ci', '--ttl', '3'], /Unknown option '--ttl'/],
  ])('refuses %j and writes nothing', async (argv, why) => {
    const database = join(dir, 'codes.sqlite');
    const err: string[] = [];
    const status = await runCodesCli({
      argv,
      env: { VORLINA_CODES_DB: database },
      stdout: () => undefined,
      stderr: (text) => err.push(text),
    });
    expect(status).toBe(2);
    expect(err.join('')).toMatch(why);
    expect(err.join('')).not.toContain('\u001b');
    expect(existsSync(database)).toBe(false);
  });
});
