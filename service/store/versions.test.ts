import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, readExpected, UPDATE_PACKAGES } from '../../testing/packages/index.ts';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { startTempService } from '../../testing/tempService.ts';
import { openCodeStore, type CodeStore } from './store.ts';

const EXPECTED = readExpected();
const V10 = EXPECTED[UPDATE_PACKAGES.v10];
const V11 = EXPECTED[UPDATE_PACKAGES.v11];

describe.each(STORE_BACKENDS)('versions behind a code on $name', (backend) => {
  let dir: string;
  let database: string;
  let filesDir: string;
  let store: CodeStore;
  let day = new Date('2026-03-01T12:00:00Z');

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-versions-'));
    database = await backend.freshDatabase(dir);
    filesDir = join(dir, 'codes-files');
    day = new Date('2026-03-01T12:00:00Z');
    store = await openCodeStore({ database, filesDir, keepVersions: 2, now: () => day });
    await store.add({ code: '48213', file: fixture(UPDATE_PACKAGES.v10) });
  });
  afterEach(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  const files = async () => (await readdir(filesDir)).sort();
  const current = async () => (await store.get('48213'))?.versionCode;

  it('puts a higher version of the same app behind the code, its downloads staying', async () => {
    await store.countDownload('48213');
    const { code, mismatches } = await store.update({
      code: '48213',
      file: fixture(UPDATE_PACKAGES.v11),
    });
    expect(code).toMatchObject({
      versionCode: V11.versionCode,
      versionName: V11.versionName,
      downloads: 1,
      name: 'Update',
    });
    expect(mismatches).toEqual([]);
    await store.countDownload('48213');
    expect((await store.versions('48213')).map((v) => [v.versionCode, v.downloads])).toEqual([
      [V10.versionCode, 1],
      [V11.versionCode, 1],
    ]);
    expect(await files()).toHaveLength(2);
  });

  it.each([
    ['another package name', UPDATE_PACKAGES.otherName, 'other-package', /another app beside/],
    ['another signing key', UPDATE_PACKAGES.otherKey, 'other-key', /uninstall the old app first/],
    ['a version code not above', UPDATE_PACKAGES.v10, 'version-not-higher', /Android refuses/],
  ])('refuses %s, nothing changed, and takes it when forced', async (_what, file, code, tv) => {
    const before = await files();
    const refused = store.update({ code: '48213', file: fixture(file) });
    await expect(refused).rejects.toMatchObject({ code, status: 409 });
    await expect(refused).rejects.toThrow(tv);
    const message = await refused.then(String, (error: Error) => error.message);
    expect(message.split('\n')).toHaveLength(1);
    expect(await current()).toBe(V10.versionCode);
    expect(await store.versions('48213')).toHaveLength(1);
    expect(await files()).toEqual(before);

    const forced = await store.update({ code: '48213', file: fixture(file), force: true });
    expect(forced.mismatches).toEqual([
      expect.objectContaining({ code: expect.any(String), message: expect.stringMatching(tv) }),
    ]);
    expect(forced.code.fileId).not.toBe((await store.versions('48213'))[0].fileId);
    expect(await store.versions('48213')).toHaveLength(2);
  });

  it('rolls back to the version before, or to a version code, and says when there is none', async () => {
    await expect(store.rollback({ code: '48213' })).rejects.toMatchObject({
      code: 'no-such-version',
    });
    await store.update({ code: '48213', file: fixture(UPDATE_PACKAGES.v11) });
    await store.countDownload('48213');
    // A TV that has version 11 refuses 10 as it would refuse it as an update.
    const refused = store.rollback({ code: '48213' });
    await expect(refused).rejects.toMatchObject({ code: 'version-not-higher', status: 409 });
    await expect(refused).rejects.toThrow(/a forced rollback makes it current all the same\)$/);
    expect(await current()).toBe(V11.versionCode);
    const { code: back, mismatches } = await store.rollback({ code: '48213', force: true });
    expect(mismatches.map((m) => m.message)).toEqual([
      expect.stringMatching(/not above the current 11/),
    ]);
    expect(back).toMatchObject({ versionCode: V10.versionCode, downloads: 1, versionSeq: 1 });
    // Its lookups and file are the old version's again.
    const file = await store.hostedFile(back.fileId ?? '');
    expect(
      (await readFile(file?.path ?? '')).equals(await readFile(fixture(UPDATE_PACKAGES.v10))),
    ).toBe(true);
    // Forward again: an update's checks, which it passes.
    expect(await store.rollback({ code: '48213', to: V11.versionCode })).toEqual({
      code: expect.objectContaining({ versionCode: V11.versionCode }),
      mismatches: [],
    });
    await expect(store.rollback({ code: '48213', to: V11.versionCode })).rejects.toThrow(
      /already the current one/,
    );
    await expect(store.rollback({ code: '48213', to: 99 })).rejects.toThrow(/no version with/);
    await expect(store.rollback({ code: '1' })).rejects.toMatchObject({ code: 'unknown-code' });
  });

  it('takes an update back only while no other update got in since', async () => {
    const mine = await store.update({
      code: '48213',
      file: fixture(UPDATE_PACKAGES.v11),
      undoable: true,
    });
    // Another publisher's version, in before this one is taken back: it stays.
    const theirs = await store.update({
      code: '48213',
      file: fixture(UPDATE_PACKAGES.v10),
      force: true,
      undoable: true,
    });
    await expect(store.takeBack(mine)).rejects.toMatchObject({
      code: 'code-changed',
      status: 409,
    });
    expect((await store.get('48213'))?.versionSeq).toBe(theirs.code.versionSeq);
    // Alone, it is taken back to the version it replaced, and leaves the history (seq 1 went
    // when it came: two are kept).
    expect(await store.takeBack(theirs)).toMatchObject({ versionSeq: mine.code.versionSeq });
    expect((await store.versions('48213')).map((v) => v.seq)).toEqual([2]);
  });

  it('never loses the live version to take-backs and pruning', async () => {
    const live = await store.get('48213');
    const whole = await readFile(fixture(UPDATE_PACKAGES.v10));
    // Each update taken back leaves nothing: the next one's pruning cannot reach the live one.
    for (let turn = 0; turn < 4; turn++) {
      await store.countDownload('48213');
      const taken = await store.update({
        code: '48213',
        file: fixture(UPDATE_PACKAGES.v11),
        undoable: true,
      });
      await store.countDownload('48213');
      expect(await store.takeBack(taken)).toMatchObject({ versionSeq: 1, fileId: live?.fileId });
      expect(await store.versions('48213')).toEqual([
        expect.objectContaining({ seq: 1, fileId: live?.fileId }),
      ]);
      expect(await files()).toEqual([live?.fileId]);
      const file = await store.hostedFile(live?.fileId ?? '');
      expect((await readFile(file?.path ?? '')).equals(whole)).toBe(true);
    }
    // The days keep every download; none is left under a seq the next version takes again.
    expect((await store.dailyDownloads('48213')).at(-1)).toEqual({
      day: '2026-03-01',
      downloads: 8,
    });
    await store.update({ code: '48213', file: fixture(UPDATE_PACKAGES.v11) });
    expect((await store.versions('48213')).map((v) => [v.seq, v.downloads])).toEqual([
      [1, 8],
      [2, 0],
    ]);
  });

  it('keeps the version an update replaced, however old, for its take-back', async () => {
    await store.update({ code: '48213', file: fixture(UPDATE_PACKAGES.v11) });
    await store.update({ code: '48213', file: fixture(UPDATE_PACKAGES.otherKey), force: true });
    // Back to seq 2, then a new version: seq 2 is past the two newest, and stays all the same.
    await store.rollback({ code: '48213', seq: 2, force: true });
    await store.countDownload('48213');
    const taken = await store.update({
      code: '48213',
      file: fixture(UPDATE_PACKAGES.otherName),
      force: true,
      undoable: true,
    });
    expect((await store.versions('48213')).map((v) => v.seq)).toEqual([2, 3, 4]);
    expect(await store.takeBack(taken)).toMatchObject({ versionSeq: 2, downloads: 1 });
    expect((await store.versions('48213')).map((v) => v.seq)).toEqual([2, 3]);
    expect(await files()).toEqual((await store.versions('48213')).map((v) => v.fileId).sort());
  });

  it('keeps the files of the newest versions only, and remove takes every one', async () => {
    await store.update({ code: '48213', file: fixture(UPDATE_PACKAGES.v11) });
    await store.update({ code: '48213', file: fixture(UPDATE_PACKAGES.otherKey), force: true });
    // Two kept (the setting): version 1's row and file went together.
    const kept = await store.versions('48213');
    expect(kept.map((v) => v.seq)).toEqual([2, 3]);
    expect(await files()).toEqual(kept.map((v) => v.fileId).sort());
    await store.update({ code: '48213', link: 'https://10.0.0.1/u.apk', force: true });
    expect(await files()).toEqual([kept[1].fileId]);
    expect(await store.get('48213')).toMatchObject({ link: 'https://10.0.0.1/u.apk' });
    await store.remove('48213');
    expect(await files()).toEqual([]);
    await expect(store.versions('48213')).rejects.toMatchObject({ code: 'unknown-code' });
  });

  it('counts downloads by UTC day, the last 30 days with the empty ones', async () => {
    await store.countDownload('48213');
    day = new Date('2026-03-02T23:59:59Z');
    await Promise.all(Array.from({ length: 20 }, () => store.countDownload('48213')));
    day = new Date('2026-03-03T00:00:00Z');
    await store.countDownload('48213');
    const days = await store.dailyDownloads('48213');
    expect(days).toHaveLength(30);
    expect(days[0]).toEqual({ day: '2026-02-02', downloads: 0 });
    expect(days.slice(-3)).toEqual([
      { day: '2026-03-01', downloads: 1 },
      { day: '2026-03-02', downloads: 20 },
      { day: '2026-03-03', downloads: 1 },
    ]);
    await expect(store.dailyDownloads('1')).rejects.toMatchObject({ code: 'unknown-code' });
  });
});

describe('an update while TVs look the code up', () => {
  it('answers the old package or the new one, whole, never neither', async () => {
    const service = await startTempService();
    try {
      await service.store.add({ code: '48213', file: fixture(UPDATE_PACKAGES.v10) });
      const packages = await Promise.all(
        [UPDATE_PACKAGES.v10, UPDATE_PACKAGES.v11].map((name) => readFile(fixture(name))),
      );
      let updating = true;
      const seen = new Set<number>();
      // Each client looks up and downloads until the update is in, then once more.
      const client = async () => {
        for (let turn = 0; turn < 2000; turn++) {
          const last = !updating;
          const reply = (await (await service.post('public/getbypin.php', 'pin=48213')).json()) as {
            result: boolean;
            link?: string;
          };
          expect(reply.result).toBe(true);
          const body = Buffer.from(await (await fetch(reply.link ?? '')).arrayBuffer());
          const which = packages.findIndex((whole) => whole.equals(body));
          expect(which).not.toBe(-1);
          seen.add(which);
          if (last) return;
        }
      };
      const clients = Array.from({ length: 8 }, client);
      const updated = service.store
        .update({ code: '48213', upload: createReadStream(fixture(UPDATE_PACKAGES.v11)) })
        .finally(() => {
          updating = false;
        });
      await Promise.all([updated, ...clients]);
      expect(seen.has(1)).toBe(true);
      expect(service.failures).toEqual([]);
    } finally {
      await service.stop();
    }
  });
});
