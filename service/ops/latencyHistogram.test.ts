import { Histogram, Registry } from 'prom-client';
import { expect, it } from 'vitest';
import { latencyHistogram } from './latencyHistogram.ts';

it('prints what prom-client prints for the same observations, bounds and overflow included', async () => {
  const buckets = [0.001, 0.01, 1];
  const theirs = new Registry();
  const ours = new Registry();
  const reference = new Histogram({
    name: 'x_seconds',
    help: 'x',
    labelNames: ['route', 'status'],
    buckets,
    registers: [theirs],
  });
  const made = latencyHistogram({ name: 'x_seconds', help: 'x', buckets });
  ours.registerMetric(made.metric);
  const cases: [Record<string, string>, number[]][] = [
    [{ route: '/a', status: '200' }, [0.0005, 0.001, 0.005, 0.5, 1, 2]],
    [{ route: '/b', status: '404' }, [0.01]],
  ];
  for (const [labels, seconds] of cases) {
    const series = made.series(labels);
    for (const value of seconds) {
      series(value);
      reference.observe(labels, value);
    }
  }
  expect(await ours.metrics()).toBe(await theirs.metrics());
});
