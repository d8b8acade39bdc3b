import { startHost } from './app.ts';
import { openAppWindow } from './window/browser.ts';
import { hostError } from './errors.ts';
import { DESKTOP_HELP } from './help.ts';
import { writeLaunchFile } from './window/launchFile.ts';
import { requireDisplay } from './window/display.ts';
import { packageVersion } from '../protocol/packageVersion.ts';
import { log } from './log.ts';
import { resolveOpener } from './bridge/opener.ts';
import { resolveStorageDir } from './bridge/storage.ts';

export interface DesktopOptions {
  port: number;
  open: boolean;
  /** --help (or -h): show what the command does and end. */
  help: boolean;
  /** --version: say which release this is and end. */
  version: boolean;
}

export interface RunDesktopOptions extends Omit<DesktopOptions, 'help' | 'version'> {
  /** The built app the host serves. */
  distDir: string;
}

export function parseDesktopArgs(argv: string[], extra = ''): DesktopOptions {
  const options: DesktopOptions = { port: 0, open: true, help: false, version: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') options.open = false;
    else if (arg === '--help' || arg === '-h') options.help = true;
    else if (arg === '--version') options.version = true;
    else if (arg === '--port') {
      const value = argv[++i];
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
        throw hostError(
          'usage',
          `--port takes a number from 0 to 65535, got ${value ?? 'nothing'}`,
        );
      }
      options.port = Number(value);
    } else {
      throw hostError(
        'usage',
        `unknown option ${arg}; usage: [--port N] [--no-open] [--help] [--version]${extra}`,
      );
    }
  }
  return options;
}

export interface RunningDesktop {
  url: string;
  /**
   * Resolves when the desktop app has ended: window closed, back on the only screen, or stop();
   * rejects when the window's browser could not start or failed.
   */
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
  let failed!: (error: unknown) => void;
  const endedPromise = new Promise<void>((resolve, reject) => {
    ended = resolve;
    failed = reject;
  });
  const host = await startHost({
    distDir: options.distDir,
    storageDir: resolveStorageDir(),
    opener: resolveOpener(),
    port: options.port,
    onExit: () => exit(),
  });
  let failure: unknown;
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      // The window and its profile go first: the process may exit as soon as this is done.
      await closeWindow();
      await host.close();
      if (failure === undefined) ended();
      else failed(failure);
    })();
    return stopping;
  };
  let closeWindow: () => Promise<void> = () => Promise.resolve();
  if (options.open) {
    const launch = writeLaunchFile(host.url);
    const window = openAppWindow(launch.url);
    closeWindow = async () => {
      await window.close();
      launch.remove();
    };
    exit = () => void window.close();
    void window.closed.then(stop, (error: unknown) => {
      failure = error;
      void stop();
    });
  } else {
    // Asked for by the user, who runs the window of their choice.
    process.stdout.write(`${host.url}\n`);
  }
  return { url: host.url, ended: endedPromise, stop };
}

/** Runs main and turns its failure into a one-line message: exit status 2 for a usage error, else 1. */
export function runMain(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    const e = error as { code?: string; message?: string };
    if (e.code === 'EADDRINUSE')
      log.info('that port is already in use: choose another with --port N, or 0 for a free one');
    else if (e.code === 'usage') log.info(`${e.message} (--help says more)`);
    else log.info(e.message ?? String(error));
    process.exit(e.code === 'usage' ? 2 : 1);
  });
}

/** The desktop command over the build in distDir: --help, --version, or the app until it ends. */
export function desktopMain(distDir: string, argv: string[]): void {
  runMain(async () => {
    const options = parseDesktopArgs(argv);
    if (options.help) {
      process.stdout.write(DESKTOP_HELP);
      return;
    }
    if (options.version) {
      process.stdout.write(`vorlina ${packageVersion()}\n`);
      return;
    }
    if (options.open) requireDisplay('it with --no-open');
    // Taken before the window opens: a signal that comes while it does must close it too, not end
    // this process with the window and its profile left behind.
    let stopAsked = false;
    let stop = () => {
      stopAsked = true;
    };
    const onSignal = () => stop();
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    const desktop = await runDesktop({ ...options, distDir });
    stop = () => void desktop.stop();
    if (stopAsked) stop();
    await desktop.ended;
    process.exit(0);
  });
}
