// The two engines the codes database runs on, for tests that must hold on both.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { SCHEMA_VERSION_TABLE, SET_SCHEMA_VERSION } from '../service/db/postgresDb.ts';
import { freshPostgresDatabase } from './postgresDatabase.ts';

export interface StoreBackend {
  name: 'SQLite' | 'PostgreSQL';
  /** A new, empty database: a file in `dir`, or a new database on the test cluster. */
  freshDatabase(dir: string): Promise<string>;
  /** Runs SQL (one or more statements, no parameters) on it, from outside the service. */
  exec(database: string, sql: string): Promise<void>;
  /** The schema version the database records. */
  schemaVersion(database: string): Promise<number>;
  setSchemaVersion(database: string, version: number): Promise<void>;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function withSqlite<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const SQLITE: StoreBackend = {
  name: 'SQLite',
  freshDatabase: async (dir) => join(dir, 'codes.sqlite'),
  exec: async (path, sql) => withSqlite(path, (db) => void db.exec(sql)),
  schemaVersion: async (path) =>
    withSqlite(path, (db) => Number(db.pragma('user_version', { simple: true }))),
  setSchemaVersion: async (path, version) =>
    withSqlite(path, (db) => void db.pragma(`user_version = ${Math.trunc(version)}`)),
};

const POSTGRES: StoreBackend = {
  name: 'PostgreSQL',
  freshDatabase: () => freshPostgresDatabase(),
  exec: (url, sql) => withClient(url, async (client) => void (await client.query(sql))),
  schemaVersion: (url) =>
    withClient(url, async (client) => {
      const found = await client.query<{ version: number }>('SELECT version FROM vorlina_schema');
      return found.rows[0]?.version ?? 0;
    }),
  setSchemaVersion: (url, version) =>
    withClient(url, async (client) => {
      await client.query(SCHEMA_VERSION_TABLE);
      await client.query(SET_SCHEMA_VERSION, [version]);
    }),
};

export const STORE_BACKENDS: readonly StoreBackend[] = [SQLITE, POSTGRES];
