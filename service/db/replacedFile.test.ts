// A SQLite file replaced under a process that then dies hard: its log stays beside the new file,
// and must never be replayed into it.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../testing/packages/index.ts';
import { openCodeStore } from '../store/store.ts';

// A child process through tsx: slow on a loaded machine.
describe('a SQLite file replaced under a process killed since', { timeout: 60_000 }, () => {
  let dir: string;
  let path: string;
  let child: ChildProcess | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-replaced-'));
    path = join(dir, 'codes.sqlite');
  });
  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
    child = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  /** A process that added code 111 and holds the database open, its log not yet merged. */
  async function holdOpen(): Promise<ChildProcess> {
    const started = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'testing/holdingChild.ts',
        path,
        join(dir, 'files'),
        '111',
        fixture('hello.apk'),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      started.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('added')) resolve();
      });
      started.once('exit', (code) => reject(new Error(`the child exited ${code}`)));
    });
    expect((await stat(`${path}-wal`)).size).toBeGreaterThan(0);
    return started;
  }

  async function killHard(started: ChildProcess) {
    const exited = once(started, 'exit');
    started.kill('SIGKILL');
    await exited;
  }

  const codesAt = async () => {
    const store = await openCodeStore({ database: path, filesDir: join(dir, 'files') });
    try {
      return (await store.list()).map((row) => row.code);
    } finally {
      await store.close();
    }
  };

  it('is refused with one line while the old log is there, and opens alone once it is set aside', async () => {
    const other = join(dir, 'other', 'codes.sqlite');
    await mkdir(join(dir, 'other'));
    const elsewhere = await openCodeStore({ database: other, filesDir: join(dir, 'files') });
    await elsewhere.add({ code: '222', file: fixture('modern.apk') });
    await elsewhere.close();

    const holding = await holdOpen();
    await rename(other, path);
    await killHard(holding);

    const refused = codesAt();
    await expect(refused).rejects.toMatchObject({ code: 'database-mixed' });
    const message = await refused.then(String, (error: Error) => error.message);
    expect(message.split('\n')).toHaveLength(1);
    expect(message).toMatch(/move them aside/);
    // Still refused at the next try: nothing was opened meanwhile.
    await expect(codesAt()).rejects.toMatchObject({ code: 'database-mixed' });

    await rename(`${path}-wal`, join(dir, 'old-wal'));
    await rename(`${path}-shm`, join(dir, 'old-shm'));
    expect(await codesAt()).toEqual(['222']);
    const db = new Database(path, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
  });

  it('replays its own log when the file was not replaced', async () => {
    await killHard(await holdOpen());
    expect(await codesAt()).toEqual(['111']);
  });
});
