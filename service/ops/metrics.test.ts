// The figures of uploads, hosted files and rate limits, moved by real requests.
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture } from '../../testing/packages/index.ts';
import { parsePrometheusText, sampleValue } from '../../testing/prometheusText.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';

let service: TempService;
let token: string;

beforeEach(async () => {
  service = await startTempService({ missLimit: { burst: 2, perHour: 1 } });
  token = (await service.store.tokens.create('release')).token;
});
afterEach(async () => {
  await service.stop();
});

const figure = async (name: string, labels: Record<string, string> = {}) => {
  const text = await (await fetch(`${service.url}metrics`)).text();
  return sampleValue(parsePrometheusText(text), name, labels) ?? 0;
};

const upload = (code: string, body: Buffer) =>
  fetch(`${service.url}console/api/packages?code=${code}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': APK_MIME_TYPE },
    body,
  });

it('counts uploads stored and refused by their code, and the bytes of hosted files sent', async () => {
  const apk = await readFile(fixture('hello.apk'));
  const stored = await upload('55', apk);
  expect(stored.status).toBe(201);
  const refused = await upload('56', Buffer.from('no package at all'));
  const { error } = (await refused.json()) as { error: { code: string } };
  expect(await figure('vorlina_uploads_total', { outcome: 'stored' })).toBe(1);
  expect(await figure('vorlina_uploads_total', { outcome: error.code })).toBe(1);
  expect(await figure('vorlina_package_reads_total')).toBeGreaterThanOrEqual(2);

  const row = await service.store.get('55');
  const file = `${service.url}files/${row?.fileId}`;
  expect((await (await fetch(file)).arrayBuffer()).byteLength).toBe(apk.length);
  await (await fetch(file, { headers: { range: 'bytes=0-99' } })).arrayBuffer();
  await expect.poll(() => figure('vorlina_file_bytes_sent_total')).toBe(apk.length + 100);
});

it('counts the requests a rate limit refused, by the route it guards', async () => {
  const lookup = () =>
    service.post('public/getbypin.php', 'pin=1').then(async (reply) => {
      await reply.text();
      return reply.status;
    });
  expect([await lookup(), await lookup(), await lookup()]).toEqual([200, 200, 429]);
  expect(await figure('vorlina_rate_limit_refusals_total', { limit: '/public/getbypin.php' })).toBe(
    1,
  );
  // The checks and the figures are never limited.
  for (let i = 0; i < 3; i++) expect((await fetch(`${service.url}readyz`)).status).toBe(200);
});
