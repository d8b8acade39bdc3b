// A real `vorlina-codes serve` as operators run it: its checks, its figures and its log.
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePrometheusText, sampleValue } from '../../testing/prometheusText.ts';
import { rawRequest } from '../../testing/rawRequest.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/serviceProcess.ts';
import { APP_FORM_TYPE } from '../../testing/tempService.ts';
import { openCodeStore } from '../store/store.ts';

let dir: string;
let database: string;
let service: ServiceProcess | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-ops-'));
  database = join(dir, 'codes.sqlite');
  const store = await openCodeStore({ database, filesDir: join(dir, 'codes-files') });
  await store.add({ code: '123', name: 'Linked', link: 'https://packages.example/a.apk' });
  await store.close();
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  await rm(dir, { recursive: true, force: true });
});

const start = async (args: string[] = []) => {
  service = await startServiceProcess({ database, args });
  return { running: service, port: Number(new URL(service.url).port) };
};

const lookup = (url: string, pin: string) =>
  fetch(`${url}public/getbypin.php`, {
    method: 'POST',
    headers: { 'content-type': APP_FORM_TYPE },
    body: `pin=${pin}`,
  });

const count = (url: string, code: string) =>
  fetch(`${url}public/updownload.php`, {
    method: 'POST',
    headers: { 'content-type': APP_FORM_TYPE },
    body: `hash=${code}`,
  });

const figures = async (url: string) => {
  const reply = await fetch(`${url}metrics`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return parsePrometheusText(await reply.text());
};

describe('the checks', () => {
  it('answer whatever the Host, and readiness follows the database file away and back', async () => {
    const { running, port } = await start();
    for (const path of ['/healthz', '/readyz']) {
      const reply = await rawRequest({ port, path, headers: { host: 'lb-check.internal:8317' } });
      expect(reply.status, path).toBe(200);
    }
    // Everything else still wants one of the service's own names.
    expect(
      (await rawRequest({ port, path: '/metrics', headers: { host: 'x.example' } })).status,
    ).toBe(421);

    await rename(database, `${database}.away`);
    const away = await fetch(`${running.url}readyz`);
    expect(away.status).toBe(503);
    expect(await away.json()).toMatchObject({ error: { code: 'database-gone' } });
    expect((await fetch(`${running.url}healthz`)).status).toBe(200);
    // A count the database refused is a figure, though the download went ahead.
    expect(await (await count(running.url, '123')).json()).toEqual({ result: true });
    const gone = await figures(running.url);
    expect(sampleValue(gone, 'vorlina_database_writable')).toBe(0);
    expect(sampleValue(gone, 'vorlina_database_refusal', { code: 'database-gone' })).toBe(1);
    expect(sampleValue(gone, 'vorlina_database_failures_total', { code: 'database-gone' })).toBe(1);

    await rename(`${database}.away`, database);
    expect(await (await fetch(`${running.url}readyz`)).json()).toEqual({ status: 'ready' });
    expect(await (await count(running.url, '123')).json()).toEqual({ result: true });
    const back = await figures(running.url);
    expect(sampleValue(back, 'vorlina_database_writable')).toBe(1);
    expect(sampleValue(back, 'vorlina_database_refusal', { code: 'database-gone' })).toBe(
      undefined,
    );
    await expect
      .poll(() => running.log.entries.map((entry) => entry.msg))
      .toContainEqual(
        expect.stringMatching(/is back at its path: the service takes changes again$/),
      );
  });
});

describe('the figures', () => {
  it('parse as Prometheus text and move with lookups, leaving the checks out', async () => {
    const { running } = await start();
    await fetch(`${running.url}healthz`);
    const before = await figures(running.url);
    expect(sampleValue(before, 'vorlina_build_info', { version: expect.any(String) as never }));
    const hits = sampleValue(before, 'vorlina_lookups_total', { result: 'hit' }) ?? 0;
    for (const pin of ['123', '123', '999']) await (await lookup(running.url, pin)).text();
    const after = await figures(running.url);
    expect(sampleValue(after, 'vorlina_lookups_total', { result: 'hit' })).toBe(hits + 2);
    expect(sampleValue(after, 'vorlina_lookups_total', { result: 'miss' })).toBe(1);
    expect(
      sampleValue(after, 'vorlina_http_request_duration_seconds_count', {
        route: '/public/getbypin.php',
        status: '200',
      }),
    ).toBe(3);
    expect(
      sampleValue(after, 'vorlina_http_request_duration_seconds_count', { route: '/healthz' }),
    ).toBe(undefined);
    // A URL no route takes is one series whatever the URL.
    for (const path of ['no/such', 'files/../x'])
      await (await fetch(`${running.url}${path}`)).text();
    expect(
      sampleValue(await figures(running.url), 'vorlina_http_request_duration_seconds_count', {
        route: 'unmatched',
        status: '404',
      }),
    ).toBe(2);
    // What prom-client gives of the process, beside the service's own.
    expect(sampleValue(after, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    // No code is ever a label.
    expect(await (await fetch(`${running.url}metrics`)).text()).not.toMatch(/"123"/);
  });

  it('are shown to loopback and the ranges allowed, behind a trusted proxy too', async () => {
    const { running, port } = await start([
      '--trust-proxy',
      '127.0.0.1',
      '--metrics-allow',
      '198.51.100.0/24,2001:db8::/32',
    ]);
    const asked = async (client?: string) =>
      (
        await rawRequest({
          port,
          path: '/metrics',
          headers: {
            host: new URL(running.url).host,
            ...(client && { 'x-forwarded-for': client }),
          },
        })
      ).status;
    expect(await asked()).toBe(200);
    expect(await asked('198.51.100.7')).toBe(200);
    expect(await asked('2001:db8::5')).toBe(200);
    expect(await asked('203.0.113.9')).toBe(404);
    expect(await asked('198.51.101.7')).toBe(404);
  });
});

describe('the log', () => {
  it('is JSON lines with time and level at start and under load, requests logged when asked', async () => {
    const { running } = await start(['--log-requests']);
    // In rounds: one client may hold only so many sockets.
    for (let round = 0; round < 20; round++) {
      await Promise.all(
        // Each body read: an unread one holds its socket.
        Array.from({ length: 10 }, async (_, i) =>
          (await lookup(running.url, i % 2 === 0 ? '123' : '77')).text(),
        ),
      );
    }
    await (await fetch(`${running.url}nowhere`)).text();
    await (await fetch(`${running.url}healthz`)).text();
    await running.stop();
    const { entries, malformed } = running.log;
    expect(malformed).toEqual([]);
    expect(running.stderr()).toBe('');
    const messages = entries.map((entry) => entry.msg);
    expect(messages).toContainEqual(
      expect.stringMatching(/^serving codes at .* \(vorlina-codes \d+\.\d+\.\d+/),
    );
    const completed = entries.filter((entry) => entry.msg === 'request completed');
    expect(completed.length).toBe(201);
    // The checks are not logged, and no request line holds a body or a header.
    const urls = entries.map((entry) => (entry.req as { url?: string } | undefined)?.url);
    expect(urls).not.toContain('/healthz');
    expect(JSON.stringify(entries)).not.toMatch(/pin=|content-type/i);
  });
});
