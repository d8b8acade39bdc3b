// npm start: the whole app on this machine: the reference code service with a sample package under
// the demo code, the app built for it, the desktop host and its window.
import { createHash } from 'node:crypto';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { buildApp, distDir } from '../build/viteBuild.ts';
import { parseDesktopArgs, runDesktop, runMain } from '../host/desktop.ts';
import {
  filesDirFor,
  openCodeStore,
  resolveCodesDbPath,
  startCodeService,
} from '../service/index.ts';

export const DEMO_CODE = '12345';
export const DEMO_SERVICE_PORT = 8317;
const SAMPLE_NAME = 'vorlina-demo-sample.apk';
const SAMPLE_BYTES = 8 * 1024 * 1024;

/** A few MiB of plain bytes, named as the sample it is: not an installable package. */
async function makeSample(dir: string): Promise<string> {
  const path = join(dir, SAMPLE_NAME);
  const existing = await stat(path).catch(() => undefined);
  if (existing?.size === SAMPLE_BYTES) return path;
  await mkdir(dir, { recursive: true });
  const data = Buffer.alloc(SAMPLE_BYTES);
  const header = Buffer.from('Vorlina demo sample: not an installable package.\n');
  let block = createHash('sha256').update('vorlina').digest();
  for (let at = 0; at < data.length; at += block.length) {
    block.copy(data, at);
    block = createHash('sha256').update(block).digest();
  }
  header.copy(data);
  await writeFile(path, data);
  return path;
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
  const dbPath = resolveCodesDbPath();
  const store = await openCodeStore({ dbPath, filesDir: filesDirFor(dbPath) });
  const service = await startCodeService({
    store,
    host: '127.0.0.1',
    port: servicePort.port,
  }).catch((error: unknown) => {
    store.close();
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
    store.close();
  };
  try {
    if (!store.get(DEMO_CODE)) {
      const sample = await makeSample(join(dirname(dbPath), 'demo'));
      await store.add({ code: DEMO_CODE, name: 'Vorlina demo sample', file: sample });
    }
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
    `Code service: ${service.url}\nType the demo code ${DEMO_CODE} to download the sample package.\n`,
  );
  const stop = () => void desktop.stop();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await desktop.ended;
  await stopService();
  process.exit(0);
});
