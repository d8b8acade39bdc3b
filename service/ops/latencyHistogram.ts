// A histogram of reply times in Prometheus' shape, counted in plain arrays: prom-client's own
// checks and hashes the labels on every observation, even through a child, and that cost the
// lookups a few percent of their rate.
import type { Metric } from 'prom-client';

/** One sample line as prom-client's registry prints it. */
interface Sample {
  metricName: string;
  labels: Record<string, string | number>;
  value: number;
}

interface Series {
  labels: Record<string, string>;
  /** Observations per bucket, not yet summed up. */
  counts: number[];
  sum: number;
  count: number;
}

export interface LatencyHistogram {
  /** What the registry is given. */
  metric: Metric;
  /** The recorder of one series, by its labels: made once, called for each reply. */
  series(labels: Record<string, string>): (seconds: number) => void;
}

export function latencyHistogram(options: {
  name: string;
  help: string;
  buckets: readonly number[];
}): LatencyHistogram {
  const { name, help, buckets } = options;
  const all: Series[] = [];
  const values = (): Sample[] =>
    all.flatMap((series) => {
      let below = 0;
      const rows: Sample[] = buckets.map((le, i) => {
        below += series.counts[i] ?? 0;
        return { metricName: `${name}_bucket`, labels: { le, ...series.labels }, value: below };
      });
      rows.push(
        {
          metricName: `${name}_bucket`,
          labels: { le: '+Inf', ...series.labels },
          value: series.count,
        },
        { metricName: `${name}_sum`, labels: series.labels, value: series.sum },
        { metricName: `${name}_count`, labels: series.labels, value: series.count },
      );
      return rows;
    });
  const metric = {
    name,
    help,
    type: 'histogram',
    aggregator: 'sum',
    get: () =>
      Promise.resolve({ name, help, type: 'histogram', aggregator: 'sum', values: values() }),
  };
  return {
    // The registry reads a metric only through these fields; prom-client types it as its classes.
    metric: metric as unknown as Metric,
    series(labels) {
      const series: Series = { labels, counts: buckets.map(() => 0), sum: 0, count: 0 };
      all.push(series);
      return (seconds) => {
        let i = 0;
        while (i < buckets.length && seconds > (buckets[i] ?? Infinity)) i++;
        if (i < buckets.length) series.counts[i] = (series.counts[i] ?? 0) + 1;
        series.sum += seconds;
        series.count += 1;
      };
    },
  };
}
