import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.ts';
import { CodedError, hostError } from '../errors.ts';
import { log } from '../log.ts';

export interface OpenedWindow {
  /**
   * Settles once the window's browser has ended and its profile is gone: resolves when it ended
   * as a browser does, rejects (CodedError "browser") when it could not start or failed. Never
   * settles for a hand-off to the default browser.
   */
  closed: Promise<void>;
  /** Ends the window; resolves once its browser has ended and its profile is gone. */
  close(): Promise<void>;
}

/** How long a browser told to end may take before it is killed. */
const END_GRACE_MS = 5_000;

/**
 * Flags for a browser run as root, where Chromium runs only without its sandbox. --test-type
 * keeps Chromium from laying its "unsupported command-line flag" warning bar across the app.
 */
export const ROOT_ARGS = ['--no-sandbox', '--test-type'];

function startFailure(browser: string, fromEnv: boolean, error: NodeJS.ErrnoException): CodedError {
  const why =
    error.code === 'ENOENT'
      ? 'there is no such program'
      : error.code === 'EACCES'
        ? 'it is not an executable program'
        : error.message;
  const where = fromEnv ? ' (VORLINA_BROWSER)' : '';
  return hostError('browser', `cannot start the browser ${browser}${where}: ${why}`);
}

/** Opens url in an app-mode Chromium window (VORLINA_BROWSER, else one on PATH), else the default browser. */
export function openAppWindow(url: string, env: NodeJS.ProcessEnv = process.env): OpenedWindow {
  const fromEnv = Boolean(env.VORLINA_BROWSER);
  const browser = env.VORLINA_BROWSER || findChromium(env);
  if (!browser) return openDefaultBrowser(url);
  // A profile of its own makes this process the window's owner, so its exit means the window closed.
  const profile = mkdtempSync(join(tmpdir(), 'vorlina-window-'));
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push(...ROOT_ARGS);
  const child = spawn(browser, args, { stdio: 'ignore' });
  let asked = false;
  const ended = new Promise<CodedError | undefined>((resolve) => {
    let settled = false;
    const done = (failure: CodedError | undefined) => {
      if (settled) return;
      settled = true;
      try {
        // The browser's helpers may still be letting go of the folder as it ends.
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      } catch (error) {
        log.error(`cannot remove the window's profile ${profile}`, error);
      }
      resolve(failure);
    };
    // Ended by a signal (a Ctrl-C reaches it too) or by us, it did what was asked.
    child.once('exit', (code) => {
      const failed = !asked && code !== null && code !== 0;
      done(
        failed
          ? hostError('browser', `the browser ${browser} ended with status ${code}`)
          : undefined,
      );
    });
    child.once('error', (error) => done(startFailure(browser, fromEnv, error)));
  });
  const closed = ended.then((failure) => {
    if (failure) throw failure;
  });
  const close = async () => {
    let kill: NodeJS.Timeout | undefined;
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      asked = true;
      child.kill('SIGTERM');
      // One that does not end when told is made to.
      kill = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS).unref();
    }
    await ended;
    clearTimeout(kill);
  };
  return { closed, close };
}

function openDefaultBrowser(url: string): OpenedWindow {
  const command =
    process.platform === 'darwin'
      ? ['open', url]
      : process.platform === 'win32'
        ? ['cmd', '/c', 'start', '""', url]
        : ['xdg-open', url];
  const [bin = 'xdg-open', ...rest] = command;
  const child: ChildProcess = spawn(bin, rest, { stdio: 'ignore', detached: true });
  child.once('error', (error) => log.error(`could not open the default browser`, error));
  child.unref();
  return { closed: new Promise<void>(() => undefined), close: () => Promise.resolve() };
}
