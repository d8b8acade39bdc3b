// PostgreSQL stopped and started under an open database: the service's error meanwhile, few
// connection attempts, and one line as the outage starts and one as it ends.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCountingProxy, type CountingProxy } from '../../testing/countingProxy.ts';
import { startPostgresCluster, type PostgresCluster } from '../../testing/postgresCluster.ts';
import { openPostgresDb } from './postgresDb.ts';

let cluster: PostgresCluster;
let proxy: CountingProxy;
let url: string;

// A cluster of its own: the unit run's shared one cannot be stopped.
beforeAll(async () => {
  cluster = await startPostgresCluster();
  const direct = new URL(await cluster.createDatabase());
  proxy = await startCountingProxy(Number(direct.port));
  direct.port = String(proxy.port);
  url = direct.toString();
}, 60_000);
afterAll(async () => {
  await proxy?.close();
  await cluster?.stop();
});

it(
  'fails fast while the server is down, tries it seldom, and says so twice',
  { timeout: 60_000 },
  async () => {
    const lines: string[] = [];
    const db = await openPostgresDb({
      url,
      logError: (message, error) =>
        lines.push(`${message}: ${error instanceof Error ? error.message : String(error)}`),
    });
    try {
      expect(await db.find('1')).toBeUndefined();
      await cluster.pause();
      const before = proxy.connections();
      const outcomes = new Set<string>();
      // About 1.5 s of lookups, one after another.
      for (let i = 0; i < 300; i++) {
        outcomes.add(
          await db.find('1').then(
            () => 'answered',
            (error: { code?: string }) => String(error.code),
          ),
        );
        await sleep(5);
      }
      expect(outcomes).toEqual(new Set(['database-unavailable']));
      // A new connection per request before; a doubling pause between tries now.
      expect(proxy.connections() - before).toBeLessThan(30);

      await cluster.resume();
      await expect
        .poll(
          () =>
            db.find('1').then(
              () => 'answered',
              () => 'failed',
            ),
          { timeout: 30_000 },
        )
        .toBe('answered');
      expect(lines).toEqual([
        expect.stringMatching(/^the codes database at .* cannot be reached: /),
        expect.stringMatching(
          /^the codes database at .* is reachable again after [\d.]+ s: \d+ requests failed meanwhile$/,
        ),
      ]);
      expect(Number(/(\d+) requests failed/.exec(lines[1])?.[1])).toBeGreaterThanOrEqual(300);
    } finally {
      await db.close();
    }
  },
);
