// The service killed at each step of an upload: never a file without its row, nor a row without
// its file, once the store is open again.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../testing/packages/index.ts';
import { holdWriteLock } from '../testing/sqliteLock.ts';
import { STORE_BACKENDS, type StoreBackend } from '../testing/storeBackends.ts';
import { openCodesDb } from './db/openCodesDb.ts';
import { ORPHAN_MAX_AGE_MS } from './orphanFiles.ts';
import { openCodeStore } from './store.ts';

const FILE_ID = /^[0-9a-f]{32}$/;
const CODE = '4242';

/** Another session holding the lock an insert needs; reads go on. */
async function lockInserts(backend: StoreBackend, database: string) {
  if (backend.name === 'SQLite') return holdWriteLock(database);
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  await client.query('BEGIN');
  await client.query('LOCK TABLE codes IN EXCLUSIVE MODE');
  return async () => {
    // A killed process's insert waits on the server for the lock until the server notices the
    // process gone (it checks each second), then is rolled back.
    await expect
      .poll(
        async () =>
          (
            await client.query(
              `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
                AND wait_event_type = 'Lock' AND query LIKE '%INSERT INTO codes%'`,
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
describe.each(STORE_BACKENDS)('an upload killed on $name', { timeout: 60_000 }, (backend) => {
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

  async function startAdding(): Promise<ChildProcess> {
    const started = spawn(
      process.execPath,
      ['--import', 'tsx', 'testing/addingChild.ts', database, filesDir, CODE],
      { stdio: ['pipe', 'pipe', 'inherit'] },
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

  async function kill(adding: ChildProcess) {
    // Done already: as good as killed just after its last step.
    if (adding.exitCode !== null) return;
    const exited = once(adding, 'exit');
    adding.kill('SIGKILL');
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
      return { rows: await store.list(), files: await files() };
    } finally {
      await store.close();
    }
  }

  it('while the body streams in: its part goes', async () => {
    const adding = await startAdding();
    adding.stdin?.write(apk.subarray(0, apk.length >> 1));
    await expect.poll(files).toEqual([expect.stringMatching(/\.part$/)]);
    await kill(adding);
    expect(await reopened()).toEqual({ rows: [], files: [] });
  });

  it('once the file is named, before its row is in: the file goes once it is old enough', async () => {
    release = await lockInserts(backend, database);
    const adding = await startAdding();
    adding.stdin?.end(apk);
    await expect.poll(hosted, { timeout: 20_000 }).toHaveLength(1);
    await kill(adding);
    await release();
    release = undefined;
    // Another instance may still be writing its row: a fresh file stays.
    expect(await reopened()).toEqual({ rows: [], files: await hosted() });
    expect(await reopened(ORPHAN_MAX_AGE_MS + 60_000)).toEqual({ rows: [], files: [] });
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
});
