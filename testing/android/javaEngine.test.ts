// The Android transfer core on this machine's JVM, through the engine adapter, against loopback
// servers that misbehave on purpose: what the shared network fault table does not cover already.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineLimits, EnginePostOptions } from '../engines.ts';
import {
  javaEngine,
  javaPolicy,
  requireJdk,
  type JavaDownloadOptions,
} from './javaEngine.ts';
import {
  DOWNLOAD_LIMITS,
  DOWNLOAD_POLICY,
  PLATFORM_ERROR_CODES,
  RETRIED_DOWNLOAD_ERRORS,
} from '../../protocol/downloadPolicy.ts';

const FILE = 'apk-download.apk';
const PKG = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 13 + (i >> 8)) & 0xff));
const EARLIER = Buffer.from('the package of an earlier download');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
// Short stalls and waits; the app keeps the long ones.
const LIMITS: EngineLimits = {
  connectTimeoutMs: 5_000,
  stallTimeoutMs: 5_000,
  retryDelayMs: 5,
  retryDelayMaxMs: 20,
};

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type PostExtra = {
  headers?: Record<string, string>;
  body?: Buffer;
  limits?: EnginePostOptions['limits'];
};

type Route = (req: IncomingMessage, res: ServerResponse, nth: number, body: Buffer) => void;

/** A loopback server whose paths answer as each test says; it records every request. */
class Loopback {
  readonly seen: Seen[] = [];
  /** Paths whose response ended, in order: finished, or its connection closed. */
  readonly ended: string[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;
  private readonly scheme: 'http' | 'https';
  private port = 0;

  constructor(tls?: { pfx: Buffer; passphrase: string }) {
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const path = req.url ?? '';
        const body = Buffer.concat(chunks);
        const nth = this.seen.filter((s) => s.path === path).length;
        this.seen.push({ method: req.method ?? '', path, headers: req.headers, body });
        res.on('close', () => this.ended.push(path));
        const route = this.routes.get(path);
        if (route) route(req, res, nth, body);
        else res.writeHead(404).end();
      });
    };
    this.scheme = tls ? 'https' : 'http';
    this.server = tls ? createTlsServer(tls, handler) : createServer(handler);
    this.server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Adds a route under a fresh path and answers its URL. */
  add(route: Route): string {
    const path = `/r/${this.routes.size + 1}`;
    this.routes.set(path, route);
    return `${this.scheme}://127.0.0.1:${this.port}${path}`;
  }

  requests(url: string): Seen[] {
    return this.seen.filter((s) => s.path === new URL(url).pathname);
  }

  /** Stops taking connections: what comes next is refused. */
  stopListening(): void {
    this.server.close();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function whole(res: ServerResponse, data: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(200, { ...headers, 'content-length': data.length });
  res.end(data);
}

/** Declares the whole package, sends `at` bytes of it, and ends the connection. */
function cut(res: ServerResponse, at: number, headers: Record<string, string> = {}): void {
  res.writeHead(200, { ...headers, 'content-length': PKG.length });
  res.write(PKG.subarray(0, at), () => res.socket?.end());
}

function redirect(res: ServerResponse, status: number, location: string): void {
  res.writeHead(status, { location }).end();
}

/** A certificate for 127.0.0.1 that only this test trusts, made with the JDK's keytool. */
function certificate(dir: string): { pfx: Buffer; pem: string } {
  const store = join(dir, 'tls.p12');
  const keytool = (...args: string[]) => execFileSync('keytool', args, { stdio: 'pipe' });
  keytool(
    ...['-genkeypair', '-alias', 'tls', '-keyalg', 'EC', '-groupname', 'secp256r1'],
    ...['-dname', 'CN=127.0.0.1', '-ext', 'SAN=ip:127.0.0.1', '-validity', '2'],
    ...['-keystore', store, '-storetype', 'PKCS12', '-storepass', 'loopback'],
  );
  const pem = keytool(
    ...['-exportcert', '-rfc', '-alias', 'tls', '-keystore', store, '-storepass', 'loopback'],
  );
  return { pfx: readFileSync(store), pem: pem.toString('utf8') };
}

describe.skipIf(!requireJdk('the Java transfer core'))('the Java transfer core', () => {
  let scratch = '';
  let server: Loopback;
  let other: Loopback;
  let secure: Loopback;
  let engine: Awaited<ReturnType<typeof javaEngine>>;

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'vorlina-java-engine-'));
    const { pfx, pem } = certificate(scratch);
    server = await new Loopback().listen();
    other = await new Loopback().listen();
    secure = await new Loopback({ pfx, passphrase: 'loopback' }).listen();
    engine = await javaEngine({ ca: pem });
  }, 120_000);

  afterAll(async () => {
    await engine?.close();
    await Promise.all([server, other, secure].map((s) => s?.close()));
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  /** A storage folder holding an earlier download. */
  async function storage(): Promise<string> {
    const dir = await mkdtemp(join(scratch, 'files-'));
    await writeFile(join(dir, FILE), EARLIER);
    return dir;
  }

  interface Outcome {
    dir: string;
    reports: [number, number][];
    result?: { path: string; bytes: number };
    failure?: { code: string; message: string };
  }

  async function download(
    url: string,
    extra: {
      sha256?: string;
      limits?: EngineLimits;
      signal?: AbortSignal;
      dir?: string;
      throwOnProgress?: JavaDownloadOptions['throwOnProgress'];
    } = {},
  ): Promise<Outcome> {
    const outcome: Outcome = { dir: extra.dir ?? (await storage()), reports: [] };
    try {
      outcome.result = await engine.download({
        url,
        directory: outcome.dir,
        sha256: extra.sha256,
        throwOnProgress: extra.throwOnProgress,
        limits: { ...LIMITS, ...extra.limits },
        signal: extra.signal,
        onProgress: (received, total) => outcome.reports.push([received, total]),
      });
    } catch (error) {
      outcome.failure = error as Outcome['failure'];
    }
    return outcome;
  }

  async function expectStored(outcome: Outcome, data: Buffer): Promise<void> {
    expect(outcome.failure).toBeUndefined();
    expect(outcome.result).toEqual({ path: join(outcome.dir, FILE), bytes: data.length });
    expect(await readdir(outcome.dir)).toEqual([FILE]);
    expect(sha256(await readFile(join(outcome.dir, FILE)))).toBe(sha256(data));
  }

  /** Failed with code; the earlier file is as it was and no temporary file is left. */
  async function expectFailed(outcome: Outcome, code: string): Promise<void> {
    expect(outcome.failure).toMatchObject({ code });
    expect(await readdir(outcome.dir)).toEqual([FILE]);
    expect(await readFile(join(outcome.dir, FILE))).toEqual(EARLIER);
  }

  describe('download', () => {
    // On Android anything thrown on a thread that nothing catches kills the app; the CLI does the
    // same with its process, so only an answer shows the throwable was caught.
    it.each(['runtime', 'error'] as const)(
      'a listener that throws (%s) ends the download as internal, never the process',
      async (kind) => {
        const url = server.add((_req, res) => whole(res, PKG, { etag: '"a"' }));
        await expectFailed(await download(url, { throwOnProgress: kind }), 'internal');
      },
    );

    it('sends one GET with Accept-Encoding: identity and stores the body over the earlier file', async () => {
      const url = server.add((_req, res) => whole(res, PKG, { etag: '"a"' }));
      const outcome = await download(url, { sha256: sha256(PKG) });
      await expectStored(outcome, PKG);
      const [request, ...more] = server.requests(url);
      expect(more).toEqual([]);
      expect(request?.method).toBe('GET');
      expect(request?.headers['accept-encoding']).toBe('identity');
      for (const name of ['range', 'if-range', 'cookie', 'authorization', 'content-type']) {
        expect(request?.headers[name], name).toBeUndefined();
      }
      expect(outcome.reports.at(-1)).toEqual([PKG.length, PKG.length]);
      const counts = outcome.reports.map(([received]) => received);
      expect(counts.every((n, i) => i === 0 || n > (counts[i - 1] ?? 0))).toBe(true);
    });

    it.each([
      {
        what: 'a 404',
        route: ((_q, res) => res.writeHead(404).end('gone')) as Route,
        code: 'http',
      },
      {
        what: 'a 206 to a request without Range',
        route: ((_q, res) => {
          res.writeHead(206, { 'content-range': `bytes 0-9/${PKG.length}`, 'content-length': 10 });
          res.end(PKG.subarray(0, 10));
        }) as Route,
        code: 'http',
      },
      {
        what: 'a redirect without Location',
        route: ((_q, res) => res.writeHead(302).end()) as Route,
        code: 'redirect',
      },
      {
        what: 'a redirect to a file: URL',
        route: ((_q, res) => redirect(res, 301, 'file:///etc/passwd')) as Route,
        code: 'redirect',
      },
      {
        what: 'a redirect to no URL at all',
        route: ((_q, res) => redirect(res, 307, 'http://[nothing')) as Route,
        code: 'redirect',
      },
      {
        what: 'an empty body',
        route: ((_q, res) => whole(res, Buffer.alloc(0))) as Route,
        code: 'empty',
      },
    ])('fails on $what with $code, untried again', async ({ route, code }) => {
      const url = server.add(route);
      const outcome = await download(url);
      await expectFailed(outcome, code);
      expect(server.requests(url)).toHaveLength(1);
      expect(outcome.reports).toEqual([]);
    });

    it('fails on a body that does not match its SHA-256, leaving the earlier file', async () => {
      const url = server.add((_req, res) => whole(res, PKG));
      await expectFailed(await download(url, { sha256: sha256(EARLIER) }), 'checksum');
    });

    it('fails with network where nothing listens, without a retry', async () => {
      const gone = await new Loopback().listen();
      const url = gone.add(() => undefined);
      await gone.close();
      await expectFailed(await download(url), 'network');
    });

    it.each([
      { hops: 5, outcome: 'stored' },
      { hops: 6, outcome: 'redirect' },
    ])('follows a chain of $hops redirects: $outcome', async ({ hops, outcome }) => {
      let next = server.add((_req, res) => whole(res, PKG));
      const file = next;
      for (let i = 0; i < hops; i++) {
        const to = next;
        next = server.add((_req, res) =>
          redirect(res, [301, 302, 303, 307, 308][i % 5] ?? 302, to),
        );
      }
      const result = await download(next);
      if (outcome === 'stored') await expectStored(result, PKG);
      else await expectFailed(result, outcome);
      expect(server.requests(file)).toHaveLength(outcome === 'stored' ? 1 : 0);
    });

    it('follows a redirect from http to https and a relative one back on the same server', async () => {
      const file = secure.add((_req, res) => whole(res, PKG));
      const relative = secure.add((_req, res) => redirect(res, 302, new URL(file).pathname));
      const outcome = await download(server.add((_req, res) => redirect(res, 302, relative)));
      await expectStored(outcome, PKG);
      expect(secure.requests(file)).toHaveLength(1);
    });

    it.each([
      {
        what: 'gzip',
        headers: { 'content-encoding': 'gzip' },
        body: gzipSync(PKG),
      },
      { what: 'no length (chunked)', headers: undefined, body: PKG },
    ])('stores a body with $what as it came, its total unknown', async ({ headers, body }) => {
      const url = server.add((_req, res) => {
        if (headers) {
          whole(res, body, headers);
        } else {
          res.writeHead(200);
          res.write(body.subarray(0, 1000));
          res.end(body.subarray(1000));
        }
      });
      const outcome = await download(url);
      await expectStored(outcome, body);
      expect(outcome.reports.every(([, total]) => total === -1)).toBe(true);
    });

    it('restarts from byte 0 without Range each time when the server names no validator', async () => {
      const url = server.add((_req, res) => cut(res, 1000 * 64));
      const outcome = await download(url, { limits: { retries: 2 } });
      await expectFailed(outcome, 'truncated');
      const sent = server.requests(url);
      // The first try took the file somewhere, so its retry is free; each later one got no
      // further than 64,000 bytes, and two such retries are all there are.
      expect(sent).toHaveLength(4);
      expect(sent.map((s) => s.headers.range)).toEqual([undefined, undefined, undefined, undefined]);
    });

    it('fails with http on a 206 that does not start where the file ends', async () => {
      const url = server.add((_req, res, nth) => {
        if (nth === 0) return cut(res, 4096, { etag: '"a"' });
        res.writeHead(206, {
          'content-range': `bytes 0-${PKG.length - 1}/${PKG.length}`,
          'content-length': PKG.length,
        });
        res.end(PKG);
      });
      const outcome = await download(url);
      await expectFailed(outcome, 'http');
      expect(server.requests(url)[1]?.headers.range).toBe('bytes=4096-');
    });

    it('retries a later attempt that cannot connect, and fails with network after the last', async () => {
      const gone = await new Loopback().listen();
      const url = gone.add((_req, res) => {
        cut(res, 8192, { etag: '"a"' });
        gone.stopListening();
      });
      const outcome = await download(url, { limits: { retries: 3 } });
      await expectFailed(outcome, 'network');
      expect(gone.requests(url)).toHaveLength(1);
      expect(outcome.reports.at(-1)).toEqual([8192, PKG.length]);
      await gone.close();
    });

    it('removes what a killed download left, and nothing else', async () => {
      const dir = await storage();
      const left = ['.apk-download.apk.0123abcd.part', '.apk-download.apk.x.y.part'];
      const kept = ['notes.part', 'apk-download.apk.1.part', '.apk-download.apk.1.tmp'];
      await Promise.all([...left, ...kept].map((name) => writeFile(join(dir, name), 'x')));
      await download(
        server.add((_req, res) => whole(res, PKG)),
        { dir },
      );
      expect((await readdir(dir)).sort()).toEqual([FILE, ...kept].sort());
    });

    it('creates a storage folder that is not there yet, and fails with io where it cannot', async () => {
      const url = server.add((_req, res) => whole(res, PKG));
      const parent = await mkdtemp(join(scratch, 'new-'));
      const created = await download(url, { dir: join(parent, 'files') });
      await expectStored(created, PKG);
      await writeFile(join(parent, 'a-file'), 'x');
      const blocked = await download(url, { dir: join(parent, 'a-file', 'files') });
      expect(blocked.failure).toMatchObject({ code: 'io' });
    });

    it('reports at most about every 100 ms while the body trickles in', async () => {
      const pieces = 24;
      const url = server.add((_req, res) => {
        res.writeHead(200, { 'content-length': PKG.length });
        let sent = 0;
        const timer = setInterval(() => {
          sent += 1;
          const end = Math.floor((PKG.length * sent) / pieces);
          res.write(PKG.subarray(Math.floor((PKG.length * (sent - 1)) / pieces), end));
          if (sent === pieces) {
            clearInterval(timer);
            res.end();
          }
        }, 25);
      });
      const started = Date.now();
      const outcome = await download(url);
      const elapsed = Date.now() - started;
      await expectStored(outcome, PKG);
      // One report per piece without the limit; with it, one per 100 ms and the last. (Fewer
      // than the pieces only where they came faster than that, which a loaded machine spoils.)
      expect(outcome.reports.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 1);
      expect(outcome.reports.at(-1)).toEqual([PKG.length, PKG.length]);
    });

    it('cancels a download whose body has stalled at once: connection closed, file removed', async () => {
      const url = server.add((_req, res) => {
        res.writeHead(200, { 'content-length': PKG.length, etag: '"a"' });
        res.write(PKG.subarray(0, 100_000));
      });
      const abort = new AbortController();
      const dir = await storage();
      // Without the cancel, only a stall limit far beyond the test's would end it.
      const pending = download(url, {
        dir,
        signal: abort.signal,
        limits: { stallTimeoutMs: 600_000 },
      });
      // The earlier file, the temporary file and its record.
      await expect.poll(async () => (await readdir(dir)).length).toBe(3);
      abort.abort();
      const outcome = await pending;
      await expectFailed(outcome, 'cancelled');
      await expect.poll(() => server.ended).toContain(new URL(url).pathname);
      expect(server.requests(url)).toHaveLength(1);
    });
  });

  it("keeps the shared policy: its limits, the failures it retries, and only the shared codes", async () => {
    const policy = await javaPolicy();
    expect(policy.limits).toEqual({ ...DOWNLOAD_LIMITS, ...DOWNLOAD_POLICY });
    expect([...policy.retried].sort()).toEqual([...RETRIED_DOWNLOAD_ERRORS].sort());
    expect(policy.codes.length).toBeGreaterThan(0);
    expect(PLATFORM_ERROR_CODES).toEqual(expect.arrayContaining(policy.codes));
  });

  describe('post', () => {
    const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
    const post = (url: string, extra: PostExtra = {}) =>
      engine
        .post({
          url,
          headers: { 'Content-Type': FORM },
          body: Buffer.from('pin=1234'),
          limits: { connectTimeoutMs: 5_000, replyTimeoutMs: 10_000 },
          ...extra,
        })
        .then(
          (reply) => ({ reply, failure: undefined }),
          (error: unknown) => ({ reply: undefined, failure: error as { code: string } }),
        );

    it('sends the bytes and headers as given, and answers status, every header and the body', async () => {
      const body = Buffer.from([0x70, 0x00, 0xff, 0x80, 0x0a]);
      const url = server.add((_req, res, _nth, received) => {
        res.writeHead(201, [
          ['Content-Type', 'application/octet-stream'],
          ['Set-Cookie', 'a=1'],
          ['X-Between', 'b'],
          ['Set-Cookie', 'c=2'],
          ['X-Empty', ''],
          ['Content-Length', String(received.length)],
        ]);
        res.end(received);
      });
      const { reply } = await post(url, {
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-Trace': 't 1',
          // The transport's own: neither reaches the wire as given.
          'Content-Length': '99',
          Connection: 'upgrade',
        },
        body,
      });
      const [request] = server.requests(url);
      expect(request?.method).toBe('POST');
      expect(request?.body).toEqual(body);
      expect(request?.headers).toMatchObject({
        'content-type': 'application/octet-stream',
        'x-trace': 't 1',
        'accept-encoding': 'identity',
        'content-length': '5',
      });
      expect(request?.headers.connection).not.toBe('upgrade');
      expect(reply?.status).toBe(201);
      expect(reply?.body).toEqual(body);
      expect(reply?.headers.filter(([name]) => name !== 'Date' && name !== 'Keep-Alive')).toEqual([
        ['Content-Type', 'application/octet-stream'],
        ['Set-Cookie', 'a=1'],
        ['X-Between', 'b'],
        ['Set-Cookie', 'c=2'],
        ['X-Empty', ''],
        ['Content-Length', '5'],
        ['Connection', 'keep-alive'],
      ]);
    });

    it('keeps an Accept-Encoding that the caller gave', async () => {
      const url = server.add((_req, res) => res.end('ok'));
      await post(url, { headers: { 'Content-Type': FORM, 'Accept-Encoding': 'gzip' } });
      expect(server.requests(url)[0]?.headers['accept-encoding']).toBe('gzip');
    });

    it('leaves out the headers that Android adds to every response', async () => {
      const url = server.add((_req, res) => {
        res.writeHead(200, {
          'X-Android-Sent-Millis': '1',
          'X-Android-Received-Millis': '2',
          'X-Android-Response-Source': 'NETWORK 200',
          'X-Android-Selected-Protocol': 'http/1.1',
          'X-Androids': 'kept',
        });
        res.end();
      });
      const { reply } = await post(url);
      expect(reply?.headers.filter(([name]) => name.startsWith('X-'))).toEqual([
        ['X-Androids', 'kept'],
      ]);
    });

    it.each([
      { status: 404, body: 'não há', headers: { 'content-type': 'text/plain; charset=utf-8' } },
      { status: 500, body: '', headers: { 'content-length': '0' } },
      { status: 302, body: 'no Location', headers: {} },
      { status: 204, body: '', headers: {} },
    ])('answers a $status as a result, body and all', async ({ status, body, headers }) => {
      const url = server.add((_req, res) => {
        res.writeHead(status, headers);
        res.end(body);
      });
      const { reply, failure } = await post(url);
      expect(failure).toBeUndefined();
      expect(reply?.status).toBe(status);
      expect(reply?.body.toString('utf8')).toBe(body);
      expect(server.requests(url)).toHaveLength(1);
    });

    it('answers a 401 with its status and headers, its body lost to streaming on the JVM', async () => {
      // The JDK drops a 401's body when the request was streamed, which keeps it from resending
      // the POST; Android's HttpURLConnection keeps the body.
      const url = server.add((_req, res) => {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="codes"' });
        res.end('who?');
      });
      const { reply } = await post(url);
      expect(reply?.status).toBe(401);
      expect(reply?.headers).toContainEqual(['WWW-Authenticate', 'Basic realm="codes"']);
      expect(server.requests(url)).toHaveLength(1);
    });

    it.each([
      { status: 301, method: 'GET', body: '', contentType: FORM },
      { status: 302, method: 'GET', body: '', contentType: FORM },
      { status: 303, method: 'GET', body: '', contentType: undefined },
      { status: 307, method: 'POST', body: 'pin=1234', contentType: FORM },
      { status: 308, method: 'POST', body: 'pin=1234', contentType: FORM },
    ])('after a $status sends $method to the new place', async ({ status, ...sent }) => {
      const target = server.add((req, res) => res.end(`${req.method} arrived`));
      const url = server.add((_req, res) => redirect(res, status, target));
      const { reply } = await post(url);
      expect(reply?.status).toBe(200);
      expect(reply?.body.toString()).toBe(`${sent.method} arrived`);
      const [request] = server.requests(target);
      expect({
        method: request?.method,
        body: request?.body.toString(),
        contentType: request?.headers['content-type'],
      }).toEqual(sent);
    });

    it.each([
      { where: 'to another origin', to: () => other, authorization: undefined },
      { where: 'on the same origin', to: () => server, authorization: 'Bearer t' },
    ])('keeps credentials only on a redirect $where', async ({ to, authorization }) => {
      const target = to().add((_req, res) => res.end('ok'));
      const url = server.add((_req, res) => redirect(res, 307, target));
      await post(url, {
        headers: { 'Content-Type': FORM, Authorization: 'Bearer t', Cookie: 'k=v' },
      });
      const [request] = to().requests(target);
      expect(request?.headers.authorization).toBe(authorization);
      expect(request?.headers.cookie).toBe(authorization === undefined ? undefined : 'k=v');
      expect(request?.headers['content-type']).toBe(FORM);
    });

    it.each([
      { what: 'endless redirects', location: (self: string) => self },
      { what: 'a redirect to ftp', location: () => 'ftp://127.0.0.1/codes' },
      { what: 'a redirect to no URL', location: () => 'http://[::1' },
    ])('fails with redirect on $what', async ({ location }) => {
      let self = '';
      self = server.add((_req, res) => redirect(res, 302, location(self)));
      const { failure } = await post(self);
      expect(failure).toMatchObject({ code: 'redirect' });
      expect(server.requests(self).length).toBeLessThanOrEqual(DOWNLOAD_POLICY.maxRedirects + 1);
    });

    it('never sends the POST twice when the connection breaks before the answer', async () => {
      const url = server.add((req) => req.socket.destroy());
      const { failure } = await post(url);
      expect(failure).toMatchObject({ code: 'network' });
      expect(server.requests(url)).toHaveLength(1);
    });

    it('fails with timeout on a reply that trickles past the time limit', async () => {
      const url = server.add((_req, res) => {
        res.writeHead(200, { 'content-length': 1000 });
        const timer = setInterval(() => res.write('.'), 50);
        res.on('close', () => clearInterval(timer));
      });
      const { failure } = await post(url, {
        limits: { connectTimeoutMs: 5_000, replyTimeoutMs: 800 },
      });
      expect(failure).toMatchObject({ code: 'timeout' });
    });

    it('fails with network where nothing listens', async () => {
      const gone = await new Loopback().listen();
      const url = gone.add(() => undefined);
      await gone.close();
      expect((await post(url)).failure).toMatchObject({ code: 'network' });
    });

    it.each<{ what: string; headers: Record<string, string>; requests: number }>([
      {
        what: 'a reply above 1 MiB',
        headers: { 'Content-Type': FORM },
        requests: 1,
      },
      { what: 'a header name that is no token', headers: { 'Bad Name': 'x' }, requests: 0 },
      { what: 'a header value with a line break', headers: { 'X-A': 'a\r\nX-B: b' }, requests: 0 },
    ])('refuses $what', async ({ headers, requests }) => {
      const url = server.add((_req, res) => res.end(Buffer.alloc(1024 * 1024 + 1, 0x61)));
      expect((await post(url, { headers })).failure).toMatchObject({ code: 'refused' });
      expect(server.requests(url)).toHaveLength(requests);
    });

    it('posts over https to a server it was told to trust', async () => {
      const url = secure.add((_req, res, _nth, body) => res.end(body));
      const { reply } = await post(url);
      expect(reply?.body.toString()).toBe('pin=1234');
    });
  });
});
