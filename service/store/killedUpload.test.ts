// The service killed at each step of an upload or of an update: never a file without its row, nor
// a row without its file, and a code answering its old package or its new one, once the store is
// open again.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, UPDATE_PACKAGES } from '../../testing/packages/index.ts';
import { holdWriteLock } from '../../testing/sqliteLock.ts';
import { STORE_BACKENDS, type StoreBackend } from '../../testing/storeBackends.ts';
import { openCodesDb } from '../db/openCodesDb.ts';
import { ORPHAN_MAX_AGE_MS } from './orphanFiles.ts';
import { openCodeStore } from './store.ts';

const FILE_ID = /^[0-9a-f]{32}$/;
const CODE = '4242';

/** Another session holding the lock a write of the codes table needs; reads go on. */
async function lockWrites(backend: StoreBackend, database: string, write: string) {
  if (backend.name === 'SQLite') return holdWriteLock(database);
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE codes IN EXCLUSIVE MODE');
  return async () => {
    // A killed process's write waits on the server for the lock until the server notices the
    // process gone (it checks each second), then is rolled back.
    await expect
      .poll(
        async () =>
          (
            await client.query(
              `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
                AND wait_event_type = 'Lock' AND strpos(query, $1) > 0`,
              [write],
            )
          ).rowCount,
        { timeout: 20_000 },
      )
      .toBe(0);
    await client.query('ROLLBACK');
    await client.end();
  };
}

// Each test starts a child process through tsx, slow on a loaded machine.
describe.each(STORE_BACKENDS)(
  'an upload (a new code, or a new version) killed on $name',
  { timeout: 60_000 },
  (backend) => {
    let dir: string;
    let database: string;
    let filesDir: string;
    let child: ChildProcess | undefined;
    let release: (() => Promise<void>) | undefined;
    let apk: Buffer;

    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'vorlina-killed-'));
      database = await backend.freshDatabase(dir);
      filesDir = join(dir, 'codes-files');
      // Migrated before the child starts, so a lock can be taken on the table.
      await (await openCodeStore({ database, filesDir })).close();
      apk = await readFile(fixture('hello.apk'));
    });
    afterEach(async () => {
      child?.kill('SIGKILL');
      await release?.();
      release = undefined;
      await rm(dir, { recursive: true, force: true });
    });

    async function startChild(script: string): Promise<ChildProcess> {
      const started = spawn(
        process.execPath,
        ['--import', 'tsx', script, database, filesDir, CODE],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
        },
      );
      child = started;
      await new Promise<void>((resolve, reject) => {
        started.stdout?.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('open')) resolve();
        });
        started.once('exit', (code) => reject(new Error(`the child exited ${code}`)));
      });
      return started;
    }

    async function kill(writing: ChildProcess) {
      // Done already: as good as killed just after its last step.
      if (writing.exitCode !== null) return;
      const exited = once(writing, 'exit');
      writing.kill('SIGKILL');
      await exited;
    }

    const files = async () => (await readdir(filesDir)).sort();
    const hosted = async () => (await files()).filter((name) => FILE_ID.test(name));

    /** What the store holds once opened again, `later` after the kill. */
    async function reopened(later = 0) {
      for (const name of await hosted()) {
        const then = new Date(Date.now() - later);
        await utimes(join(filesDir, name), then, then);
      }
      const store = await openCodeStore({ database, filesDir });
      try {
        const rows = await store.list();
        // What the code's lookup and download answer: its current version's file, whole.
        const served = await Promise.all(
          rows.map(async (row) => {
            const file = row.fileId === null ? undefined : await store.hostedFile(row.fileId);
            return file && (await readFile(file.path));
          }),
        );
        return { rows, files: await files(), served };
      } finally {
        await store.close();
      }
    }

    const startAdding = () => startChild('testing/addingChild.ts');

    it('while the body streams in: its part goes', async () => {
      const adding = await startAdding();
      adding.stdin?.write(apk.subarray(0, apk.length >> 1));
      await expect.poll(files).toEqual([expect.stringMatching(/\.part$/)]);
      await kill(adding);
      expect(await reopened()).toMatchObject({ rows: [], files: [] });
    });

    it('once the file is named, before its row is in: the file goes once it is old enough', async () => {
      release = await lockWrites(backend, database, 'INSERT INTO codes');
      const adding = await startAdding();
      adding.stdin?.end(apk);
      await expect.poll(hosted, { timeout: 20_000 }).toHaveLength(1);
      await kill(adding);
      await release();
      release = undefined;
      // Another instance may still be writing its row: a fresh file stays.
      expect(await reopened()).toMatchObject({ rows: [], files: await hosted() });
      expect(await reopened(ORPHAN_MAX_AGE_MS + 60_000)).toMatchObject({ rows: [], files: [] });
    });

    it('once the row is in: row and file stay together', async () => {
      const adding = await startAdding();
      adding.stdin?.end(apk);
      const db = await openCodesDb(database);
      try {
        await expect.poll(() => db.find(CODE), { timeout: 20_000 }).toBeDefined();
      } finally {
        await db.close();
      }
      await kill(adding);
      const { rows, files: left } = await reopened(ORPHAN_MAX_AGE_MS + 60_000);
      expect(rows.map((row) => [row.code, row.fileId])).toEqual([[CODE, left[0]]]);
      expect((await readFile(join(filesDir, left[0]))).equals(apk)).toBe(true);
    });

    describe('in an update', () => {
      let v10: Buffer;
      let v11: Buffer;
      let oldFile: string;

      beforeEach(async () => {
        v10 = await readFile(fixture(UPDATE_PACKAGES.v10));
        v11 = await readFile(fixture(UPDATE_PACKAGES.v11));
        const store = await openCodeStore({ database, filesDir });
        try {
          oldFile =
            (await store.add({ code: CODE, file: fixture(UPDATE_PACKAGES.v10) })).fileId ?? '';
        } finally {
          await store.close();
        }
      });

      const startUpdating = () => startChild('testing/updatingChild.ts');
      const oldVersion = () => ({
        rows: [expect.objectContaining({ code: CODE, versionCode: 10, fileId: oldFile })],
        files: [oldFile],
        served: [v10],
      });

      it('while the body streams in: its part goes, the old version answers', async () => {
        const updating = await startUpdating();
        updating.stdin?.write(v11.subarray(0, v11.length >> 1));
        await expect.poll(files).toContainEqual(expect.stringMatching(/\.part$/));
        await kill(updating);
        expect(await reopened()).toEqual(oldVersion());
      });

      it('once the file is named, before its version is in: the old version answers', async () => {
        release = await lockWrites(backend, database, 'UPDATE codes');
        const updating = await startUpdating();
        updating.stdin?.end(v11);
        await expect.poll(hosted, { timeout: 20_000 }).toHaveLength(2);
        await kill(updating);
        await release();
        release = undefined;
        const fresh = await reopened();
        expect(fresh).toMatchObject({ rows: oldVersion().rows, served: [v10] });
        expect(fresh.files).toHaveLength(2);
        expect(await reopened(ORPHAN_MAX_AGE_MS + 60_000)).toEqual(oldVersion());
      });

      it('once its version is in: the new version answers, the old one is kept', async () => {
        const updating = await startUpdating();
        updating.stdin?.end(v11);
        const db = await openCodesDb(database);
        try {
          await expect
            .poll(async () => (await db.find(CODE))?.versionSeq, { timeout: 20_000 })
            .toBe(2);
        } finally {
          await db.close();
        }
        await kill(updating);
        const { rows, files: left, served } = await reopened(ORPHAN_MAX_AGE_MS + 60_000);
        expect(rows).toEqual([expect.objectContaining({ code: CODE, versionCode: 11 })]);
        expect(served).toEqual([v11]);
        expect(left).toEqual([oldFile, rows[0].fileId].sort());
      });
    });
  },
);
