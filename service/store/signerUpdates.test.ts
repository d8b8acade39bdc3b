import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../testing/packages/index.ts';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { MIGRATIONS } from '../db/migrations.ts';
import { openCodeStore, type CodeStore } from './store.ts';

// One app's versions (signerCases.ts): key A's, rotated to B, two signers, v2 by B under v3.1 by A.
const A = 'signers-a.apk';
const ROTATED = 'signers-rotated.apk';

describe.each(STORE_BACKENDS)('updates judged by the signers a TV checks, on $name', (backend) => {
  let dir: string;
  let database: string;
  let store: CodeStore;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-signer-updates-'));
    database = await backend.freshDatabase(dir);
    store = await openCodeStore({ database, filesDir: join(dir, 'files') });
  });
  afterEach(async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  const publish = (file: string) => store.add({ code: '501', file: fixture(file) });

  it.each([
    // Android 9 and newer follow the lineage from A to B; older ones still check A.
    ['a rotation with its lineage', A, ROTATED, undefined],
    [
      'two signers over one',
      A,
      'signers-two.apk',
      /on Android 5\.0 and newer \(API 21\+\): a TV there must uninstall/,
    ],
    [
      'v2 by another key under v3.1 by the same',
      A,
      'signers-v31.apk',
      /on Android 7\.0–12L \(API 24–32\): a TV there/,
    ],
    // The lineage grants A no rollback: from 9 up a TV refuses A back; below 9 it only ever saw A.
    ['the old key after a rotation', ROTATED, A, /on Android 9 and newer \(API 28\+\)/],
  ])('%s', async (_what, first, next, refusal) => {
    await publish(first);
    const update = store.update({ code: '501', file: fixture(next) });
    if (refusal === undefined) {
      await expect(update).resolves.toMatchObject({ mismatches: [] });
      return;
    }
    await expect(update).rejects.toMatchObject({ code: 'other-key', status: 409 });
    await expect(update).rejects.toThrow(refusal);
    const forced = await store.update({ code: '501', file: fixture(next), force: true });
    expect(forced.mismatches.map((m) => m.message)).toContainEqual(expect.stringMatching(refusal));
    expect(forced.code.signers).toEqual(
      expect.stringContaining((await store.versions('501')).at(-1)?.certSha256 ?? '-'),
    );
  });

  it("keeps each version's signers, and a rollback is judged as the update to it would be", async () => {
    await publish(A);
    await store.update({ code: '501', file: fixture(ROTATED) });
    const [first, second] = await store.versions('501');
    expect(first?.signers === null ? null : JSON.parse(first?.signers ?? '')).toHaveLength(3);
    expect(second?.signers).toContain('"lineage":[{');
    const back = store.rollback({ code: '501' });
    await expect(back).rejects.toMatchObject({ code: 'other-key' });
    await expect(back).rejects.toThrow(/on Android 9 and newer \(API 28\+\)/);
    const forced = await store.rollback({ code: '501', force: true });
    expect(forced.mismatches.map((m) => m.message)).toEqual([
      expect.stringMatching(/on Android 9 and newer/),
      expect.stringMatching(/version code 5 is not above the current 6/),
    ]);
  });

  it('a link not read carries the last package read on, so the next upload is judged against it', async () => {
    await publish(A);
    const link = 'https://10.0.0.1/a.apk';
    const linked = await store.update({ code: '501', link, force: true });
    expect(linked.mismatches.map((m) => m.message)).toEqual([
      expect.stringMatching(/could not be read .*published unchecked/),
    ]);
    expect(linked.code).toMatchObject({ factsFrom: 'earlier', versionCode: 5, link });
    // Another key behind the link's back: refused, as over the last package read.
    const update = store.update({ code: '501', file: fixture('signers-two.apk') });
    await expect(update).rejects.toMatchObject({ code: 'other-key' });
    // A code that never had a package read has nothing to carry.
    const plain = await store.add({ code: '502', name: 'Linked', link });
    expect(plain.factsFrom).toBeNull();
    const next = await store.update({ code: '502', link, force: true });
    expect(next.code.factsFrom).toBeNull();
  });

  it('reads the versions of a database from before signers were kept by their one certificate', async () => {
    await store.close();
    await rm(dir, { recursive: true, force: true });
    dir = await mkdtemp(join(tmpdir(), 'vorlina-signer-updates-'));
    database = await backend.freshDatabase(dir);
    const engine = backend.name === 'SQLite' ? 'sqlite' : 'postgres';
    const before = MIGRATIONS.length - 1;
    // Version 5 of key A, stored before: its certificate only.
    await backend.exec(
      database,
      `${MIGRATIONS.slice(0, before)
        .map((m) => m[engine])
        .join(';')};
       INSERT INTO codes (code, name, file_id, size, sha256, created_at, package_name, version_code,
         min_sdk, cert_sha256) VALUES ('501', 'Old', '${'f'.repeat(32)}', 1, '${'a'.repeat(64)}',
         '2025-01-01', 'app.vorlina.fixture.signers', 5, 21, 'c');
       INSERT INTO code_versions (code, seq, file_id, size, sha256, created_at, package_name,
         version_code, min_sdk, cert_sha256) SELECT code, 1, file_id, size, sha256, created_at,
         package_name, version_code, min_sdk, cert_sha256 FROM codes`,
    );
    await backend.setSchemaVersion(database, before);
    store = await openCodeStore({ database, filesDir: join(dir, 'files') });
    expect(await store.get('501')).toMatchObject({ factsFrom: 'package', signers: null });
    // Its one certificate is every Android version's.
    const update = store.update({ code: '501', file: fixture(ROTATED) });
    await expect(update).rejects.toThrow(/another certificate .* on Android 5\.0 and newer/);
  });
});
