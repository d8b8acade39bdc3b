// The service's figures in Prometheus' terms. Labels are route templates, outcomes and error
// codes, never a code, a file id or a token: what a scrape shows is no secret of the publisher's.
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type CounterConfiguration,
} from 'prom-client';
import { latencyHistogram } from './latencyHistogram.ts';
import type { PoolFigures } from '../db/codesDb.ts';
import type { CodedError } from '../errors.ts';
import type { ReaderQueueFigures } from '../package/readerTurns.ts';

export interface MetricsSources {
  version: string;
  /** Why the database takes no writes now, without asking it; undefined while it does. */
  writeRefusal: () => CodedError | undefined;
  poolFigures: () => PoolFigures | undefined;
  readerQueue: () => ReaderQueueFigures;
}

export interface ServiceMetrics {
  registry: Registry;
  lookup(hit: boolean): void;
  downloadCount(counted: boolean): void;
  fileBytes(bytes: number): void;
  /** An upload answered: "stored", or the code it was refused with. */
  upload(outcome: string): void;
  /** A request refused by a rate limit; `limit` names which (the route it guards). */
  rateLimited(limit: string): void;
  databaseFailure(code: string): void;
  /** The latency series of one route template, to record each of its replies in. */
  routeLatency(route: string): RouteLatency;
}

/** Records one reply's time, by its method and status. */
export type RouteLatency = (method: string, status: number, seconds: number) => void;

// A metric's children by label value, each made once: prom-client hashes the labels on every
// call otherwise, and some of these calls are on the lookups' own path.
function childrenOf<T>(labels: (value: string) => T): (value: string) => T {
  const made = new Map<string, T>();
  return (value) => {
    let found = made.get(value);
    if (found === undefined) {
      found = labels(value);
      made.set(value, found);
    }
    return found;
  };
}

// A counter whose total is kept elsewhere: set from it at each scrape.
function mirroredCounter(config: CounterConfiguration<string>, total: () => number) {
  return new Counter({
    ...config,
    collect() {
      this.reset();
      this.inc(total());
    },
  });
}

export function createServiceMetrics(sources: MetricsSources): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  new Gauge({
    name: 'vorlina_build_info',
    help: 'The version of the code service and of Node it runs on, as labels; always 1.',
    labelNames: ['version', 'node'],
    registers,
  }).set({ version: sources.version, node: process.versions.node }, 1);

  const lookups = new Counter({
    name: 'vorlina_lookups_total',
    help: 'Code lookups answered, by whether the code was known.',
    labelNames: ['result'],
    registers,
  });
  const counts = new Counter({
    name: 'vorlina_download_counts_total',
    help: 'Download counts asked for, by whether the code was known and counted.',
    labelNames: ['result'],
    registers,
  });
  const bytes = new Counter({
    name: 'vorlina_file_bytes_sent_total',
    help: 'Bytes of hosted package files sent.',
    registers,
  });
  const uploads = new Counter({
    name: 'vorlina_uploads_total',
    help: 'Package uploads answered: stored, or the code they were refused with.',
    labelNames: ['outcome'],
    registers,
  });
  const limited = new Counter({
    name: 'vorlina_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit, by the route it guards.',
    labelNames: ['limit'],
    registers,
  });
  const failures = new Counter({
    name: 'vorlina_database_failures_total',
    help: 'Database calls refused by the database, by error code.',
    labelNames: ['code'],
    registers,
  });
  const latency = latencyHistogram({
    name: 'vorlina_http_request_duration_seconds',
    help: 'Time from a request to its reply, by route template, method and status.',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
  });
  registry.registerMetric(latency.metric);

  const lookupHit = lookups.labels('hit');
  const lookupMiss = lookups.labels('miss');
  const countCounted = counts.labels('counted');
  const countUnknown = counts.labels('unknown');
  const uploadsBy = childrenOf((outcome) => uploads.labels(outcome));
  const limitedBy = childrenOf((limit) => limited.labels(limit));

  new Gauge({
    name: 'vorlina_database_writable',
    help: 'Whether the database takes writes (1) or refuses them all (0).',
    registers,
    collect() {
      this.set(sources.writeRefusal() ? 0 : 1);
    },
  });
  new Gauge({
    name: 'vorlina_database_refusal',
    help: 'The code every write is refused with now, as a label (1); absent while writable.',
    labelNames: ['code'],
    registers,
    collect() {
      this.reset();
      const refusal = sources.writeRefusal();
      if (refusal) this.set({ code: refusal.code }, 1);
    },
  });
  new Gauge({
    name: 'vorlina_postgres_pool_connections',
    help: 'PostgreSQL pool connections, by state (absent on SQLite).',
    labelNames: ['state'],
    registers,
    collect() {
      this.reset();
      const pool = sources.poolFigures();
      if (!pool) return;
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'busy' }, pool.total - pool.idle);
    },
  });
  new Gauge({
    name: 'vorlina_postgres_pool_waiting',
    help: 'Queries waiting for a PostgreSQL pool connection (0 on SQLite).',
    registers,
    collect() {
      this.reset();
      const pool = sources.poolFigures();
      if (pool) this.set(pool.waiting);
    },
  });
  new Gauge({
    name: 'vorlina_package_reader_queue',
    help: 'Package reads running and waiting for a reader.',
    labelNames: ['state'],
    registers,
    collect() {
      const queue = sources.readerQueue();
      this.set({ state: 'running' }, queue.running);
      this.set({ state: 'waiting' }, queue.waiting);
    },
  });
  mirroredCounter(
    { name: 'vorlina_package_reads_total', help: 'Package reads begun.', registers },
    () => sources.readerQueue().turns,
  );
  mirroredCounter(
    {
      name: 'vorlina_package_reader_wait_seconds_total',
      help: 'Time package reads waited for a reader, summed.',
      registers,
    },
    () => sources.readerQueue().waitedSeconds,
  );

  return {
    registry,
    lookup: (hit) => (hit ? lookupHit : lookupMiss).inc(),
    downloadCount: (counted) => (counted ? countCounted : countUnknown).inc(),
    fileBytes: (sent) => bytes.inc(sent),
    upload: (outcome) => uploadsBy(outcome).inc(),
    rateLimited: (limit) => limitedBy(limit).inc(),
    databaseFailure: (code) => failures.inc({ code }),
    routeLatency: (route) => {
      // The route's children by method, then status: found again without building a key.
      const byMethod = new Map<string, Map<number, (seconds: number) => void>>();
      return (method, status, seconds) => {
        let byStatus = byMethod.get(method);
        if (byStatus === undefined) {
          byStatus = new Map();
          byMethod.set(method, byStatus);
        }
        let series = byStatus.get(status);
        if (series === undefined) {
          series = latency.series({ route, method, status: String(status) });
          byStatus.set(status, series);
        }
        series(seconds);
      };
    },
  };
}
