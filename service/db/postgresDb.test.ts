import pg from 'pg';
import { expect, inject, it } from 'vitest';
import { freshPostgresDatabase } from '../../testing/postgresDatabase.ts';
import { describePostgresUrl, openPostgresDb } from './postgresDb.ts';

it.each([
  ['postgres://codes:s3cret@db.internal:5432/codes', 'postgres://codes@db.internal:5432/codes'],
  [
    'postgresql://db.internal/codes?password=s3cret&sslmode=require',
    'postgresql://db.internal/codes',
  ],
  ['postgres://:s3cret@db.internal/codes', 'postgres://db.internal/codes'],
  ['postgres://%zz:s3cret@[::1/codes', 'a PostgreSQL URL that does not parse'],
])('names %s without its password', (url, shown) => {
  expect(describePostgresUrl(url)).toBe(shown);
});

it('reports a connection the server dropped, and carries on with a new one', async () => {
  const url = await freshPostgresDatabase();
  const lost: string[] = [];
  const db = await openPostgresDb({ url, logError: (message) => lost.push(message) });
  try {
    expect(await db.find('1')).toBeUndefined();
    // What a server restart or an administrator does to the idle connection.
    const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
    await admin.connect();
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [new URL(url).pathname.slice(1)],
    );
    await admin.end();
    await expect.poll(() => lost).toEqual(['a database connection was lost']);
    expect(await db.countDownload('1', '2025-01-01')).toBe(false);
  } finally {
    await db.close();
  }
});
