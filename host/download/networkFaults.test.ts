// One table of network faults, run against every engine that downloads: the desktop host's, and
// the Android engine's Java core on this machine's JVM.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_LIMITS, DOWNLOAD_POLICY } from '../../protocol/downloadPolicy.ts';
import { DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import type { DownloadEngine, EngineLimits } from '../../testing/engines.ts';
import { startFaultServer, type FaultRoute, type FaultServer } from '../../testing/faultServer.ts';
import { hostEngine } from '../../testing/hostEngine.ts';
import { javaEngine, requireJdk } from '../../testing/android/javaEngine.ts';

const MiB = 1 << 20;
const SIZE = 8 * MiB;
const PKG = randomBytes(SIZE);
const OTHER = randomBytes(SIZE);
const EARLIER = Buffer.from('the package of an earlier download');
const ETAG = '"v1"';
const LAST_MODIFIED = 'Sun, 20 Dec 2026 06:00:00 GMT';
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const at = (fraction: number) => Math.floor(SIZE * fraction);
const { retries } = DOWNLOAD_LIMITS;
const { restartsFromZero } = DOWNLOAD_POLICY;

// Short stalls and no real waits between tries; the users' engines keep the long ones.
const LIMITS: EngineLimits = {
  connectTimeoutMs: 5_000,
  stallTimeoutMs: 400,
  retryDelayMs: 5,
  retryDelayMaxMs: 20,
};

interface EngineEntry {
  name: string;
  start(server: FaultServer): Promise<DownloadEngine & { close?(): Promise<void> }>;
}

const ENGINES: EngineEntry[] = [
  {
    name: 'desktop host',
    start: (server) => Promise.resolve(hostEngine({ ca: server.trust.pem })),
  },
  ...(requireJdk('the Java core against the faults')
    ? [{ name: 'Java core', start: (server: FaultServer) => javaEngine({ ca: server.trust.pem }) }]
    : []),
];

interface Outcome {
  reports: { received: number; total: number }[];
  result: { path: string; bytes: number } | undefined;
  failure: { code: string } | undefined;
  dir: string;
}

describe.each(ENGINES)('network faults: $name', (entry) => {
  let server: FaultServer;
  let engine: DownloadEngine & { close?(): Promise<void> };

  beforeAll(async () => {
    server = await startFaultServer();
    engine = await entry.start(server);
  }, 120_000);
  afterAll(async () => {
    await engine?.close?.();
    await server?.close();
  });

  /** A storage folder holding an earlier download. */
  async function storage(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-faults-'));
    await writeFile(join(dir, DOWNLOAD_FILE_NAME), EARLIER);
    return dir;
  }

  async function download(
    url: string,
    extra: {
      sha256?: string;
      limits?: EngineLimits;
      signal?: AbortSignal;
      kill?: AbortSignal;
      dir?: string;
    } = {},
  ): Promise<Outcome> {
    const dir = extra.dir ?? (await storage());
    const reports: Outcome['reports'] = [];
    const outcome: Outcome = { reports, result: undefined, failure: undefined, dir };
    try {
      outcome.result = await engine.download({
        url,
        directory: dir,
        sha256: extra.sha256,
        limits: { ...LIMITS, ...extra.limits },
        signal: extra.signal,
        kill: extra.kill,
        onProgress: (received, total) => reports.push({ received, total }),
      });
    } catch (error) {
      outcome.failure = error as { code: string };
    }
    return outcome;
  }

  /** The download finished with these bytes in the target, and nothing else in its folder. */
  async function expectComplete(outcome: Outcome, bytes: Buffer, total = bytes.length) {
    expect(outcome.failure).toBeUndefined();
    expect(outcome.result?.bytes).toBe(bytes.length);
    expect(await readdir(outcome.dir)).toEqual([DOWNLOAD_FILE_NAME]);
    expect(sha256(await readFile(join(outcome.dir, DOWNLOAD_FILE_NAME)))).toBe(sha256(bytes));
    expect(outcome.reports.at(-1)).toEqual({ received: bytes.length, total });
    await rm(outcome.dir, { recursive: true });
  }

  /** Failed with code; the earlier file is as it was and no temporary file is left. */
  async function expectFailed(outcome: Outcome, code: string): Promise<void> {
    expect(outcome.failure).toMatchObject({ code });
    expect(await readdir(outcome.dir)).toEqual([DOWNLOAD_FILE_NAME]);
    expect(await readFile(join(outcome.dir, DOWNLOAD_FILE_NAME))).toEqual(EARLIER);
    await rm(outcome.dir, { recursive: true });
  }

  describe.each([
    { validator: 'a strong ETag', route: { etag: ETAG }, ifRange: ETAG },
    {
      validator: 'only Last-Modified',
      route: { lastModified: LAST_MODIFIED },
      ifRange: LAST_MODIFIED,
    },
    {
      validator: 'a weak ETag and Last-Modified',
      route: { etag: 'W/"v1"', lastModified: LAST_MODIFIED },
      ifRange: LAST_MODIFIED,
    },
  ])('a body cut, with $validator, is resumed', ({ route, ifRange }) => {
    it.each([0.3, 0.6, 0.9])('at %d: complete, and at most 1 MiB fetched twice', async (cut) => {
      const served = server.add({ body: PKG, ...route, faults: [{ cutAt: at(cut) }] });
      await expectComplete(await download(served.http), PKG);
      const [first, second] = served.log.requests;
      expect(first).toEqual({ range: undefined, ifRange: undefined });
      expect(second?.ifRange).toBe(ifRange);
      const resumedAt = Number(/^bytes=(\d+)-$/.exec(second?.range ?? '')?.[1]);
      expect(resumedAt).toBeGreaterThan(at(cut) - MiB);
      expect(resumedAt).toBeLessThanOrEqual(at(cut));
      expect(served.log.bytesSent - SIZE).toBeLessThanOrEqual(MiB);
      expect(served.log.requests).toHaveLength(2);
    });
  });

  it.each<[string, Partial<FaultRoute>]>([
    ['a server that ignores Range', { etag: ETAG, ranges: false }],
    ['a first response with no validator', {}],
    ['a first response with only a weak ETag', { etag: 'W/"v1"' }],
    // Android's HTTP stack refuses such a byte in a header it sends, and threw on it.
    ['a first response whose ETag has a byte above ASCII', { etag: '"v\u00e91"' }],
  ])('%s: a cut starts again from byte 0, and so does the progress', async (_what, route) => {
    const served = server.add({ body: PKG, ...route, faults: [{ cutAt: at(0.6) }] });
    const outcome = await download(served.http);
    const reports = outcome.reports.map((r) => r.received);
    await expectComplete(outcome, PKG);
    expect(served.log.requests).toHaveLength(2);
    if (route.ranges !== false) expect(served.log.requests[1]?.range).toBeUndefined();
    // Down once, at the restart, and up again to the end.
    const drops = reports.filter((r, i) => i > 0 && r < (reports[i - 1] ?? 0));
    expect(drops).toHaveLength(1);
    expect(Math.max(...reports.slice(0, reports.indexOf(drops[0] ?? 0)))).toBeLessThanOrEqual(
      at(0.6),
    );
  });

  it('a file that changed between attempts is downloaded anew', async () => {
    const served = server.add({
      body: PKG,
      etag: ETAG,
      faults: [{ cutAt: at(0.5) }],
      change: { from: 1, body: OTHER, etag: '"v2"' },
    });
    await expectComplete(await download(served.http), OTHER);
    expect(served.log.requests[1]?.ifRange).toBe(ETAG);
  });

  it('a file that changed, when the service named the old digest: ERROR', async () => {
    const served = server.add({
      body: PKG,
      etag: ETAG,
      faults: [{ cutAt: at(0.5) }],
      change: { from: 1, body: OTHER, etag: '"v2"' },
    });
    await expectFailed(await download(served.http, { sha256: sha256(PKG) }), 'checksum');
  });

  it('a stall after 40 % is resumed after the stall limit', async () => {
    const served = server.add({ body: PKG, etag: ETAG, faults: [{ stallAt: at(0.4) }] });
    await expectComplete(await download(served.http, { sha256: sha256(PKG) }), PKG);
    expect(served.log.requests[1]?.range).toMatch(/^bytes=\d+-$/);
  });

  /** Cuts at growing places, one per response. */
  const cuts = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ cutAt: at((i + 1) / (n + 1)) }));

  it(`as many cuts as retries (${retries}): complete, resumed each time`, async () => {
    const served = server.add({ body: PKG, etag: ETAG, faults: cuts(retries) });
    await expectComplete(await download(served.http, { sha256: sha256(PKG) }), PKG);
    expect(served.log.requests).toHaveLength(retries + 1);
  });

  it('more cuts than retries, each further on: complete, as every try took the file further', async () => {
    const served = server.add({ body: PKG, etag: ETAG, faults: cuts(retries + 2) });
    await expectComplete(await download(served.http, { sha256: sha256(PKG) }), PKG);
    expect(served.log.requests).toHaveLength(retries + 3);
  });

  it('cuts that bring nothing more, one more than the retries: ERROR after the last try', async () => {
    // The first try gets half; every resume after it is cut where it starts.
    const served = server.add({
      body: PKG,
      etag: ETAG,
      faults: Array.from({ length: retries + 2 }, () => ({ cutAt: at(0.5) })),
    });
    await expectFailed(await download(served.http), 'truncated');
    expect(served.log.requests).toHaveLength(retries + 2);
    expect(served.log.bytesSent).toBe(at(0.5));
  });

  describe('a body that breaks off before or after the temporary file opens', () => {
    // Small enough to arrive in one read, while the engine is still opening its file.
    const BREAK = 16 * 1024;
    it.each([
      ['shorter than its length', 'short', 'with the headers'],
      ['shorter than its length', 'short', 'once the file is open'],
      ['with a chunk size that is no number', 'bad chunk', 'with the headers'],
      ['with a chunk size that is no number', 'bad chunk', 'once the file is open'],
    ] as const)('%s (%s), %s: resumed, complete', async (_what, how, when) => {
      const dir = await storage();
      const served = server.add({
        body: PKG,
        etag: ETAG,
        faults: [
          { breakAt: BREAK, how, when: when === 'with the headers' ? when : { partIn: dir } },
        ],
      });
      // A chunked body declares no length, so the progress shows none.
      await expectComplete(await download(served.http, { dir }), PKG, how === 'short' ? SIZE : -1);
      expect(served.log.requests.map((r) => r.range)).toEqual([undefined, `bytes=${BREAK}-`]);
    });
  });

  it('206s that each end before the file does (64 KiB apiece): continued from each, complete', async () => {
    const piece = 64 * 1024;
    const served = server.add({
      body: PKG,
      etag: ETAG,
      faults: [{ cutAt: at(0.5) }],
      shortRange: piece,
    });
    await expectComplete(await download(served.http, { sha256: sha256(PKG) }), PKG);
    const starts = served.log.requests.slice(1).map((r) => r.range);
    const answers = Math.ceil((SIZE - at(0.5)) / piece);
    expect(starts).toEqual(
      Array.from({ length: answers }, (_, i) => `bytes=${at(0.5) + i * piece}-`),
    );
  });

  it('a 200 that sends more than its Content-Length: the declared bytes, complete, nothing asked again', async () => {
    const served = server.add({ body: PKG, etag: ETAG, wire: 'longer than its length' });
    await expectComplete(await download(served.http, { sha256: sha256(PKG) }), PKG);
    expect(served.log.requests).toHaveLength(1);
  });

  it('a 206 that goes on past the end its range names: ERROR overlong, not retried', async () => {
    const served = server.add({
      body: PKG,
      etag: ETAG,
      faults: [{ breakAt: at(0.5), how: 'short', when: 'with the headers' }],
      wire: 'longer than its range',
    });
    await expectFailed(await download(served.http), 'overlong');
    expect(served.log.requests).toHaveLength(2);
  });

  describe('an answer to a resume that cannot continue the file: from byte 0, in a fresh file', () => {
    const unusable: [string, Partial<FaultRoute>][] = [
      ['a 416', { rangeStatus: 416 }],
      ['a 206 with another total', { rangeTotal: SIZE + 1 }],
      ['a 206 without a validator', { rangeWithoutValidators: true }],
    ];
    it.each(unusable)('%s, once: complete', async (_what, route) => {
      const served = server.add({ body: PKG, etag: ETAG, faults: [{ cutAt: at(0.5) }], ...route });
      const outcome = await download(served.http);
      await expectComplete(outcome, PKG);
      expect(served.log.requests.map((r) => r.range)).toEqual([
        undefined,
        `bytes=${at(0.5)}-`,
        undefined,
      ]);
    });

    it.each(unusable)(`%s, ${restartsFromZero + 1} times: ERROR`, async (_what, route) => {
      const faults = Array.from({ length: restartsFromZero + 1 }, () => [
        { cutAt: at(0.5) },
        { cutAt: 0 },
      ]).flat();
      const served = server.add({ body: PKG, etag: ETAG, faults, ...route });
      await expectFailed(await download(served.http), 'http');
      expect(served.log.requests).toHaveLength(2 * (restartsFromZero + 1));
    });

    it.each([
      ['no digest', undefined, 'complete with the new file'],
      ['the old digest', sha256(PKG), 'checksum'],
    ])(
      'a server that ignores If-Range and sends the changed file, with %s: %s',
      async (_what, digest, result) => {
        const served = server.add({
          body: PKG,
          etag: ETAG,
          faults: [{ cutAt: at(0.5) }],
          change: { from: 1, body: OTHER, etag: '"v2"' },
          ignoreIfRange: true,
        });
        const outcome = await download(served.http, { sha256: digest });
        if (result === 'checksum') await expectFailed(outcome, 'checksum');
        else await expectComplete(outcome, OTHER);
        expect(served.log.requests.map((r) => r.range)).toEqual([
          undefined,
          `bytes=${at(0.5)}-`,
          undefined,
        ]);
      },
    );
  });

  it('two different Content-Lengths: ERROR, not retried', async () => {
    const served = server.add({ body: PKG, etag: ETAG, wire: 'conflicting lengths' });
    await expectFailed(await download(served.http), 'network');
    expect(served.log.requests).toHaveLength(1);
  });

  it('chunked with a Content-Length: the length is never applied', async () => {
    const served = server.add({ body: PKG, etag: ETAG, wire: 'chunked with a length' });
    const outcome = await download(served.http);
    // undici refuses such a reply outright, as a guard against response splitting, and has no
    // switch to take it; the Java core reads the chunks, as RFC 9112 says.
    if (entry.name === 'desktop host') await expectFailed(outcome, 'network');
    else await expectComplete(outcome, PKG, -1);
    expect(served.log.requests).toHaveLength(1);
  });

  it('an ETag with a control character is never sent back', async () => {
    const served = server.add({
      body: PKG,
      etag: '"v\u00011"',
      wire: 'raw',
      faults: [{ breakAt: at(0.5), how: 'short', when: 'with the headers' }],
    });
    const outcome = await download(served.http);
    // undici refuses a header with a control character; the Java core starts again from byte 0.
    if (entry.name === 'desktop host') await expectFailed(outcome, 'network');
    else await expectComplete(outcome, PKG);
    expect(served.log.requests.map((r) => r.ifRange)).not.toContain('"v\u00011"');
  });

  it('a reply that never comes fails with timeout and is not retried', async () => {
    // Not even the headers: nothing shows that the server has the file.
    const served = server.add({ body: PKG, etag: ETAG, faults: [{ stallAt: 0 }] });
    const outcome = await download(served.http);
    expect(outcome.reports).toEqual([]);
    await expectFailed(outcome, 'timeout');
    expect(served.log.requests).toHaveLength(1);
  });

  it('a link that broke while delivering is resumed at once, without the wait', async () => {
    const served = server.add({ body: PKG, etag: ETAG, faults: [{ cutAt: at(0.5) }] });
    const slow = { retryDelayMs: 600_000, retryDelayMaxMs: 600_000 };
    await expectComplete(await download(served.http, { limits: slow }), PKG);
  });

  it('a try that brings nothing waits, and a cancel then removes the temporary file and its record', async () => {
    // Cut at 50 %, then cut again before the first byte of the rest.
    const cut = { cutAt: at(0.5) };
    const served = server.add({ body: PKG, etag: ETAG, faults: [cut, cut] });
    const abort = new AbortController();
    const dir = await storage();
    const pending = download(served.http, {
      dir,
      signal: abort.signal,
      limits: { retryDelayMs: 600_000, retryDelayMaxMs: 600_000 },
    });
    await served.requested(2);
    expect(await readdir(dir)).toHaveLength(3);
    abort.abort();
    await expectFailed(await pending, 'cancelled');
    expect(served.log.requests).toHaveLength(2);
  });

  // A process that dies with SIGKILL half way: the host's, or the JVM the Java core runs in (as
  // Android kills an app's process). Its own process takes a while to start under load.
  describe('a download killed at 60 %', { timeout: 120_000 }, () => {
    const BIG = randomBytes(64 * MiB);
    const AT = Math.floor(BIG.length * 0.6);

    /** The bytes the temporary file holds, and what its record counts (undefined: no record). */
    async function leftOver(dir: string): Promise<{ size: number; recorded?: number }> {
      const names = await readdir(dir);
      const part = names.find((name) => name.endsWith('.part'));
      if (part === undefined) return { size: 0 };
      const size = (await stat(join(dir, part))).size;
      const record = names.includes(`${part}.resume`)
        ? await readFile(join(dir, `${part}.resume`), 'latin1')
        : undefined;
      const recorded = /\nwritten (\d+)\n$/.exec(record ?? '')?.[1];
      return { size, recorded: recorded === undefined ? undefined : Number(recorded) };
    }

    /** A download of route into dir killed once it has AT bytes on disk, and recorded if it can. */
    async function killedAt60(route: Partial<FaultRoute>, dir: string) {
      const served = server.add({ body: BIG, faults: [{ stallAt: AT }], ...route });
      const kill = new AbortController();
      const killed = download(served.http, {
        dir,
        kill: kill.signal,
        sha256: sha256(BIG),
        limits: { stallTimeoutMs: 600_000 },
      });
      const recorded = route.etag !== undefined;
      await expect
        .poll(
          async () => {
            const { size, recorded: count } = await leftOver(dir);
            return recorded ? count : size;
          },
          { timeout: 100_000 },
        )
        .toBe(AT);
      kill.abort();
      expect((await killed).failure).toMatchObject({ code: 'killed' });
      return served;
    }

    it('the next try takes it up: complete, byte-identical, at most 40 % + 1 MiB again', async () => {
      const dir = await storage();
      const served = await killedAt60({ etag: ETAG }, dir);
      const before = served.log.bytesSent;
      await expectComplete(await download(served.http, { dir, sha256: sha256(BIG) }), BIG);
      expect(served.log.bytesSent - before).toBeLessThanOrEqual(BIG.length - AT + MiB);
      expect(served.log.requests[1]).toEqual({ range: `bytes=${AT}-`, ifRange: ETAG });
    });

    it.each<[string, (dir: string, url: string) => Promise<string>]>([
      ['another link', (_dir, url) => Promise.resolve(`${url}?another`)],
      [
        'a file shorter than its record',
        async (dir, url) => {
          const part = (await readdir(dir)).find((name) => name.endsWith('.part')) ?? '';
          await truncate(join(dir, part), AT - 1);
          return url;
        },
      ],
    ])('a record that does not match (%s): swept, fetched whole', async (_what, change) => {
      const dir = await storage();
      const served = await killedAt60({ etag: ETAG }, dir);
      const url = await change(dir, served.http);
      await expectComplete(await download(url, { dir, sha256: sha256(BIG) }), BIG);
      expect(served.log.requests[1]).toEqual({ range: undefined, ifRange: undefined });
    });

    it('with no validator there is no record: swept, fetched whole', async () => {
      const dir = await storage();
      const served = await killedAt60({}, dir);
      expect((await leftOver(dir)).recorded).toBeUndefined();
      await expectComplete(await download(served.http, { dir, sha256: sha256(BIG) }), BIG);
      expect(served.log.requests[1]).toEqual({ range: undefined, ifRange: undefined });
    });
  });

  describe('a redirect to the other scheme', () => {
    it.each(['http', 'https'] as const)('from %s is followed, never saved', async (from) => {
      const file = server.add({ body: PKG, etag: ETAG });
      const hop = server.add({ body: PKG, redirectTo: from === 'http' ? file.https : file.http });
      await expectComplete(await download(from === 'http' ? hop.http : hop.https), PKG);
      expect(file.log.requests).toHaveLength(1);
    });
  });

  it('a service POST that is never answered fails with timeout after the limit', async () => {
    const failure = await engine
      .post({
        url: `${server.silentBaseUrl}public/getbypin.php`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: Buffer.from('pin=12345'),
        limits: { connectTimeoutMs: 1_000, replyTimeoutMs: 300 },
      })
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(failure).toMatchObject({ code: 'timeout' });
  });
});
