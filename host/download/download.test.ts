import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import { downloadToFile, MAX_REDIRECTS, type DownloadToFileOptions } from './download.ts';
import { gzipped, startPackageServer, type PackageServer } from '../../testing/packageServer.ts';

const PKG = randomBytes(4 * 1024 * 1024);
const EARLIER = Buffer.from('the package of an earlier download');
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let server: PackageServer;
const folders: string[] = [];
beforeAll(async () => {
  server = await startPackageServer(PKG);
});
afterAll(async () => {
  await server.close();
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

/** A storage folder holding an earlier download. */
async function storage(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-dl-'));
  folders.push(dir);
  await writeFile(join(dir, DOWNLOAD_FILE_NAME), EARLIER);
  return dir;
}

interface Run {
  reports: { received: number; total: number }[];
  result: Promise<{ path: string; bytes: number }>;
}

// Cut bodies are retried: without waiting between tries, here.
const QUICK_RETRIES = { retryDelayMs: 1, retryDelayMaxMs: 1 };

function run(path: string, directory: string, extra: Partial<DownloadToFileOptions> = {}): Run {
  const reports: Run['reports'] = [];
  const result = downloadToFile({
    url: new URL(server.url(path)),
    directory,
    limits: QUICK_RETRIES,
    signal: new AbortController().signal,
    onProgress: (received, total) => {
      reports.push({ received, total });
      return undefined;
    },
    ...extra,
  });
  return { reports, result };
}

/** The earlier file is byte for byte as it was, and no temporary file is left beside it. */
async function expectUntouched(dir: string): Promise<void> {
  expect(await readdir(dir)).toEqual([DOWNLOAD_FILE_NAME]);
  expect(await readFile(join(dir, DOWNLOAD_FILE_NAME))).toEqual(EARLIER);
}

describe('download into the storage folder', () => {
  it('streams the body into the target, reporting each written chunk in order', async () => {
    const dir = await storage();
    // Half now, half once a report is in: a whole body can otherwise arrive as one chunk.
    const { reports, result } = run('/paced', dir);
    await expect.poll(() => reports.length).toBeGreaterThan(0);
    server.releasePaced();
    expect(await result).toEqual({ path: join(dir, DOWNLOAD_FILE_NAME), bytes: PKG.length });
    expect(sha256(await readFile(join(dir, DOWNLOAD_FILE_NAME)))).toBe(sha256(PKG));
    expect(await readdir(dir)).toEqual([DOWNLOAD_FILE_NAME]);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every((r) => r.total === PKG.length)).toBe(true);
    expect(reports.every((r, i) => i === 0 || r.received > (reports[i - 1]?.received ?? 0))).toBe(
      true,
    );
    expect(reports.at(-1)?.received).toBe(PKG.length);
  });

  it('sends one plain GET with no headers of its own (no Accept-Encoding)', async () => {
    const before = server.requests.length;
    await run('/package', await storage()).result;
    const sent = server.requests.slice(before);
    expect(sent.map((r) => [r.method, r.path])).toEqual([['GET', '/package']]);
    expect(Object.keys(sent[0]?.headers ?? {}).sort()).toEqual(['connection', 'host']);
  });

  it.each([
    ['five redirects', '/hops/5', PKG, PKG.length],
    ['gzip declared: stored as sent, size unknown', '/gzip', gzipped(PKG), -1],
    ['no Content-Length: size unknown', '/chunked', PKG, -1],
  ])('%s', async (_what, path, stored, total) => {
    const dir = await storage();
    const { reports, result } = run(path, dir);
    expect((await result).bytes).toBe(stored.length);
    expect(sha256(await readFile(join(dir, DOWNLOAD_FILE_NAME)))).toBe(sha256(stored));
    expect(new Set(reports.map((r) => r.total))).toEqual(new Set([total]));
  });

  it('keeps a body that matches the expected SHA-256', async () => {
    const dir = await storage();
    await run('/package', dir, { sha256: sha256(PKG) }).result;
    expect(sha256(await readFile(join(dir, DOWNLOAD_FILE_NAME)))).toBe(sha256(PKG));
  });

  it.each([
    ['404', '/status/404', 'http', {}],
    ['500', '/status/500', 'http', {}],
    ['one redirect more than allowed', `/hops/${MAX_REDIRECTS + 1}`, 'redirect', {}],
    ['a redirect to a file: URL', '/to-file', 'network', {}],
    ['a chunked body cut mid-way', '/cut', 'truncated', {}],
    ['a Content-Length larger than the body', '/short', 'truncated', {}],
    ['an empty body', '/empty', 'empty', {}],
    ['a body that does not match its SHA-256', '/package', 'checksum', { sha256: '0'.repeat(64) }],
  ] as const)('%s fails with %s and keeps the earlier file', async (_what, path, code, extra) => {
    const dir = await storage();
    await expect(run(path, dir, extra).result).rejects.toMatchObject({ code });
    await expectUntouched(dir);
  });

  it('a refused status touches no file at all', async () => {
    const dir = await storage();
    const before = await stat(join(dir, DOWNLOAD_FILE_NAME));
    await expect(run('/status/404', dir).result).rejects.toMatchObject({ code: 'http' });
    expect((await stat(join(dir, DOWNLOAD_FILE_NAME))).mtimeMs).toBe(before.mtimeMs);
  });

  it('a refused connection fails with network', async () => {
    const dir = await storage();
    const closed = await startPackageServer(PKG);
    const url = closed.url('/package');
    await closed.close();
    await expect(
      downloadToFile({
        url: new URL(url),
        directory: dir,
        signal: new AbortController().signal,
        onProgress: () => undefined,
      }),
    ).rejects.toMatchObject({ code: 'network' });
    await expectUntouched(dir);
  });

  it('reads the next chunk only once the last one has been reported', async () => {
    const dir = await storage();
    // The download's connection, seen as it is made: what it has taken off the network.
    const sockets: Socket[] = [];
    const onSocket = (message: unknown) => sockets.push((message as { socket: Socket }).socket);
    subscribe('net.client.socket', onSocket);
    try {
      let release: () => void = () => undefined;
      const reports: number[] = [];
      const result = downloadToFile({
        url: new URL(server.url('/paced')),
        directory: dir,
        signal: new AbortController().signal,
        onProgress: (received) => {
          reports.push(received);
          return reports.length === 1 ? new Promise<void>((r) => (release = r)) : undefined;
        },
      });
      await expect.poll(() => reports.length).toBe(1);
      const first = reports[0] ?? 0;
      // Bytes well past the headers and the first report have come in: a download that read on
      // would have written and reported them within the turn of the event loop they came in.
      await expect.poll(() => sockets[0]?.bytesRead ?? 0).toBeGreaterThan(first + 64 * 1024);
      await new Promise((r) => setImmediate(r));
      expect(sockets).toHaveLength(1);
      expect(reports).toHaveLength(1);
      // What was reported is on disk already, in the temporary file, and nothing more.
      const [temp] = (await readdir(dir)).filter((f) => f !== DOWNLOAD_FILE_NAME);
      expect((await stat(join(dir, temp ?? ''))).size).toBe(reports[0]);
      release();
      // The second half is sent only now, so it must come as later reports.
      server.releasePaced();
      expect((await result).bytes).toBe(PKG.length);
      expect(reports.length).toBeGreaterThan(1);
    } finally {
      unsubscribe('net.client.socket', onSocket);
    }
  });

  it('a cancel mid-way stops the transfer and removes the temporary file', async () => {
    const dir = await storage();
    const abort = new AbortController();
    const closed = server.stallClosed();
    const { reports, result } = run('/stall', dir, { signal: abort.signal });
    await expect.poll(() => reports.at(-1)?.received).toBe(PKG.length / 2);
    expect(await readdir(dir)).toHaveLength(2);
    abort.abort();
    await expect(result).rejects.toMatchObject({ code: 'cancelled' });
    await closed;
    await expectUntouched(dir);
  });
});

describe('download into storage that cannot take it', () => {
  it('an unwritable storage folder fails with io and keeps the earlier file', async () => {
    const dir = await storage();
    await chmod(dir, 0o555);
    try {
      const probe = join(dir, 'probe');
      const writable = await writeFile(probe, 'x').then(
        () => true,
        () => false,
      );
      if (!writable) {
        await expect(run('/package', dir).result).rejects.toMatchObject({ code: 'io' });
        await expectUntouched(dir);
        return;
      }
      // Permissions do not stop root: a file where a folder should be stops everyone.
      await rm(probe);
      const blocker = join(dir, 'not-a-folder');
      await chmod(dir, 0o755);
      await writeFile(blocker, EARLIER);
      await expect(run('/package', join(blocker, 'Vorlina')).result).rejects.toMatchObject({
        code: 'io',
      });
      expect(await readFile(blocker)).toEqual(EARLIER);
      expect((await readdir(dir)).sort()).toEqual([DOWNLOAD_FILE_NAME, 'not-a-folder']);
    } finally {
      await chmod(dir, 0o755);
    }
  });

  it('a full disk fails with io and keeps the earlier file', async (context) => {
    if (process.getuid?.() !== 0) {
      context.skip('a full disk needs a small tmpfs, and mounting one needs root');
      return;
    }
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-full-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    } catch (error) {
      context.skip(`cannot mount a tmpfs here: ${String(error)}`);
      return;
    }
    try {
      await writeFile(join(dir, DOWNLOAD_FILE_NAME), EARLIER);
      await expect(run('/package', dir).result).rejects.toMatchObject({ code: 'io' });
      await expectUntouched(dir);
    } finally {
      execFileSync('umount', [dir]);
      await rm(dir, { recursive: true });
    }
  });
});

describe('a missing storage folder', () => {
  it('is created with the folders above it', async () => {
    const dir = await storage();
    const nested = join(dir, 'new', 'folder');
    await mkdir(join(dir, 'new'));
    const { result } = run('/package', nested);
    expect((await result).path).toBe(join(nested, DOWNLOAD_FILE_NAME));
    expect(await readdir(nested)).toEqual([DOWNLOAD_FILE_NAME]);
  });
});
