import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './app.ts';
import { NO_PACKAGE } from '../db/codesDb.ts';
import { openCodesDb } from '../db/openCodesDb.ts';
import { fixture } from '../../testing/packages/index.ts';
import { rawRequest } from '../../testing/rawRequest.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';

const BYTES = readFileSync(fixture('hello.apk'));
const SHA256 = createHash('sha256').update(BYTES).digest('hex');
const LINK = 'https://packages.example/linked.apk';

let service: TempService;
let hostedLink: string;

beforeAll(async () => {
  service = await startTempService();
  const file = fixture('hello.apk');
  const hosted = await service.store.add({ code: '12345', name: 'Hosted app', file });
  hostedLink = `${service.url}files/${hosted.fileId}`;
  await service.store.add({ code: '0042', name: 'Linked app', link: LINK });
  const gone = await service.store.add({ code: '777', name: 'Gone', file });
  await service.store.remove(gone.code);
  // Stored before codes were held to the app's limits: it keeps answering.
  const db = await openCodesDb(service.dbPath);
  await db.insert({
    code: '123456789012',
    name: 'Old app',
    link: LINK,
    fileId: null,
    size: null,
    sha256: null,
    createdAt: new Date().toISOString(),
    ...NO_PACKAGE,
  });
  await db.close();
});

afterAll(async () => {
  expect(service.failures).toEqual([]);
  await service.stop();
});

async function jsonOf(reply: Response): Promise<unknown> {
  expect(reply.headers.get('content-type')).toMatch(/^application\/json(;|$)/);
  return reply.json();
}

const downloads = async (code: string) => (await service.store.get(code))?.downloads;

describe('getbypin.php', () => {
  it.each([
    [
      'a hosted code',
      '12345',
      () => ({ result: true, name: 'Hosted app', link: hostedLink, sha256: SHA256 }),
    ],
    [
      'a linked code, with no sha256',
      '0042',
      () => ({ result: true, name: 'Linked app', link: LINK }),
    ],
    [
      'a code stored before the limits',
      '123456789012',
      () => ({ result: true, name: 'Old app', link: LINK }),
    ],
    ['an unknown code', '99999', () => ({ result: false })],
    ['a removed code', '777', () => ({ result: false })],
    ['a code without its leading zero', '42', () => ({ result: false })],
  ])('answers %s', async (_what, code, expected) => {
    const reply = await service.post('public/getbypin.php', `pin=${code}`);
    expect(reply.status).toBe(200);
    expect(await jsonOf(reply)).toStrictEqual(expected());
  });

  it('counts no download', async () => {
    await service.post('public/getbypin.php', 'pin=0042');
    expect(await downloads('0042')).toBe(0);
  });
});

describe('updownload.php', () => {
  it.each([
    ['a hosted code', '12345', true],
    ['a linked code', '0042', true],
    ['an unknown code', '99999', false],
    ['a removed code', '777', false],
  ])('answers %s with %s and counts only known codes', async (_what, code, known) => {
    const before = await downloads(code);
    const reply = await service.post('public/updownload.php', `hash=${code}`);
    expect(reply.status).toBe(200);
    expect(await jsonOf(reply)).toStrictEqual({ result: known });
    expect(await downloads(code)).toBe(known ? (before ?? 0) + 1 : undefined);
  });
});

describe.each([
  ['getbypin.php', 'pin'],
  ['updownload.php', 'hash'],
])('%s with a body it cannot use', (endpoint, field) => {
  const path = `public/${endpoint}`;

  it.each([
    ['no field', 'other=12345'],
    ['an empty body', ''],
    ['a code with letters', `${field}=12a45`],
    ['a code of 13 digits', `${field}=1234567890123`],
    ['a code with a sign', `${field}=%2B12345`],
    ['the code behind a space', `${field}=+12345`],
  ])('answers %s with result false', async (_what, body) => {
    const reply = await service.post(path, body);
    expect(reply.status).toBe(200);
    expect(await jsonOf(reply)).toStrictEqual({ result: false });
  });

  it.each([
    ['a JSON body', JSON.stringify({ [field]: '12345' }), 'application/json', 415],
    ['a text body', `${field}=12345`, 'text/plain;charset=utf-8', 415],
    ['a multipart body', `${field}=12345`, 'multipart/form-data; boundary=x', 415],
    ['an oversize form', `${field}=12345&pad=${'1'.repeat(MAX_BODY_BYTES)}`, undefined, 413],
    ['the field twice', `${field}=12345&${field}=12345`, undefined, 400],
  ])('refuses %s with a JSON error', async (_what, body, type, status) => {
    const reply = await service.post(path, body, type);
    expect(reply.status).toBe(status);
    expect(await jsonOf(reply)).toStrictEqual({
      error: { code: expect.any(String), message: expect.any(String) },
    });
  });

  it('refuses a POST with no body and no Content-Type', async () => {
    const reply = await fetch(`${service.url}${path}`, { method: 'POST' });
    expect(reply.status).toBe(415);
    expect(await jsonOf(reply)).toMatchObject({ error: { code: 'unsupported-media-type' } });
  });

  it('takes the form type without its charset, and in any case', async () => {
    const plain = await service.post(path, `${field}=12345`, 'application/x-www-form-urlencoded');
    const loud = await service.post(path, `${field}=12345`, 'Application/X-WWW-Form-Urlencoded');
    expect([plain.status, loud.status]).toEqual([200, 200]);
    expect(await jsonOf(plain)).toMatchObject({ result: true });
    expect(await jsonOf(loud)).toMatchObject({ result: true });
  });
});

it.each([
  ['GET on an endpoint', 'GET', 'public/getbypin.php'],
  ['an unknown path', 'POST', 'public/other.php'],
])('answers %s with a JSON 404', async (_what, method, path) => {
  const reply = await fetch(`${service.url}${path}`, { method });
  expect(reply.status).toBe(404);
  expect(await jsonOf(reply)).toMatchObject({ error: { code: 'not-found' } });
});

describe('the miss budget', () => {
  let limited: TempService;
  beforeAll(async () => {
    limited = await startTempService({ missLimit: { burst: 3, perHour: 1 } });
    await limited.store.add({ code: '12345', name: 'App', file: fixture('hello.apk') });
  });
  afterAll(() => limited.stop());

  const ask = (path: string, body: string, from?: string) =>
    rawRequest({
      port: limited.port,
      method: 'POST',
      path: `/${path}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      localAddress: from,
    });

  it('answers known codes without a limit, and every code alike once an address has missed its budget', async () => {
    const hits = [];
    for (let i = 0; i < 40; i++) {
      hits.push((await ask('public/getbypin.php', 'pin=12345')).status);
      hits.push((await ask('public/updownload.php', 'hash=12345')).status);
    }
    expect(hits).toEqual(new Array(80).fill(200));
    // Both endpoints spend one budget; a code no code can be is a miss too.
    for (const [path, body] of [
      ['public/getbypin.php', 'pin=1'],
      ['public/updownload.php', 'hash=2'],
      ['public/getbypin.php', 'pin=not-digits'],
    ]) {
      expect(JSON.parse((await ask(path, body)).body)).toStrictEqual({ result: false });
    }
    const refused = await ask('public/getbypin.php', 'pin=3');
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(refused.body)).toStrictEqual({
      error: { code: 'misses-limited', message: expect.stringMatching(/unknown codes/) },
    });
    // A known code is refused as well: were it answered, each refusal would name a miss.
    expect((await ask('public/getbypin.php', 'pin=12345')).status).toBe(429);
    expect((await ask('public/updownload.php', 'hash=12345')).status).toBe(429);
    expect((await limited.store.get('12345'))?.downloads).toBe(40);
    // Another address has its own budget.
    expect((await ask('public/getbypin.php', 'pin=4', '127.0.0.2')).status).toBe(200);
    expect((await ask('public/getbypin.php', 'pin=12345', '127.0.0.2')).status).toBe(200);
  });
});

describe('the miss budget behind a proxy', () => {
  const miss = (service: TempService, client: string) =>
    service.post('public/getbypin.php', 'pin=1', undefined, { 'x-forwarded-for': client });
  const services: TempService[] = [];
  afterAll(() => Promise.all(services.map((s) => s.stop())));
  const started = async (options: Parameters<typeof startTempService>[0]) => {
    const one = await startTempService({ missLimit: { burst: 1, perHour: 1 }, ...options });
    services.push(one);
    return one;
  };

  it('counts each client the trusted proxy names', async () => {
    const proxied = await started({ trustProxy: '127.0.0.1' });
    expect((await miss(proxied, '203.0.113.1')).status).toBe(200);
    expect((await miss(proxied, '203.0.113.1')).status).toBe(429);
    expect((await miss(proxied, '203.0.113.2')).status).toBe(200);
  });

  it('counts a whole IPv6 /64 as one client, and an IPv4-mapped address as its IPv4 one', async () => {
    const proxied = await started({ trustProxy: '127.0.0.1' });
    expect((await miss(proxied, '2001:db8:1:2::1')).status).toBe(200);
    expect((await miss(proxied, '2001:db8:1:2:ffff::9')).status).toBe(429);
    expect((await miss(proxied, '2001:db8:1:3::1')).status).toBe(200);
    expect((await miss(proxied, '198.51.100.4')).status).toBe(200);
    expect((await miss(proxied, '::ffff:198.51.100.4')).status).toBe(429);
  });

  it('ignores X-Forwarded-For when no proxy is trusted, so it cannot dodge the budget', async () => {
    const direct = await started({});
    expect((await miss(direct, '203.0.113.1')).status).toBe(200);
    expect((await miss(direct, '203.0.113.2')).status).toBe(429);
  });
});

describe("what one address adds to a code's count", () => {
  const services: TempService[] = [];
  afterAll(() => Promise.all(services.map((s) => s.stop())));

  it.each([
    ['straight', undefined, (client: number) => ({ localAddress: `127.0.0.${client}` })],
    ['through a trusted proxy', '127.0.0.1', (client: number) => ({ xff: `203.0.113.${client}` })],
  ])('is capped an hour, answered true all the same (%s)', async (_how, trustProxy, from) => {
    const capped = await startTempService({ countsPerHour: 3, trustProxy });
    services.push(capped);
    await capped.store.add({ code: '12345', name: 'App', file: fixture('hello.apk') });
    const count = async (client: number) => {
      const { localAddress, xff } = { localAddress: undefined, xff: undefined, ...from(client) };
      const reply = await rawRequest({
        port: capped.port,
        method: 'POST',
        path: '/public/updownload.php',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(xff === undefined ? {} : { 'x-forwarded-for': xff }),
        },
        body: 'hash=12345',
        localAddress,
      });
      return JSON.parse(reply.body) as unknown;
    };
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await count(2));
    expect(answers).toEqual(new Array(5).fill({ result: true }));
    expect((await capped.store.get('12345'))?.downloads).toBe(3);
    expect([await count(3), await count(3)]).toEqual([{ result: true }, { result: true }]);
    expect((await capped.store.get('12345'))?.downloads).toBe(5);
  });
});
