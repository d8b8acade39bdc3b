import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { NO_PACKAGE, type CodesDb, type NewCodeRow } from './codesDb.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import { openCodesDb } from './openCodesDb.ts';

const row: NewCodeRow = {
  code: '1',
  name: 'App',
  link: 'https://a.example/app.apk',
  fileId: null,
  size: null,
  sha256: null,
  createdAt: '2025-01-01T00:00:00.000Z',
  ...NO_PACKAGE,
};

const hosted: NewCodeRow = {
  ...row,
  code: '2',
  link: null,
  fileId: 'f'.repeat(32),
  // Past 32 bits, as large packages are.
  size: 5 * 1024 ** 3,
  sha256: 'a'.repeat(64),
  packageName: 'app.example',
  versionName: '1.0',
  versionCode: 2 ** 40,
  label: 'App',
  minSdk: 21,
  certSha256: 'b'.repeat(64),
};

describe.each(STORE_BACKENDS)('the codes database on $name', (backend) => {
  let dir: string;
  let database: string;
  const opened: CodesDb[] = [];
  const open = async () => {
    const db = await openCodesDb(database);
    opened.push(db);
    return db;
  };

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-db-'));
    database = await backend.freshDatabase(dir);
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((db) => db.close()));
    await rm(dir, { recursive: true, force: true });
  });

  it('creates the schema once and keeps the rows, numbers whole, on the next start', async () => {
    const first = await open();
    expect(await first.insert(row)).toBe(true);
    expect(await first.insert(hosted)).toBe(true);
    await first.close();
    const again = await open();
    expect(await again.find('1')).toEqual({ ...row, downloads: 0, versionSeq: 1 });
    expect(await again.findByFileId(hosted.fileId ?? '')).toEqual({
      ...hosted,
      downloads: 0,
      versionSeq: 1,
    });
    expect(await backend.schemaVersion(database)).toBe(SCHEMA_VERSION);
  });

  it('migrates once when several instances start on a new database at the same moment', async () => {
    const all = await Promise.all(Array.from({ length: 4 }, () => open()));
    await all[0].insert(row);
    for (const db of all)
      expect(await db.find('1')).toEqual({ ...row, downloads: 0, versionSeq: 1 });
    expect(await backend.schemaVersion(database)).toBe(SCHEMA_VERSION);
  });

  it('refuses a database from a newer version of the service', async () => {
    await (await open()).close();
    await backend.setSchemaVersion(database, SCHEMA_VERSION + 1);
    await expect(openCodesDb(database)).rejects.toMatchObject({ code: 'schema-too-new' });
  });

  it('migrates a first-version database and keeps its codes, even those of 12 digits', async () => {
    await backend.exec(
      database,
      `${MIGRATIONS[0][backend.name === 'SQLite' ? 'sqlite' : 'postgres']};
       INSERT INTO codes (code, name, link, downloads, created_at)
       VALUES ('123456789012', 'Old', '${row.link}', 3, '${row.createdAt}')`,
    );
    await backend.setSchemaVersion(database, 1);
    const db = await open();
    expect(await db.find('123456789012')).toEqual({
      ...row,
      code: '123456789012',
      name: 'Old',
      downloads: 3,
      versionSeq: 1,
    });
    // Each code so far becomes one with one version, its downloads with it.
    expect(await db.versions('123456789012')).toMatchObject([
      { seq: 1, link: row.link, downloads: 3 },
    ]);
  });

  it('keeps the counts of a database from before counts by day and version', async () => {
    const engine = backend.name === 'SQLite' ? 'sqlite' : 'postgres';
    await backend.exec(
      database,
      `${MIGRATIONS.slice(0, 3)
        .map((m) => m[engine])
        .join(';')};
       INSERT INTO codes (code, name, link, downloads, created_at)
       VALUES ('1', 'Old', '${row.link}', 7, '${row.createdAt}');
       ${MIGRATIONS[3][engine]};
       INSERT INTO code_days (code, day, downloads) VALUES ('1', '2025-01-01', 4), ('1', '2025-01-02', 3)`,
    );
    await backend.setSchemaVersion(database, 4);
    const db = await open();
    expect(await db.versions('1')).toMatchObject([{ seq: 1, downloads: 7 }]);
    // A new count lands on a day already counted, and on the version's count so far.
    expect(await db.countDownload('1', '2025-01-02')).toBe(true);
    expect(await db.versions('1')).toMatchObject([{ seq: 1, downloads: 8 }]);
    expect(await db.dailyDownloads('1', '2025-01-01')).toEqual([
      { day: '2025-01-01', downloads: 4 },
      { day: '2025-01-02', downloads: 4 },
    ]);
    expect((await db.find('1'))?.downloads).toBe(8);
  });

  it.each([
    ['both a link and a file', { fileId: 'ab', size: 1, sha256: 'cd' }],
    ['neither a link nor a file', { link: null }],
  ])('refuses a row with %s', async (_what, change) => {
    const db = await open();
    await expect(db.insert({ ...row, ...change })).rejects.toThrow(/check constraint/i);
    expect(await db.list()).toEqual([]);
  });

  it('says a code is taken and keeps the first row', async () => {
    const db = await open();
    await db.insert(row);
    expect(await db.insert({ ...row, name: 'Other' })).toBe(false);
    expect(await db.list()).toEqual([{ ...row, downloads: 0, versionSeq: 1 }]);
  });

  it('takes a code as a bound value, never as SQL', async () => {
    const db = await open();
    await db.insert(row);
    expect(await db.find("1' OR '1'='1")).toBeUndefined();
    expect(await db.delete("1' OR '1'='1")).toBeUndefined();
    expect(await db.countDownload("1' OR '1'='1", '2025-01-01')).toBe(false);
    expect(await db.list()).toHaveLength(1);
  });

  it('lists by time, then code as text', async () => {
    const db = await open();
    for (const code of ['20', '3', '10']) await db.insert({ ...row, code });
    await db.insert({ ...row, code: '1', createdAt: '2025-01-02T00:00:00.000Z' });
    expect((await db.list()).map((r) => r.code)).toEqual(['10', '20', '3', '1']);
  });

  it('counts every one of many downloads at once, and removes a row with what it held', async () => {
    const db = await open();
    await db.insert(hosted);
    await Promise.all(
      Array.from({ length: 200 }, () => db.countDownload(hosted.code, '2025-01-01')),
    );
    expect((await db.find(hosted.code))?.downloads).toBe(200);
    expect(await db.delete(hosted.code)).toEqual({
      row: { ...hosted, downloads: 200, versionSeq: 1 },
      fileIds: [hosted.fileId],
    });
    expect(await db.delete(hosted.code)).toBeUndefined();
    expect(await db.countDownload(hosted.code, '2025-01-01')).toBe(false);
  });

  it('counts downloads of several codes asked for at once, each its own, unknown ones not', async () => {
    const db = await open();
    await db.insert(row);
    await db.insert(hosted);
    const codes = Array.from({ length: 90 }, (_, i) => ['1', '2', '7'][i % 3]);
    const answers = await Promise.all(codes.map((code) => db.countDownload(code, '2025-01-01')));
    expect(answers).toEqual(codes.map((code) => code !== '7'));
    expect((await db.find(row.code))?.downloads).toBe(30);
    expect((await db.find(hosted.code))?.downloads).toBe(30);
    expect(await db.dailyDownloads(hosted.code, '2025-01-01')).toEqual([
      { day: '2025-01-01', downloads: 30 },
    ]);
  });

  it('switches versions in one step, keeps the newest and the current, and counts by day', async () => {
    const db = await open();
    await db.insert(hosted);
    const version = (n: number) => ({
      ...hosted,
      fileId: n.toString(16).padStart(32, '0'),
      versionCode: n,
      createdAt: `2025-01-0${n}T00:00:00.000Z`,
    });
    const add = (n: number, basedOn: number, keepReplaced = false) =>
      db.addVersion({ code: hosted.code, basedOn, keep: 2, keepReplaced, version: version(n) });
    await db.countDownload(hosted.code, '2025-01-01');
    expect(await add(2, 1)).toMatchObject({
      added: { versionSeq: 2, versionCode: 2, downloads: 1 },
    });
    // Checked against version 1, which is no longer current: refused, nothing written.
    expect(await add(3, 1)).toEqual({ added: undefined, why: 'changed' });
    expect(await add(3, 2)).toEqual({
      added: expect.objectContaining({ versionSeq: 3, fileId: version(3).fileId }),
      droppedFileIds: [hosted.fileId],
    });
    // The current one stays however old it is, and, while its update may be taken back, the one
    // it replaced.
    expect(await db.setCurrent(hosted.code, 2)).toMatchObject({ versionSeq: 2, versionCode: 2 });
    expect((await add(4, 2, true)).added).toMatchObject({ versionSeq: 4 });
    expect((await db.versions(hosted.code)).map((v) => v.seq)).toEqual([2, 3, 4]);
    expect(await db.setCurrent(hosted.code, 1)).toBeUndefined();
    expect(
      await db.addVersion({
        code: '9',
        basedOn: 1,
        keep: 2,
        keepReplaced: false,
        version: version(5),
      }),
    ).toEqual({
      added: undefined,
      why: 'unknown-code',
    });

    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        db.countDownload(hosted.code, i % 2 ? '2025-01-02' : '2025-01-03'),
      ),
    );
    expect(await db.dailyDownloads(hosted.code, '2025-01-02')).toEqual([
      { day: '2025-01-02', downloads: 50 },
      { day: '2025-01-03', downloads: 50 },
    ]);
    expect((await db.versions(hosted.code)).map((v) => v.downloads)).toEqual([0, 0, 100]);
    // One day's downloads over two versions: the day sums them, each version keeps its own.
    expect(await db.setCurrent(hosted.code, 3)).toMatchObject({ versionSeq: 3 });
    await db.countDownload(hosted.code, '2025-01-03');
    expect(await db.dailyDownloads(hosted.code, '2025-01-03')).toEqual([
      { day: '2025-01-03', downloads: 51 },
    ]);
    expect((await db.versions(hosted.code)).map((v) => v.downloads)).toEqual([0, 1, 100]);
    expect(await db.setCurrent(hosted.code, 4)).toMatchObject({ versionSeq: 4 });
    expect((await db.find(hosted.code))?.downloads).toBe(102);
    expect((await db.versionByFileId(version(4).fileId))?.seq).toBe(4);
    expect(await db.delete(hosted.code)).toMatchObject({
      fileIds: [version(2).fileId, version(3).fileId, version(4).fileId],
    });
    expect(await db.versions(hosted.code)).toEqual([]);
    expect(await db.dailyDownloads(hosted.code, '2025-01-01')).toEqual([]);
  });

  it('keeps sessions until they expire, and ends them all when the settings change', async () => {
    const db = await open();
    // Each new session drops those expired by the clock: 'a' expired long ago, so it comes last.
    await db.insertSession('b', Date.UTC(2030, 0));
    await db.insertSession('a', 2000);
    expect(await db.hasSession('a', 1000)).toBe(true);
    expect(await db.hasSession('a', 2000)).toBe(false);
    expect(await db.hasSession('b', 2000)).toBe(true);
    await db.setSettingsEndingSessions({ one: '1', two: '2' });
    await db.setSettingsEndingSessions({ one: 'again' });
    expect(await db.hasSession('b', 2000)).toBe(false);
    expect([await db.setting('one'), await db.setting('two'), await db.setting('x')]).toEqual([
      'again',
      '2',
      undefined,
    ]);
    await db.deleteSession('none');
  });
});
