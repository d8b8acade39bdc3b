import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './app.ts';
import { openAppWindow } from './browser.ts';
import { log } from './log.ts';
import { resolveOpener } from './opener.ts';
import { resolveStorageDir } from './storage.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(root, 'dist');

interface CliOptions {
  port: number;
  open: boolean;
}

export function parseArgs(argv: string[]): CliOptions {
  const options: CliOptions = { port: 0, open: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--no-open') options.open = false;
    else if (arg === '--port') {
      const value = argv[++i];
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > 65535) {
        throw new Error(`--port takes a number from 0 to 65535, got ${value ?? 'nothing'}`);
      }
      options.port = Number(value);
    } else throw new Error(`unknown option ${arg}; usage: desktop [--port N] [--no-open]`);
  }
  return options;
}

function ensureBuild(): void {
  if (existsSync(join(distDir, 'index.html'))) return;
  log.info('no build yet: building the app first');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) throw new Error('the app build failed');
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  ensureBuild();
  let exit: () => void = () => undefined;
  const host = await startHost({
    distDir,
    storageDir: resolveStorageDir(),
    opener: resolveOpener(),
    port: options.port,
    onExit: () => exit(),
  });
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.stdout.write(`${host.url}\n`);
  if (options.open) {
    const window = openAppWindow(host.url);
    exit = () => window.close();
    void window.closed.then(stop);
  }
}

main().catch((error: unknown) => {
  const e = error as { code?: string; message?: string };
  if (e.code === 'EADDRINUSE')
    log.info('that port is already in use: choose another with --port N, or 0 for a free one');
  else log.info(e.message ?? String(error));
  process.exit(1);
});
