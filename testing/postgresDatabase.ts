import { inject } from 'vitest';
import { createDatabaseAt } from './postgresCluster.ts';

/** A new, empty database on the unit run's PostgreSQL cluster; returns its URL. */
export function freshPostgresDatabase(): Promise<string> {
  return createDatabaseAt(inject('postgresAdminUrl'));
}
