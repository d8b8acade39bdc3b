import { startHost } from './app.ts';
import { openAppWindow } from './browser.ts';
import { writeLaunchFile } from './launchFile.ts';
import { log } from './log.ts';
import { resolveOpener } from './opener.ts';
import { resolveStorageDir } from './storage.ts';

export interface DesktopOptions {
  port: number;
  open: boolean;
}

export interface RunDesktopOptions extends DesktopOptions {
  /** The built app the host serves. */
  distDir: string;
}

export function parseDesktopArgs(argv: string[], extra = ''): DesktopOptions {
  const options: DesktopOptions = { port: 0, open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') options.open = false;
    else if (arg === '--port') {
      const value = argv[++i];
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
        throw new Error(`--port takes a number from 0 to 65535, got ${value ?? 'nothing'}`);
      }
      options.port = Number(value);
    } else throw new Error(`unknown option ${arg}; usage: [--port N] [--no-open]${extra}`);
  }
  return options;
}

export interface RunningDesktop {
  url: string;
  /** Resolves when the desktop app has ended: window closed, back on the only screen, or stop(). */
  ended: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the host over the built app and the app window; with open false, no window and the app's
 * URL on stdout instead.
 */
export async function runDesktop(options: RunDesktopOptions): Promise<RunningDesktop> {
  let exit: () => void = () => undefined;
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const host = await startHost({
    distDir: options.distDir,
    storageDir: resolveStorageDir(),
    opener: resolveOpener(),
    port: options.port,
    onExit: () => exit(),
  });
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      closeWindow();
      await host.close();
      ended();
    })();
    return stopping;
  };
  let closeWindow: () => void = () => undefined;
  if (options.open) {
    const launch = writeLaunchFile(host.url);
    const window = openAppWindow(launch.url);
    closeWindow = () => {
      window.close();
      launch.remove();
    };
    exit = () => window.close();
    void window.closed.then(stop);
  } else {
    // Asked for by the user, who runs the window of their choice.
    process.stdout.write(`${host.url}\n`);
  }
  return { url: host.url, ended: endedPromise, stop };
}

/** Runs main and turns its failure into a one-line message and exit status 1. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    const e = error as { code?: string; message?: string };
    if (e.code === 'EADDRINUSE')
      log.info('that port is already in use: choose another with --port N, or 0 for a free one');
    else log.info(e.message ?? String(error));
    process.exit(1);
  });
}
