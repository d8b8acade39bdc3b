import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.ts';
import { log } from './log.ts';

export interface OpenedWindow {
  /** Resolves when the window's browser process has ended; never for a hand-off to the default browser. */
  closed: Promise<void>;
  close(): void;
}

/** Opens url in an app-mode Chromium window (VORLINA_BROWSER, else one on PATH), else the default browser. */
export function openAppWindow(url: string, env: NodeJS.ProcessEnv = process.env): OpenedWindow {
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
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(browser, args, { stdio: 'ignore' });
  const closed = new Promise<void>((resolve) => {
    const done = () => {
      rmSync(profile, { recursive: true, force: true });
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      log.error(`could not start ${browser}`, error);
      done();
    });
  });
  return { closed, close: () => void child.kill('SIGTERM') };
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
  return { closed: new Promise<void>(() => undefined), close: () => undefined };
}
