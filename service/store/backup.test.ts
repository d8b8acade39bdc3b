import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, UPDATE_PACKAGES } from '../../testing/packages/index.ts';
import { freshPostgresDatabase } from '../../testing/postgresDatabase.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { runCodesCli } from '../cli/commands.ts';
import { filesDirFor } from './paths.ts';
import { openCodeStore, type CodeStore } from './store.ts';

async function cli(argv: string[], database: string) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runCodesCli({
    argv,
    env: { VORLINA_CODES_DB: database },
    stdout: (text) => out.push(text),
    stderr: (text) => err.push(text),
  });
  return { status, stdout: out.join(''), stderr: err.join('') };
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Everything a store holds that a restore must bring back, files by their digest. */
async function contents(store: CodeStore) {
  const codes = await store.list();
  return {
    codes,
    versions: await Promise.all(codes.map((row) => store.versions(row.code))),
    days: await Promise.all(codes.map((row) => store.dailyDownloads(row.code))),
    tokens: await store.tokens.list(),
    password: await store.auth.passwordHash(),
    files: await Promise.all(
      codes.flatMap((row) =>
        row.fileId === null
          ? []
          : [
              store
                .hostedFile(row.fileId)
                .then(async (file) => file && sha256(await readFile(file.path))),
            ],
      ),
    ),
  };
}

/** A store where every version's file is there, whole, as its row says. */
async function expectWhole(store: CodeStore) {
  for (const row of await store.list()) {
    for (const version of await store.versions(row.code)) {
      if (version.fileId === null) continue;
      const file = await store.hostedFile(version.fileId);
      expect(file && sha256(await readFile(file.path))).toBe(version.sha256);
    }
  }
}

describe('vorlina-codes backup and restore', { timeout: 120_000 }, () => {
  let service: TempService;

  beforeEach(async () => {
    service = await startTempService();
    await service.store.add({ code: '48213', file: fixture(UPDATE_PACKAGES.v10) });
    await service.store.add({ code: '777', name: 'Link', link: 'https://cdn.example.org/a.apk' });
    await service.store.tokens.create('ci');
    await service.store.auth.setPasswordHash('scrypt$1$1$1$c2FsdA==$aGFzaA==', 'cli');
  });
  afterEach(async () => {
    expect(service.failures).toEqual([]);
    await service.stop();
  });

  const fresh = (name: string) => join(service.dir, name, 'codes.sqlite');

  it('copies a serving database under lookups and uploads, and restores it whole elsewhere', async () => {
    let serving = true;
    const lookups = (async () => {
      for (let turn = 0; serving || turn < 10; turn++) {
        const reply = await service.post('public/updownload.php', 'hash=48213');
        expect(await reply.json()).toEqual({ result: true });
      }
    })();
    const uploads = (async () => {
      for (let turn = 0; serving || turn < 3; turn++) {
        await service.store.add({ code: String(100 + turn), file: fixture('hello.apk') });
        await service.store.update({
          code: '48213',
          file: fixture(turn % 2 ? UPDATE_PACKAGES.v10 : UPDATE_PACKAGES.v11),
          force: true,
        });
      }
    })();
    const during = await cli(['backup', join(service.dir, 'during.sqlite')], service.dbPath);
    serving = false;
    await Promise.all([lookups, uploads]);
    expect(during).toMatchObject({ status: 0, stderr: '' });
    expect(during.stdout).toMatch(/^backed up \d+ codes and \d+ hosted files \(\d+ bytes, in /);

    // The copy taken under load: a moment's codes, each with its files whole.
    const restored = fresh('restored-during');
    const back = await cli(['restore', join(service.dir, 'during.sqlite')], restored);
    expect(back).toMatchObject({ status: 0, stderr: '' });
    const during2 = await openCodeStore({ database: restored, filesDir: filesDirFor(restored) });
    try {
      await expectWhole(during2);
      const live = new Set((await service.store.list()).map((row) => row.code));
      const copied = (await during2.list()).map((row) => row.code);
      expect(copied.filter((code) => !live.has(code))).toEqual([]);
      expect(copied).toEqual(expect.arrayContaining(['48213', '777']));
    } finally {
      await during2.close();
    }

    // Once quiet, the copy is everything: codes, versions, counts, tokens, password and files.
    const quiet = join(service.dir, 'quiet.sqlite');
    expect((await cli(['backup', quiet], service.dbPath)).status).toBe(0);
    const target = fresh('restored-quiet');
    expect((await cli(['restore', quiet], target)).status).toBe(0);
    const copy = await openCodeStore({ database: target, filesDir: filesDirFor(target) });
    try {
      expect(await contents(copy)).toEqual(await contents(service.store));
      await expectWhole(copy);
    } finally {
      await copy.close();
    }
  });

  it('refuses a backup over an existing one, and a PostgreSQL database', async () => {
    const to = join(service.dir, 'once.sqlite');
    expect((await cli(['backup', to], service.dbPath)).status).toBe(0);
    const again = await cli(['backup', to], service.dbPath);
    expect(again).toMatchObject({ status: 2, stdout: '' });
    expect(again.stderr).toMatch(/already exists: give the backup a new name/);
    const database = await freshPostgresDatabase();
    const postgres = await runCodesCli({
      argv: ['backup', join(service.dir, 'pg.sqlite'), '--files-dir', join(service.dir, 'pg')],
      env: { VORLINA_CODES_DB: database },
      stdout: () => undefined,
      stderr: (text) => expect(text).toMatch(/pg_dump/),
    });
    expect(postgres).toBe(2);
  });

  it('restores nothing while a service has the database open, nor a damaged backup', async () => {
    const to = join(service.dir, 'backup.sqlite');
    expect((await cli(['backup', to], service.dbPath)).status).toBe(0);
    const refused = await cli(['restore', to], service.dbPath);
    expect(refused).toMatchObject({ status: 2, stdout: '' });
    expect(refused.stderr).toMatch(/has the codes database at .* open: stop the service/);

    const target = fresh('target');
    const fileId = (await service.store.get('48213'))?.fileId ?? '';
    const file = join(filesDirFor(to), fileId);
    const whole = await readFile(file);
    const cases: [string, () => Promise<unknown>, RegExp][] = [
      ['a file changed', () => writeFile(file, Buffer.from('not the package')), /not the one/],
      ['a file missing', () => rm(file), /is missing from/],
      [
        'a database damaged',
        async () => {
          await writeFile(file, whole);
          const bytes = await readFile(to);
          bytes.fill(0x55, 4096, 8192);
          await writeFile(to, bytes);
        },
        /cannot be restored/,
      ],
    ];
    for (const [, damage, why] of cases) {
      await damage();
      const damaged = await cli(['restore', to], target);
      expect(damaged).toMatchObject({ status: 2, stdout: '' });
      expect(damaged.stderr).toMatch(why);
    }
    // Nothing was put in place.
    expect(await readFile(target).catch(() => undefined)).toBeUndefined();
  });
});
