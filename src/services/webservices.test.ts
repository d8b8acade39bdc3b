// The client through the real desktop transport: BridgeClient -> host bridge -> undici -> node:http.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgePlatform } from '../test/bridgePlatform';
import type { ServerResponse } from 'node:http';
import {
  answerJson,
  startCodeService,
  startTestBridge,
  unreachableBaseUrl,
  type CodeServiceStub,
  type ServiceHandler,
  type TestBridge,
} from '../../testing/httpRouteTesting.ts';
import { seededRandom } from '../../testing/seededRandom.ts';
import { CodedError } from '../../protocol/errors.ts';
import type { HttpSendResult } from '../platform/definitions';
import { FakePlatform } from '../platform/fake';
import { registerPlatform } from '../platform/registry';
import { serviceBaseUrl } from '../settings';
import { FORM_CONTENT_TYPE, WebClient, http, sharedClient, type ServiceReply } from './webservices';

const INIT_ERROR = 'Ocorreu um erro no initDownloader';
const APPS_ERROR = 'Ocorreu um erro no getApps';

type Outcome = { value: unknown } | { error: unknown };

async function settle(call: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await call };
  } catch (error) {
    return { error };
  }
}

/** The error's whole value is the fixed text: no cause, no other message. */
function isServiceError(outcome: Outcome, text: string): boolean {
  if (!('error' in outcome)) return false;
  const error = outcome.error;
  return (
    error instanceof CodedError &&
    error.message === text &&
    error.code === 'service-error' &&
    error.cause === undefined
  );
}

function reply(
  res: ServerResponse,
  body: string | Uint8Array,
  { status = 200, type = 'application/json' }: { status?: number; type?: string | null } = {},
): void {
  if (type !== null) res.setHeader('content-type', type);
  res.writeHead(status).end(body);
}

const json =
  (
    body: string | Uint8Array,
    options?: { status?: number; type?: string | null },
  ): ServiceHandler =>
  (_req, res) =>
    reply(res, body, options);

// The endpoint sends the request through `hops` redirects (307: the POST is sent again).
const redirects =
  (hops: number, body: string): ServiceHandler =>
  (req, res) => {
    const hop = Number(/\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
    if (hop < hops) res.writeHead(307, { location: `/svc/hop/${hop + 1}` }).end();
    else reply(res, body);
  };

let service: CodeServiceStub;
let bridge: TestBridge;
let client: WebClient;

beforeAll(async () => {
  service = await startCodeService('/svc/');
  bridge = await startTestBridge(service.baseUrl);
  client = new WebClient({ baseUrl: service.baseUrl });
});
afterAll(async () => {
  await bridge.close();
  await service.close();
});
beforeEach(() => {
  registerPlatform(new BridgePlatform({ token: bridge.token, baseUrl: bridge.baseUrl }));
});
afterEach(() => {
  service.received.length = 0;
  service.handle = answerJson;
});

const invalidUtf8 = Uint8Array.from([
  ...new TextEncoder().encode('{"result":true,"name":"A'),
  0xff,
  ...new TextEncoder().encode('B"}'),
]);

const APP = { result: true, name: 'App', link: 'http://127.0.0.1/app.apk' };
const text = (value: unknown) => JSON.stringify(value);

type Expected<T> = T | 'error';
const cases: [string, ServiceHandler, Expected<boolean>, Expected<false | ServiceReply>][] = [
  ['"result" false', json(text({ ...APP, result: false })), false, false],
  ['"result" true', json(text(APP)), true, APP],
  ['no "result"', json(text({ name: 'App' })), false, { name: 'App' }],
  ['"result" the text "false"', json(text({ result: 'false' })), false, { result: 'false' }],
  ['"result" 0', json(text({ result: 0 })), false, { result: 0 }],
  ['"result" the text "true"', json(text({ result: 'true' })), false, { result: 'true' }],
  ['"result" 1', json(text({ result: 1 })), false, { result: 1 }],
  ['"result" null', json(text({ result: null })), false, { result: null }],
  ['status 404 with a good object', json(text(APP), { status: 404 }), 'error', 'error'],
  ['status 500 with a good object', json(text(APP), { status: 500 }), 'error', 'error'],
  ['status 201', json(text(APP), { status: 201 }), true, APP],
  ['JSON sent as text/html', json(text(APP), { type: 'text/html' }), 'error', 'error'],
  ['JSON with no Content-Type', json(text(APP), { type: null }), 'error', 'error'],
  [
    'Application/JSON; charset=UTF-8',
    json(text(APP), { type: 'Application/JSON; charset=UTF-8' }),
    true,
    APP,
  ],
  ['application/vnd.x+json', json(text(APP), { type: 'application/vnd.x+json' }), true, APP],
  ['an empty body under a JSON type', json(''), 'error', 'error'],
  ['a JSON array', json(text([APP])), 'error', 'error'],
  ['JSON null', json('null'), 'error', 'error'],
  ['a JSON number', json('1'), 'error', 'error'],
  ['a JSON string', json('"true"'), 'error', 'error'],
  ['a JSON syntax error', json('{"result":true'), 'error', 'error'],
  ['invalid UTF-8', json(invalidUtf8), true, { result: true, name: 'A\uFFFDB' }],
  [
    'a malformed Content-Type',
    json(text(APP), { type: 'application/json; charset' }),
    'error',
    'error',
  ],
  ['5 redirects', redirects(5, text(APP)), true, APP],
  ['6 redirects', redirects(6, text(APP)), 'error', 'error'],
];

describe('replies through the real transport', () => {
  it.each(cases)('%s', async (_name, handle, init, apps) => {
    service.handle = handle;

    const initOutcome = await settle(client.initDownloader('12345'));
    if (init === 'error') expect(isServiceError(initOutcome, INIT_ERROR)).toBe(true);
    else expect(initOutcome).toEqual({ value: init });

    const appsOutcome = await settle(client.getApps('12345'));
    if (apps === 'error') expect(isServiceError(appsOutcome, APPS_ERROR)).toBe(true);
    else expect(appsOutcome).toEqual({ value: apps });
  });

  it('a service that cannot be reached yields the error text', async () => {
    const dead = await unreachableBaseUrl();
    const other = await startTestBridge(dead);
    registerPlatform(new BridgePlatform({ token: other.token, baseUrl: other.baseUrl }));
    try {
      const unreachable = new WebClient({ baseUrl: dead });
      expect(isServiceError(await settle(unreachable.initDownloader('1')), INIT_ERROR)).toBe(true);
      expect(isServiceError(await settle(unreachable.getApps('1')), APPS_ERROR)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('an address the host refuses yields the error text', async () => {
    const elsewhere = new WebClient({ baseUrl: service.baseUrl + 'other/' });
    expect(isServiceError(await settle(elsewhere.getApps('1')), APPS_ERROR)).toBe(true);
    expect(service.received).toEqual([]);
  });
});

describe('the request as the service receives it', () => {
  it.each([
    ['12345', '12345'],
    ['12 34', '12+34'],
    ['ção', '%C3%A7%C3%A3o'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
  ])('code %j', async (code, encoded) => {
    await client.initDownloader(code);
    await client.getApps(code);
    const expectedHeaders = (body: string) => ({
      host: `127.0.0.1:${service.port}`,
      connection: 'keep-alive',
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'content-length': String(body.length),
    });
    expect(
      service.received.map((r) => ({
        method: r.method,
        url: r.url,
        headers: r.headers,
        body: r.body.toString('latin1'),
      })),
    ).toEqual([
      {
        method: 'POST',
        url: '/svc/public/updownload.php',
        headers: expectedHeaders(`hash=${encoded}`),
        body: `hash=${encoded}`,
      },
      {
        method: 'POST',
        url: '/svc/public/getbypin.php',
        headers: expectedHeaders(`pin=${encoded}`),
        body: `pin=${encoded}`,
      },
    ]);
  });

  it('two calls in a row arrive on one connection', async () => {
    await client.initDownloader('12345');
    await client.getApps('12345');
    const [first, second] = service.received;
    expect(second.socket).toBe(first.socket);
  });
});

describe('fuzzed replies', () => {
  const TYPES = [
    null,
    'application/json',
    'APPLICATION/JSON; charset=iso-8859-1',
    'text/json',
    'application/ld+json',
    'text/html',
    'text/plain',
    'application/json;',
    'json',
    '',
    'application/json, text/html',
    'application/octet-stream',
  ];
  const VALUES: unknown[] = [true, false, null, 0, 1, 'true', 'false', '', [], {}, [true]];

  it('never yields anything but false, true, an object or exactly the error text', async () => {
    const random = seededRandom(0x5eed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const randomBody = (): Uint8Array => {
      const kind = random();
      if (kind < 0.5) {
        const object: Record<string, unknown> = { name: 'n', link: 'l' };
        if (random() < 0.8) object.result = pick(VALUES);
        return new TextEncoder().encode(JSON.stringify(object));
      }
      if (kind < 0.7) return new TextEncoder().encode(JSON.stringify(pick(VALUES)));
      const bytes = new Uint8Array(Math.floor(random() * 24));
      for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
      return bytes;
    };

    for (let i = 0; i < 150; i++) {
      const status =
        random() < 0.6 ? 200 + Math.floor(random() * 100) : 200 + Math.floor(random() * 400);
      const type = pick(TYPES);
      const body = randomBody();
      service.handle = json(body, { status, type });
      const accepted = status >= 200 && status <= 299;

      const init = await settle(client.initDownloader(String(i)));
      if ('value' in init) {
        expect(typeof init.value, `case ${i}`).toBe('boolean');
        expect(accepted, `case ${i}`).toBe(true);
      } else {
        expect(isServiceError(init, INIT_ERROR), `case ${i}`).toBe(true);
      }

      const apps = await settle(client.getApps(String(i)));
      if ('value' in apps) {
        const value = apps.value;
        const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
        expect(value === false || isObject, `case ${i}`).toBe(true);
        expect(accepted, `case ${i}`).toBe(true);
      } else {
        expect(isServiceError(apps, APPS_ERROR), `case ${i}`).toBe(true);
      }
    }
    // 150 cases, each two requests to the loopback service: 2 s alone, 13 s at load 35.
  }, 90_000);
});

describe('http and sharedClient', () => {
  it('http posts to the built-in service address, through the one shared client', async () => {
    const fake = new FakePlatform({
      httpSend: (): Promise<HttpSendResult> =>
        Promise.resolve({
          status: 200,
          headers: { 'content-type': ['application/json'] },
          body: new TextEncoder().encode('{"result":true}'),
        }),
    });
    registerPlatform(fake);
    const client = sharedClient();
    await http.initDownloader('1');
    await http.getApps('1');
    expect(fake.callsOf('httpSend').map((c) => (c as { url: string }).url)).toEqual([
      serviceBaseUrl + 'public/updownload.php',
      serviceBaseUrl + 'public/getbypin.php',
    ]);
    expect(sharedClient()).toBe(client);
    expect(client.defaults.contentType).toBe(FORM_CONTENT_TYPE);
  });
});
