// Readiness and the pool's figures on PostgreSQL: a server that answers but takes no writes (a
// standby after a failover, a database set read-only) is not ready.
import pg from 'pg';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, inject, it } from 'vitest';
import { freshPostgresDatabase } from '../../testing/postgresDatabase.ts';
import { parsePrometheusText, sampleValue } from '../../testing/prometheusText.ts';
import { startCodeService } from '../http/server.ts';
import { openCodeStore } from '../store/store.ts';

it('is ready while the database takes writes, and says why not once it is read-only', async () => {
  const url = await freshPostgresDatabase();
  const name = new URL(url).pathname.slice(1);
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-pg-ready-'));
  const store = await openCodeStore({
    database: url,
    filesDir: join(dir, 'files'),
    logError: () => undefined,
  });
  const service = await startCodeService({ store, port: 0, logError: () => undefined });
  const admin = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await admin.connect();
  try {
    expect(await (await fetch(`${service.url}readyz`)).json()).toEqual({ status: 'ready' });
    const figures = parsePrometheusText(await (await fetch(`${service.url}metrics`)).text());
    expect(sampleValue(figures, 'vorlina_postgres_pool_connections', { state: 'idle' })).toBe(1);

    // New sessions are read-only; the pool's are ended, so its next ones are those.
    await admin.query(`ALTER DATABASE "${name}" SET default_transaction_read_only = on`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
      name,
    ]);
    await expect
      .poll(async () => {
        const reply = await fetch(`${service.url}readyz`);
        return { status: reply.status, body: (await reply.json()) as unknown };
      })
      .toMatchObject({ status: 503, body: { error: { code: 'database-read-only' } } });

    await admin.query(`ALTER DATABASE "${name}" RESET default_transaction_read_only`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
      name,
    ]);
    await expect.poll(async () => (await fetch(`${service.url}readyz`)).status).toBe(200);
  } finally {
    await admin.end();
    await service.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
});
