import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerJson,
  startCodeService,
  startTestBridge,
  unreachableBaseUrl,
  type CodeServiceStub,
  type ServiceHandler,
  type TestBridge,
} from '../../testing/httpRouteTesting.ts';
import { HTTP_ROUTE_LIMITS } from './httpRoute.ts';

const b64 = (text: string) => Buffer.from(text).toString('base64');

let service: CodeServiceStub;
let bridge: TestBridge;

beforeAll(async () => {
  service = await startCodeService('/svc/');
  bridge = await startTestBridge(service.baseUrl);
});
afterAll(async () => {
  await bridge.close();
  await service.close();
});
afterEach(() => {
  service.received.length = 0;
  service.handle = answerJson;
});

function post(overrides: Record<string, unknown> = {}) {
  return bridge.callHttp({
    method: 'POST',
    url: service.baseUrl + 'public/getbypin.php',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: b64('pin=1'),
    ...overrides,
  });
}

describe('refusals', () => {
  it.each([
    ['a GET', { method: 'GET' }],
    ['a PUT', { method: 'PUT' }],
    ['a lower-case post', { method: 'post' }],
  ])('%s is refused and nothing is sent', async (_name, overrides) => {
    const { status, reply } = await post(overrides);
    expect(status).toBe(403);
    expect(reply).toMatchObject({ error: { code: 'refused' } });
    expect(service.received).toEqual([]);
  });

  it.each([
    ['another path', (base: string) => base + 'public/other.php'],
    ['an added query string', (base: string) => base + 'public/getbypin.php?pin=1'],
    ['an added fragment', (base: string) => base + 'public/getbypin.php#x'],
    ['a path with ../', (base: string) => base + 'public/../public/getbypin.php'],
    ['a path with an escaped dot', (base: string) => base + 'public/getbypin%2Ephp'],
    ['a trailing slash', (base: string) => base + 'public/getbypin.php/'],
    [
      'another host name',
      (base: string) => base.replace('127.0.0.1', 'localhost') + 'public/getbypin.php',
    ],
    [
      'the base path left out',
      (base: string) => base.replace('/svc/', '/') + 'public/getbypin.php',
    ],
    ['an https scheme', (base: string) => base.replace('http:', 'https:') + 'public/getbypin.php'],
  ])('a URL with %s is refused and nothing is sent', async (_name, url) => {
    const { status, reply } = await post({ url: url(service.baseUrl) });
    expect(status).toBe(403);
    expect(reply).toMatchObject({ error: { code: 'refused' } });
    expect(service.received).toEqual([]);
  });

  it.each([
    ['no method', { method: undefined }],
    ['a body that is not base64', { body: 'pin=1' }],
    ['headers that are not strings', { headers: { 'content-type': 1 } }],
    ['a header name with a space', { headers: { 'content type': 'x' } }],
    ['a header value with a line break', { headers: { 'x-a': 'b\r\nx-injected: 1' } }],
    ['one header given twice', { headers: { 'X-A': '1', 'x-a': '2' } }],
    ['a body over 16 KiB', { body: Buffer.alloc(16 * 1024 + 1).toString('base64') }],
  ])('a request with %s is refused and nothing is sent', async (_name, overrides) => {
    const { status, reply } = await post(overrides);
    expect(status).toBe(400);
    expect(reply).toMatchObject({ error: { code: 'refused' } });
    expect(service.received).toEqual([]);
  });

  it('the other endpoint is allowed too', async () => {
    const { status } = await post({ url: service.baseUrl + 'public/updownload.php' });
    expect(status).toBe(200);
    expect(service.received.map((r) => r.url)).toEqual(['/svc/public/updownload.php']);
  });
});

describe('the request as sent', () => {
  it('carries the body bytes, the page content type and the transport framing, nothing more', async () => {
    const body = 'pin=%C3%A7+1';
    await post({
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
        Host: 'elsewhere.example',
        'Content-Length': '999',
        Connection: 'close',
        'Accept-Encoding': 'gzip',
      },
      body: b64(body),
    });
    expect(service.received).toHaveLength(1);
    const [received] = service.received;
    expect(received.method).toBe('POST');
    expect(received.url).toBe('/svc/public/getbypin.php');
    expect(received.headers).toEqual({
      host: `127.0.0.1:${service.port}`,
      connection: 'keep-alive',
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
    });
    expect(received.body.toString('latin1')).toBe(body);
  });

  it('sends an empty body with a zero length', async () => {
    await post({ body: '' });
    expect(service.received[0].headers['content-length']).toBe('0');
    expect(service.received[0].body).toHaveLength(0);
  });

  it('two calls in a row share one connection', async () => {
    await post();
    await post({ url: service.baseUrl + 'public/updownload.php' });
    const [first, second] = service.received;
    expect(second.socket).toBe(first.socket);
  });
});

describe('the reply as returned', () => {
  it('is raw: any status, lower-case header names with every value, the body bytes', async () => {
    const bytes = Buffer.from([0x7b, 0xff, 0x00, 0xc3, 0x28, 0x7d]);
    service.handle = (_req, res) => {
      res.setHeader('Content-Type', ['application/json', 'text/html']);
      res.setHeader('X-Multi', ['a', 'b, c']);
      res.writeHead(404).end(bytes);
    };
    const { status, reply } = await post();
    expect(status).toBe(200);
    expect(reply).toMatchObject({
      status: 404,
      headers: {
        'content-type': ['application/json', 'text/html'],
        'x-multi': ['a', 'b, c'],
      },
      body: bytes.toString('base64'),
    });
  });
});

describe('redirects', () => {
  // The endpoint sends the request through `hops` redirects with this status, then answers.
  const chain =
    (hops: number, status: number): ServiceHandler =>
    (req, res) => {
      const hop = Number(/\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? 0);
      if (hop < hops) res.writeHead(status, { location: `/svc/hop/${hop + 1}` }).end();
      else answerJson(req, res);
    };

  it.each([
    [307, 'POST', 'pin=1'],
    [308, 'POST', 'pin=1'],
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
  ])('5 redirects by %i are followed; the last request is a %s', async (status, method, body) => {
    service.handle = chain(5, status);
    const { status: bridgeStatus, reply } = await post();
    expect(bridgeStatus).toBe(200);
    expect(reply).toMatchObject({ status: 200, body: b64('{"result":true}') });
    expect(service.received.map((r) => r.url)).toEqual([
      '/svc/public/getbypin.php',
      ...[1, 2, 3, 4, 5].map((n) => `/svc/hop/${n}`),
    ]);
    const last = service.received[5];
    expect(last.method).toBe(method);
    expect(last.body.toString()).toBe(body);
  });

  it('a 6th redirect is not followed and fails as a redirect error', async () => {
    service.handle = chain(6, 307);
    const { status, reply } = await post();
    expect(status).toBe(502);
    expect(reply).toMatchObject({ error: { code: 'redirect' } });
    expect(service.received).toHaveLength(6);
  });

  it('a redirect back to itself fails as a redirect error', async () => {
    service.handle = (_req, res) =>
      res.writeHead(307, { location: '/svc/public/getbypin.php' }).end();
    const { status, reply } = await post();
    expect(status).toBe(502);
    expect(reply).toMatchObject({ error: { code: 'redirect' } });
  });

  it('a 3xx without a Location is a plain reply', async () => {
    service.handle = (_req, res) => res.writeHead(302).end('moved');
    const { reply } = await post();
    expect(reply).toMatchObject({ status: 302, body: b64('moved') });
  });
});

describe('transport failures', () => {
  it('a service that is not listening is a network error', async () => {
    const dead = await unreachableBaseUrl();
    const other = await startTestBridge(dead);
    try {
      const { status, reply } = await other.callHttp({
        method: 'POST',
        url: dead + 'public/getbypin.php',
        headers: {},
        body: b64('pin=1'),
      });
      expect(status).toBe(502);
      expect(reply).toMatchObject({ error: { code: 'network' } });
    } finally {
      await other.close();
    }
  });

  it('a body cut short of its Content-Length is a network error', async () => {
    service.handle = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"result":');
      setImmediate(() => res.destroy());
    };
    const { status, reply } = await post();
    expect(status).toBe(502);
    expect(reply).toMatchObject({ error: { code: 'network' } });
  });

  it('a reply over 1 MiB is refused', async () => {
    service.handle = (_req, res) => res.writeHead(200).end(Buffer.alloc(1024 * 1024 + 1));
    const { status, reply } = await post();
    expect(status).toBe(502);
    expect(reply).toMatchObject({ error: { code: 'refused' } });
  });

  it.each<[string, ServiceHandler]>([
    ['never answers', () => undefined],
    ['stops in the middle of the body', (_req, res) => void res.writeHead(200).write('{"result"')],
  ])('a service that %s runs into the reply time limit', async (_name, handle) => {
    const slow = await startCodeService();
    const timed = await startTestBridge(slow.baseUrl, {
      ...HTTP_ROUTE_LIMITS,
      replyTimeoutMs: 200,
    });
    slow.handle = handle;
    try {
      const { status, reply } = await timed.callHttp({
        method: 'POST',
        url: slow.baseUrl + 'public/getbypin.php',
        headers: {},
        body: b64('pin=1'),
      });
      expect(status).toBe(504);
      expect(reply).toMatchObject({ error: { code: 'timeout' } });
    } finally {
      await timed.close();
      await slow.close();
    }
  });
});
