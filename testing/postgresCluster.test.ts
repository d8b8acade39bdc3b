import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster.ts';
import { freshPostgresDatabase } from './postgresDatabase.ts';

const clusterChild = join(dirname(fileURLToPath(import.meta.url)), 'postgresClusterChild.ts');

async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<Record<string, unknown>>(sql)).rows;
  } finally {
    await client.end();
  }
}

async function tablesOf(url: string): Promise<unknown[]> {
  const rows = await query(url, "SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
  return rows.map((row) => row.tablename);
}

/** The cluster's scratch folder: it holds the data directory and the server's socket. */
async function folderOf(url: string): Promise<{ folder: string; socketDir: unknown }> {
  const [row] = await query(
    url,
    "SELECT current_setting('data_directory') AS data, current_setting('unix_socket_directories') AS sockets",
  );
  return { folder: dirname(String(row?.data)), socketDir: row?.sockets };
}

describe('a scratch cluster', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
  });
  afterAll(() => cluster.stop());

  it('accepts its own URL and refuses a wrong password', async () => {
    expect(await query(cluster.url(), 'SELECT current_user AS who')).toEqual([{ who: 'postgres' }]);
    const wrong = new URL(cluster.url());
    wrong.password = 'not-the-password';
    await expect(query(wrong.toString(), 'SELECT 1')).rejects.toMatchObject({ code: '28P01' });
  });

  it.each([
    ['its createDatabase()', () => cluster.createDatabase()],
    ["the unit run's freshPostgresDatabase()", freshPostgresDatabase],
  ])('%s gives separate, empty databases', async (_, create) => {
    const [first, second] = await Promise.all([create(), create()]);
    expect(first).not.toBe(second);
    await query(first, 'CREATE TABLE marker (id integer)');
    expect(await tablesOf(first)).toEqual(['marker']);
    expect(await tablesOf(second)).toEqual([]);
  });

  it('creates a database under a given name, and refuses names a URL would garble', async () => {
    const name = 'Store-Tests_1';
    const url = await cluster.createDatabase(name);
    expect(await query(url, 'SELECT current_database() AS name')).toEqual([{ name }]);
    for (const bad of ['', 'a;b', 'x'.repeat(64), `it's"`]) {
      await expect(cluster.createDatabase(bad)).rejects.toMatchObject({
        code: 'bad-database-name',
      });
    }
  });

  // Last: it stops the cluster the other tests use.
  it('stop() ends open sessions, the server and its folder', async () => {
    const { folder, socketDir } = await folderOf(cluster.url());
    expect(socketDir).toBe(folder);
    const idle = new Client({ connectionString: cluster.url() });
    await idle.connect();
    // The server's goodbye first, then the closed socket.
    const ended = new Promise((resolve) => idle.on('error', resolve));

    await cluster.stop();

    await expect(ended).resolves.toMatchObject({ code: '57P01' });
    expect(existsSync(folder)).toBe(false);
    await expect(query(cluster.url(), 'SELECT 1')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });
});

it('leaves nothing behind when the process that started it is killed', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', clusterChild], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', (code) => reject(new Error(`the cluster's process exited ${code}`)));
  });
  const { folder } = await folderOf(url);

  child.kill('SIGKILL');

  await vi.waitFor(
    async () => {
      expect(existsSync(folder)).toBe(false);
      await expect(query(url, 'SELECT 1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    },
    { timeout: 20_000, interval: 100 },
  );
}, 60_000);
