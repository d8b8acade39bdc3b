import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost, type StartHostOptions } from '../host/app.ts';
import { buildApp as buildDesktopApp } from '../build/viteBuild.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const buildsDir = join(root, 'node_modules', '.cache', 'vorlina-e2e-builds');

export interface BuildEnv {
  VORLINA_SERVICE_BASE_URL?: string;
  VORLINA_PROBE_HOST?: string;
}

/** Builds the app with these settings (once per settings, shared by all workers of a run). */
export async function buildApp(env: BuildEnv): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify(env)).digest('hex').slice(0, 16);
  const outDir = join(buildsDir, key);
  if (existsSync(join(outDir, 'index.html'))) return outDir;
  await mkdir(buildsDir, { recursive: true });
  const staging = await mkdtemp(join(buildsDir, `${key}-`));
  await buildDesktopApp({ env: { ...env }, outDir: staging });
  // Another worker may have finished the same build first; either copy is good.
  await rename(staging, outDir).catch(() => rm(staging, { recursive: true, force: true }));
  return outDir;
}

export interface TestHost extends RunningHost {
  storageDir: string;
  exits: number;
}

/** Starts the real desktop host over a build, with a scratch storage folder. */
export async function startTestHost(
  distDir: string,
  options: Partial<Omit<StartHostOptions, 'distDir'>> = {},
): Promise<TestHost> {
  // A folder made here goes when the host is closed; one given is the caller's.
  const made = options.storageDir === undefined;
  const storageDir = options.storageDir ?? (await mkdtemp(join(tmpdir(), 'vorlina-storage-')));
  const state = { exits: 0 };
  const host = await startHost({
    distDir,
    storageDir,
    opener: options.opener ?? ['true'],
    ...options,
    onExit: () => {
      state.exits++;
      options.onExit?.();
    },
  });
  const close = host.close.bind(host);
  return Object.defineProperties(host, {
    storageDir: { value: storageDir },
    exits: { get: () => state.exits },
    close: {
      value: async () => {
        await close();
        if (made) await rm(storageDir, { recursive: true, force: true });
      },
    },
  }) as TestHost;
}
