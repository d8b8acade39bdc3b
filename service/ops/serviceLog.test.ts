import { describe, expect, it } from 'vitest';
import { serviceError } from '../errors.ts';
import { metricsAllowList } from './metricsAllow.ts';
import { prettyLine } from './prettyLines.ts';
import { createServiceLog, type LogFormat } from './serviceLog.ts';

const logged = (format: LogFormat) => {
  const lines: string[] = [];
  return { lines, log: createServiceLog({ format, write: (line) => lines.push(line) }) };
};

describe('the service log', () => {
  it.each([
    ['a failure', 'cannot record the use of token ci', new Error('disk I/O error'), 'error'],
    [
      'the read-only warning',
      'warning',
      serviceError('database-read-only', 'opened read-only'),
      'warn',
    ],
    ['a detail that is no failure', 'reachable again after 2.0 s', '3 requests failed', 'info'],
  ])('writes %s as one JSON line with its level', (_what, message, detail, level) => {
    const { lines, log } = logged('json');
    log.logError(message, detail);
    expect(lines).toHaveLength(1);
    expect(lines[0].endsWith('\n')).toBe(true);
    const entry = JSON.parse(lines[0]) as Record<string, unknown>;
    expect(entry).toMatchObject({
      level,
      msg: `${message}: ${String((detail as Error).message ?? detail)}`,
    });
    expect(Date.parse(String(entry.time))).not.toBeNaN();
    if (detail instanceof Error) expect(entry.err).toMatchObject({ message: detail.message });
  });

  it('keeps a note as it was said', () => {
    const { lines, log } = logged('json');
    log.logEvent('token ci: POST /console/api/packages 201');
    expect(JSON.parse(lines[0])).toMatchObject({
      level: 'info',
      msg: 'token ci: POST /console/api/packages 201',
    });
  });

  it('reads for a person in the pretty format: time, level, message, fields, stack', () => {
    const { lines, log } = logged('pretty');
    log.logger.info({ url: 'http://127.0.0.1:8317/' }, 'serving codes at http://127.0.0.1:8317/');
    log.logError('a download could not be counted', new Error('database is locked'));
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z INFO {2}serving codes at http:\/\/127\.0\.0\.1:8317\/ url=http:\/\/127\.0\.0\.1:8317\/\n$/,
    );
    expect(lines[1]).toMatch(
      / ERROR a download could not be counted: database is locked\n {4}Error: database is locked\n +at /,
    );
  });

  it('passes on a line that is not JSON, saying so', () => {
    expect(prettyLine('plain words\n')).toMatch(/^plain words \(not JSON: /);
  });
});

describe('who may read the figures', () => {
  it.each([
    ['127.0.0.1', [], true],
    ['127.8.9.10', [], true],
    ['::1', [], true],
    ['::ffff:127.0.0.1', [], true],
    ['10.1.2.3', [], false],
    ['10.1.2.3', ['10.0.0.0/8'], true],
    ['::ffff:10.1.2.3', ['10.0.0.0/8'], true],
    ['11.1.2.3', ['10.0.0.0/8'], false],
    ['192.0.2.7', ['192.0.2.7'], true],
    ['192.0.2.8', ['192.0.2.7'], false],
    ['2001:db8::1', ['2001:db8::/32'], true],
    ['2001:db9::1', ['2001:db8::/32'], false],
    [undefined, [], false],
  ])('%s with %j allowed: %s', (address, ranges, allowed) => {
    expect(metricsAllowList(ranges as string[]).allows(address)).toBe(allowed);
  });

  it.each([
    '10.0.0.0/33',
    '2001:db8::/129',
    'prometheus.internal',
    '10.0.0.0/8/1',
    '10.0.0.0/x',
    '',
  ])('refuses %j', (range) => {
    expect(() => metricsAllowList([range])).toThrow(
      expect.objectContaining({ code: 'usage' }) as Error,
    );
  });
});
