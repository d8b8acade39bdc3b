import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../../protocol/buildSettings.ts';
import { BRIDGE_ROUTES, TOKEN_HEADER } from '../../protocol/bridge.ts';
import { APK_MIME_TYPE, DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import { startHost, type RunningHost } from '../app.ts';
import { startPackageServer, type PackageServer } from '../../testing/packageServer.ts';
import { recordingOpener, type RecordingOpener } from '../../testing/recordingOpener.ts';

const PKG = randomBytes(512 * 1024);
const EARLIER = Buffer.from('an earlier package');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let distDir: string;
let packages: PackageServer;
let opener: RecordingOpener;
let host: RunningHost;
// Blanks, quotes and shell syntax in the folder's name: the opener must still get one plain argument.
const storageParent = mkdtempSync(join(tmpdir(), 'vorlina-'));
const storageDir = join(storageParent, `it's a "store" $(touch x); &`);
const target = join(storageDir, DOWNLOAD_FILE_NAME);
// Every process started here, as it starts: an opener runs in one.
const started: ChildProcess[] = [];
const onProcess = (message: unknown) =>
  started.push((message as { process: ChildProcess }).process);

async function hostWith(command: string[]): Promise<RunningHost> {
  return startHost({ distDir, storageDir, opener: command });
}

beforeAll(async () => {
  subscribe('child_process', onProcess);
  distDir = await mkdtemp(join(tmpdir(), 'vorlina-dist-'));
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Vorlina</title>');
  await writeFile(
    join(distDir, BUILD_SETTINGS_FILE),
    JSON.stringify({ serviceBaseUrl: 'http://127.0.0.1:9/', probeHost: 'probe.test' }),
  );
  packages = await startPackageServer(PKG);
  opener = await recordingOpener();
  host = await hostWith(opener.command);
});
afterAll(async () => {
  unsubscribe('child_process', onProcess);
  await host.close();
  await packages.close();
  await opener.remove();
  for (const dir of [distDir, storageParent]) await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await rm(storageDir, { recursive: true, force: true });
  await mkdir(storageDir);
  await writeFile(target, EARLIER);
});

function call(route: string, body: unknown, signal?: AbortSignal, on = host): Promise<Response> {
  return fetch(`http://127.0.0.1:${on.port}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: on.token },
    body: JSON.stringify(body),
    signal,
  });
}

async function events(response: Response): Promise<unknown[]> {
  const text = await response.text();
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);
}

describe('storage route', () => {
  it('names the storage folder, making it when it is missing', async () => {
    await rm(storageDir, { recursive: true });
    const reply = await call(BRIDGE_ROUTES.storage, {});
    expect(await reply.json()).toEqual({ path: storageDir });
    expect(await readdir(storageDir)).toEqual([]);
  });
});

describe('download route', () => {
  it('streams progress events in order, then done, and stores the package', async () => {
    const reply = await call(BRIDGE_ROUTES.download, {
      url: packages.url('/package'),
      directory: storageDir,
      sha256: sha256(PKG).toUpperCase(),
    });
    expect(reply.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    const all = await events(reply);
    const progress = all.slice(0, -1) as { type: string; received: number; total: number }[];
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((e) => e.type === 'progress' && e.total === PKG.length)).toBe(true);
    expect(progress.map((e) => e.received)).toEqual(
      [...progress.map((e) => e.received)].sort((a, b) => a - b),
    );
    expect(progress.at(-1)?.received).toBe(PKG.length);
    expect(all.at(-1)).toEqual({ type: 'done', path: target, bytes: PKG.length });
    expect(sha256(await readFile(target))).toBe(sha256(PKG));
  });

  it('ends the stream with the error event of a failed download', async () => {
    const reply = await call(BRIDGE_ROUTES.download, {
      url: packages.url('/status/404'),
      directory: storageDir,
    });
    expect(await events(reply)).toEqual([
      { type: 'error', code: 'http', message: 'the server answered 404' },
    ]);
    expect(await readFile(target)).toEqual(EARLIER);
  });

  it.each([
    ['a file: URL', { url: 'file:///etc/passwd' }, 400],
    ['an ftp: URL', { url: 'ftp://x' }, 400],
    ['a URL that is no URL', { url: 'apk' }, 400],
    ['a url that is a number', { url: 42 }, 400],
    ['no url', { url: undefined }, 400],
    ['another folder', { directory: tmpdir() }, 403],
    ['a folder that only leads to the storage', { directory: `${storageDir}/x/..` }, 403],
    ['a sha256 that is not 64 hex digits', { sha256: 'abc' }, 400],
  ])('refuses %s, sending no request and writing nothing', async (_what, change, status) => {
    const before = packages.requests.length;
    const reply = await call(BRIDGE_ROUTES.download, {
      url: packages.url('/package'),
      directory: storageDir,
      ...change,
    });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ error: { code: 'refused' } });
    expect(packages.requests.length).toBe(before);
    expect(await readdir(storageDir)).toEqual([DOWNLOAD_FILE_NAME]);
    expect(await readFile(target)).toEqual(EARLIER);
  });

  it('stops and removes its temporary file when the page goes away mid-way', async () => {
    const abort = new AbortController();
    const upstreamClosed = packages.stallClosed();
    const reply = await call(
      BRIDGE_ROUTES.download,
      { url: packages.url('/stall'), directory: storageDir },
      abort.signal,
    );
    const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let seen = '';
    while (!seen.includes(`"received":${PKG.length / 2},`)) {
      const { value, done } = await reader.read();
      if (done) throw new Error(`the stream ended early: ${seen}`);
      seen += decoder.decode(value);
    }
    expect((await readdir(storageDir)).length).toBe(2);
    abort.abort();
    await upstreamClosed;
    await expect.poll(() => readdir(storageDir)).toEqual([DOWNLOAD_FILE_NAME]);
    expect(await readFile(target)).toEqual(EARLIER);
  });
});

describe('downloads at once', () => {
  const stalled = (on: RunningHost) =>
    call(
      BRIDGE_ROUTES.download,
      { url: packages.url('/stall'), directory: storageDir },
      undefined,
      on,
    );

  it('closing the host cancels its downloads and removes their files before it returns', async () => {
    const other = await hostWith(['true']);
    await Promise.all([stalled(other), stalled(other)]);
    await expect.poll(async () => (await readdir(storageDir)).length).toBe(3);
    await other.close();
    expect(await readdir(storageDir)).toEqual([DOWNLOAD_FILE_NAME]);
    expect(await readFile(target)).toEqual(EARLIER);
  });

  it('runs at most four, refuses a fifth with a clear error, and frees a slot when one ends', async () => {
    const other = await hostWith(['true']);
    try {
      const abort = new AbortController();
      const first = await call(
        BRIDGE_ROUTES.download,
        { url: packages.url('/stall'), directory: storageDir },
        abort.signal,
        other,
      );
      const more = await Promise.all([stalled(other), stalled(other), stalled(other)]);
      expect([first, ...more].map((r) => r.status)).toEqual([200, 200, 200, 200]);
      const fifth = await stalled(other);
      expect(fifth.status).toBe(429);
      expect(await fifth.json()).toEqual({
        error: { code: 'refused', message: 'at most 4 downloads run at once: wait for one to end' },
      });
      abort.abort();
      await expect.poll(async () => (await stalled(other)).status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('open route', () => {
  it('hands the downloaded package to the opener as its one argument', async () => {
    const spawned = started.length;
    const reply = await call(BRIDGE_ROUTES.open, { path: target, mimeType: APK_MIME_TYPE });
    expect(reply.status).toBe(200);
    expect(started.slice(spawned).map((p) => p.spawnargs)).toEqual([[...opener.command, target]]);
    await expect.poll(() => opener.calls().then((c) => c.at(-1)?.args)).toEqual([target]);
  });

  it.each([
    ['another file', () => '/etc/passwd', 403, 'refused'],
    [
      'a path that only leads to the package',
      () => `${storageDir}/x/../${DOWNLOAD_FILE_NAME}`,
      403,
      'refused',
    ],
    ['the package before it was downloaded', () => target, 404, 'io'],
  ])('refuses %s and opens nothing', async (what, path, status, code) => {
    if (what.includes('before')) await rm(target);
    const before = (await opener.calls()).length;
    const spawned = started.length;
    const reply = await call(BRIDGE_ROUTES.open, { path: path(), mimeType: APK_MIME_TYPE });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ error: { code } });
    // The reply ends the route's work: an opener it ran would have been started before it.
    expect(started.slice(spawned).map((p) => p.spawnargs)).toEqual([]);
    expect(await opener.calls()).toHaveLength(before);
  });

  it('answers an opener that cannot be started with an error, and logs it', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const broken = await hostWith([join(tmpdir(), 'no-such-opener')]);
    try {
      const reply = await call(
        BRIDGE_ROUTES.open,
        { path: target, mimeType: APK_MIME_TYPE },
        undefined,
        broken,
      );
      expect(reply.status).toBe(500);
      expect(await reply.json()).toMatchObject({ error: { code: 'unavailable' } });
      expect(stderr.mock.calls.map(([text]) => String(text)).join('')).toContain(
        'cannot start the opener',
      );
    } finally {
      stderr.mockRestore();
      await broken.close();
    }
  });
});
