// The demo itself, started by demo.ts: the reference code service with a sample package under
// the demo code, its publisher console with a fresh demo password, the app built for the service,
// the desktop host and its window.
import { createHash, randomInt } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, distDir } from '../build/viteBuild.ts';
import { parseDesktopArgs, runDesktop, runMain } from '../host/desktop.ts';
import { requireDisplay } from '../host/window/display.ts';
import { packageVersion } from '../protocol/packageVersion.ts';
import {
  hashPassword,
  openCodeStore,
  resolveStoreLocation,
  startCodeService,
  type CodeStore,
} from '../service/index.ts';
import { APK_MIME_TYPE } from '../protocol/package.ts';
import { fixture } from '../testing/packages/index.ts';
import { startPacedFileServer } from './pacedFileServer.ts';

export const DEMO_CODE = '12345';
export const DEMO_SERVICE_PORT = 8317;
/** A real signed package with no code in it and a 24 MiB stored asset: installable, and it does nothing. */
export const DEMO_PACKAGE = fixture('demo.apk');
export const DEMO_NAME = 'Vorlina demo sample';
/** About how long the sample's download takes: long enough to watch the progress line. */
export const DEMO_DOWNLOAD_MS = 6_000;

const WORDS = 'abcdefghjkmnpqrstuvwxyz23456789';

/**
 * A fresh password for each demo run, never a built-in one. A password the publisher set with
 * set-password is left alone: the demo may run on the real database.
 */
async function demoPassword(store: CodeStore): Promise<string | undefined> {
  if ((await store.auth.passwordSetBy()) === 'cli') return undefined;
  const password = Array.from({ length: 12 }, () => WORDS[randomInt(WORDS.length)]).join('');
  await store.auth.setPasswordHash(await hashPassword(password), 'demo');
  return password;
}

/**
 * The demo code links the sample on the demo's paced file server. A demo code left by an earlier
 * run (hosted, or naming that run's port) is replaced; a code 12345 of the publisher's own is kept.
 */
async function addDemoCode(store: CodeStore, link: string): Promise<void> {
  const existing = await store.get(DEMO_CODE);
  if (existing) {
    const earlierDemo =
      existing.name === DEMO_NAME &&
      (existing.packageName === 'app.vorlina.demo' ||
        (existing.link !== null && new URL(existing.link).hostname === '127.0.0.1'));
    if (!earlierDemo) return;
    await store.remove(DEMO_CODE);
  }
  const sha256 = createHash('sha256')
    .update(await readFile(DEMO_PACKAGE))
    .digest('hex');
  await store.add({ code: DEMO_CODE, name: DEMO_NAME, link, sha256 });
}

/** Takes the demo's own --service-port N out of argv; the rest are the desktop host's options. */
function takeServicePort(argv: string[]): { port: number; rest: string[] } {
  const at = argv.indexOf('--service-port');
  if (at < 0) return { port: DEMO_SERVICE_PORT, rest: argv };
  const value = argv[at + 1];
  if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
    throw new Error(`--service-port takes a number from 0 to 65535, got ${value ?? 'nothing'}`);
  }
  return { port: Number(value), rest: [...argv.slice(0, at), ...argv.slice(at + 2)] };
}

runMain(async () => {
  const servicePort = takeServicePort(process.argv.slice(2));
  const options = parseDesktopArgs(servicePort.rest, ' [--service-port N]');
  if (options.help) {
    process.stdout.write(
      'usage: npm start -- [--port N] [--no-open] [--service-port N]\n' +
        "the code service with a sample package, its console, and the desktop app (README's demo)\n",
    );
    return;
  }
  if (options.version) {
    process.stdout.write(`vorlina ${packageVersion()}\n`);
    return;
  }
  // Before anything starts: the demo's window is its point.
  if (options.open) requireDisplay('npm start -- --no-open');
  // A scratch database unless one is named: the demo's code and password stay out of the
  // publisher's own.
  const scratch = process.env.VORLINA_CODES_DB
    ? undefined
    : await mkdtemp(join(tmpdir(), 'vorlina-demo-'));
  const removeScratch = async () => {
    if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  };
  const location = resolveStoreLocation({
    env: scratch === undefined ? process.env : { VORLINA_CODES_DB: join(scratch, 'codes.sqlite') },
  });
  const store = await openCodeStore(location).catch(async (error: unknown) => {
    await removeScratch();
    throw error;
  });
  const sample = await startPacedFileServer({
    file: DEMO_PACKAGE,
    path: '/demo.apk',
    durationMs: DEMO_DOWNLOAD_MS,
    contentType: APK_MIME_TYPE,
  });
  const service = await startCodeService({
    store,
    host: '127.0.0.1',
    port: servicePort.port,
  }).catch(async (error: unknown) => {
    await sample.close();
    await store.close();
    await removeScratch();
    // The service's own message names its CLI's flag; here the flag is the demo's.
    if ((error as { code?: unknown }).code === 'port-in-use') {
      throw new Error(
        `port ${servicePort.port} on 127.0.0.1 is already in use: choose another with --service-port N, or 0 for a free one`,
      );
    }
    throw error;
  });
  const stopService = async () => {
    await service.close();
    await sample.close();
    await store.close();
    await removeScratch();
  };
  let password: string | undefined;
  try {
    await addDemoCode(store, sample.url);
    password = await demoPassword(store);
    // Built for this service and for a probe that resolves offline, so the demo needs no network.
    await buildApp({
      env: { VORLINA_SERVICE_BASE_URL: service.url, VORLINA_PROBE_HOST: 'localhost' },
    });
  } catch (error) {
    await stopService();
    throw error;
  }
  const desktop = await runDesktop({ ...options, distDir });
  process.stdout.write(
    [
      `Code service: ${service.url}`,
      `Publisher console: ${service.consoleUrl}`,
      password === undefined
        ? 'Console password: the one set with vorlina-codes set-password'
        : `Console password (this run only): ${password}`,
      `Type the demo code ${DEMO_CODE} and press Enter to download the sample package.`,
      '',
    ].join('\n'),
  );
  const stop = () => void desktop.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await desktop.ended;
  } finally {
    // Also when the window's browser failed: the service's database is closed either way.
    await stopService();
  }
  process.exit(0);
});
