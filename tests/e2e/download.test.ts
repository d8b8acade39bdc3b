import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import { BRIDGE_ROUTES } from '../../protocol/bridge.ts';
import { gzipped, startPackageServer, type PackageServer } from '../../testing/packageServer.ts';
import { startFaultServer, type FaultServer } from '../../testing/faultServer.ts';
import { recordingOpener, type RecordingOpener } from '../../testing/recordingOpener.ts';
import { buildApp, startTestHost, type TestHost } from '../../testing/app.ts';
import {
  startCodeService,
  type CodeEntry,
  type TestCodeService,
} from '../../testing/codeService.ts';

const MB = 1048576;
const PKG = randomBytes(4 * MB);
const EARLIER = Buffer.from('the package of an earlier download');
const NAME = 'Pacote de Teste';
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// One service and one build for the whole file; each test gets its own host and storage folder.
test.describe.configure({ mode: 'default' });

let packages: PackageServer;
let faults: FaultServer;
let resumed: ReturnType<FaultServer['add']>;
let service: TestCodeService;
let distDir: string;
let host: TestHost;
let opener: RecordingOpener;

/** Codes, each naming one link; the code service answers with the package's name and that link. */
const LINKS: Record<string, unknown> = {
  '1001': '/paced',
  '1002': '/gzip',
  '1003': '/status/404',
  '1004': '/status/500',
  '1005': '/hops/6',
  '1006': '/cut',
  '1007': '/short',
  '1008': '/empty',
  '1009': 42,
  '1010': undefined,
  '1011': 'file:///etc/passwd',
  '1012': 'ftp://x',
  '1014': '/stall',
};

test.beforeAll(async () => {
  packages = await startPackageServer(PKG);
  faults = await startFaultServer();
  // Cut at 60 % once, then resumable from there.
  resumed = faults.add({
    body: PKG,
    etag: '"pkg-1"',
    faults: [{ cutAt: Math.floor(PKG.length * 0.6) }],
  });
  const codes: Record<string, CodeEntry> = {};
  for (const [code, link] of Object.entries(LINKS)) {
    const url = typeof link === 'string' && link.startsWith('/') ? packages.url(link) : link;
    codes[code] = { accept: true, reply: { result: true, name: NAME, link: url } };
  }
  codes['1013'] = { accept: true, reply: { result: true, name: NAME, link: resumed.http } };
  service = await startCodeService(codes);
  distDir = await buildApp({
    VORLINA_PROBE_HOST: 'localhost',
    VORLINA_SERVICE_BASE_URL: service.baseUrl,
  });
});
test.afterAll(async () => {
  await service.close();
  await packages.close();
  await faults.close();
});

test.beforeEach(async () => {
  const storageDir = await mkdtemp(join(tmpdir(), 'vorlina-e2e-storage-'));
  await writeFile(join(storageDir, 'apk-download.apk'), EARLIER);
  opener = await recordingOpener();
  // Bodies cut on every try are retried five times: without the users' pauses between, here.
  // A stalled transfer outlives any test here unless the host cancels it.
  host = await startTestHost(distDir, {
    storageDir,
    opener: opener.command,
    downloadLimits: { retryDelayMs: 10, retryDelayMaxMs: 10, stallTimeoutMs: 600_000 },
  });
});
test.afterEach(async () => {
  await host.close();
  await opener.remove();
  await rm(host.storageDir, { recursive: true, force: true });
});

async function submit(page: Page, code: string): Promise<void> {
  await page.goto(host.url);
  const field = page.getByPlaceholder('Código');
  await field.fill(code);
  await field.press('Enter');
}

const target = () => join(host.storageDir, 'apk-download.apk');

/** The page's calls to one bridge route, recorded as it makes them. */
function bridgeCalls(page: Page, route: string): Request[] {
  const calls: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === route) calls.push(request);
  });
  return calls;
}

/** Each call has had its whole answer. */
async function answered(calls: Request[]): Promise<void> {
  await Promise.all(calls.map(async (call) => (await call.response())?.finished()));
}

/**
 * Lets the page run what has already been set off: one task, then one MessageChannel round, the
 * queue React's scheduler renders on. A task boundary, not a wait for time.
 */
async function pageSettled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          const channel = new MessageChannel();
          channel.port1.addEventListener('message', () => {
            channel.port1.close();
            resolve();
          });
          channel.port1.start();
          channel.port2.postMessage(null);
        }, 0);
      }),
  );
}

test('a valid code downloads the package with live progress, then opens the finished file', async ({
  page,
}) => {
  const opens = bridgeCalls(page, BRIDGE_ROUTES.open);
  await submit(page, '1001');
  const status = page.getByRole('status');
  await expect(status).toHaveText(`BAIXANDO [${NAME}]`);
  // innerText, as drawn: both blanks before the bracket must show.
  await expect.poll(() => page.getByText(/MB \//).innerText()).toBe('2.00MB / 4.00MB  [ 50%]');
  await expect(page.getByRole('progressbar', { name: `BAIXANDO [${NAME}]` })).toHaveAttribute(
    'aria-valuenow',
    '50',
  );
  expect(await opener.calls()).toEqual([]);
  packages.releasePaced();
  await expect(status).toHaveText('COMPLETO...');
  await expect.poll(() => opener.calls()).toHaveLength(1);
  // What the opener saw when it ran: the whole package, under the fixed name.
  expect(await opener.calls()).toEqual([
    { args: [target()], size: PKG.length, sha256: sha256(PKG) },
  ]);
  expect(sha256(await readFile(target()))).toBe(sha256(PKG));
  expect(await readdir(host.storageDir)).toEqual(['apk-download.apk']);
  // The open has been answered and the page has run what that set off: a second open would
  // have been asked for by now.
  await answered(opens);
  await pageSettled(page);
  expect(opens).toHaveLength(1);
  expect(await opener.calls()).toHaveLength(1);
});

test('a package of unknown size (gzip declared) is stored as sent and opened when done', async ({
  page,
}) => {
  await submit(page, '1002');
  await expect(page.getByRole('status')).toHaveText('COMPLETO...');
  await expect.poll(() => opener.calls()).toHaveLength(1);
  const packed = gzipped(PKG);
  expect(await opener.calls()).toEqual([
    { args: [target()], size: packed.length, sha256: sha256(packed) },
  ]);
  expect(sha256(await readFile(target()))).toBe(sha256(packed));
});

test('a connection cut half way is resumed where it stopped, and the package opens', async ({
  page,
}) => {
  await submit(page, '1013');
  await expect(page.getByRole('status')).toHaveText('COMPLETO...');
  await expect.poll(() => opener.calls()).toHaveLength(1);
  expect(await opener.calls()).toEqual([
    { args: [target()], size: PKG.length, sha256: sha256(PKG) },
  ]);
  expect(resumed.log.requests.map((r) => r.range)).toEqual([
    undefined,
    expect.stringMatching(/^bytes=\d+-$/),
  ]);
  expect(await readdir(host.storageDir)).toEqual(['apk-download.apk']);
});

for (const [what, leave] of [
  ['back', (page: Page) => page.keyboard.press('Escape')],
  ['closing the window', (page: Page) => page.close()],
] as const) {
  test(`leaving by ${what} mid-way cancels the download and removes its temporary file`, async ({
    page,
  }) => {
    // Half the package, then silence: only the host can end this transfer.
    const upstreamClosed = packages.stallClosed();
    await submit(page, '1014');
    await expect.poll(() => page.getByText(/MB \//).innerText()).toBe('2.00MB / 4.00MB  [ 50%]');
    expect(await readdir(host.storageDir)).toHaveLength(2);
    await leave(page);
    await expect.poll(() => readdir(host.storageDir)).toEqual(['apk-download.apk']);
    // The host has dropped the transfer: nothing more can come in and be stored or opened.
    await upstreamClosed;
    expect(await readFile(target())).toEqual(EARLIER);
    expect(await opener.calls()).toEqual([]);
  });
}

for (const [what, code, requests] of [
  ['a 404', '1003', 1],
  ['a 500', '1004', 1],
  ['six redirects', '1005', 6],
  // The first try takes the file somewhere, so its retry is free; the five retries after it are
  // tries that take it no further.
  ['a body cut mid-way on every try', '1006', 7],
  ['a Content-Length larger than the body on every try', '1007', 7],
  ['an empty body', '1008', 1],
  ['a link that is a number', '1009', 0],
  ['a missing link', '1010', 0],
  ['a file: link', '1011', 0],
  ['an ftp: link', '1012', 0],
] as const) {
  test(`${what} shows ERROR, opens nothing and keeps the earlier file`, async ({ page }) => {
    const before = packages.requests.length;
    const opens = bridgeCalls(page, BRIDGE_ROUTES.open);
    await submit(page, code);
    // ERROR comes at the end: the host has cleaned up before it says so, and the page opens
    // nothing after it.
    await expect(page.getByRole('status')).toHaveText('ERROR');
    await pageSettled(page);
    expect(opens).toEqual([]);
    expect(await opener.calls()).toEqual([]);
    expect(await readFile(target())).toEqual(EARLIER);
    expect(await readdir(host.storageDir)).toEqual(['apk-download.apk']);
    expect(packages.requests.length - before).toBe(requests);
  });
}
