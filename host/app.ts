import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BUILD_SETTINGS_FILE,
  resolveBuildSettings,
  type BuildSettings,
} from '../protocol/buildSettings.ts';
import { TOKEN_FRAGMENT_KEY } from '../protocol/bridge.ts';
import { createBridgeHandlers } from './bridge/bridge.ts';
import type { DownloadLimits } from './download/download.ts';
import { DownloadSlots } from './download/downloadSlots.ts';
import type { Resolver } from './bridge/probe.ts';
import { warmHttpParser } from './download/httpParserWarmUp.ts';
import { prepareHashWorker, stopHashWorker } from './download/offThreadHash.ts';
import { log } from './log.ts';
import { startHostServer } from './bridge/server.ts';
import { prepareStorageDir } from './bridge/storage.ts';

export interface StartHostOptions {
  distDir: string;
  storageDir: string;
  opener: string[];
  port?: number;
  resolver?: Resolver;
  onExit?: () => void;
  /** Shorter download limits for tests. */
  downloadLimits?: Partial<DownloadLimits>;
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  settings: BuildSettings;
  /** Stops serving, cancels running downloads and resolves once they have cleaned up. */
  close(): Promise<void>;
}

/** Reads the settings the build baked into the bundle; the host enforces the same ones. */
export async function readBuildSettings(distDir: string): Promise<BuildSettings> {
  let text: string;
  try {
    text = await readFile(join(distDir, BUILD_SETTINGS_FILE), 'utf8');
  } catch {
    throw new Error(`no app build in ${distDir}: run "npm run build" first`);
  }
  const raw = JSON.parse(text) as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return resolveBuildSettings({
    VORLINA_SERVICE_BASE_URL: str(raw.serviceBaseUrl),
    VORLINA_PROBE_HOST: str(raw.probeHost),
  });
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const settings = await readBuildSettings(options.distDir);
  await prepareStorageDir(options.storageDir);
  const token = randomBytes(32);
  const downloads = new DownloadSlots();
  const handlers = createBridgeHandlers({
    settings,
    storageDir: options.storageDir,
    opener: options.opener,
    downloads,
    downloadLimits: options.downloadLimits,
    resolver: options.resolver,
    onExit: options.onExit ?? (() => undefined),
  });
  const server = await startHostServer({
    distDir: options.distDir,
    token,
    handlers,
    port: options.port,
  });
  const hex = token.toString('hex');
  // Off every path: the window is still starting when this runs.
  const warming = warmHttpParser(`http://127.0.0.1:${server.port}/`).catch((error: unknown) =>
    log.error('cannot warm the HTTP client', error),
  );
  prepareHashWorker();
  return {
    url: `http://127.0.0.1:${server.port}/#${TOKEN_FRAGMENT_KEY}=${hex}`,
    port: server.port,
    token: hex,
    settings,
    // Closing the connections cancels the downloads; their temporary files go before we return.
    close: async () => {
      await warming;
      await server.close();
      await downloads.idle();
      await stopHashWorker();
    },
  };
}
