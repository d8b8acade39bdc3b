// Building the app with Vite, for the demo, the desktop script, the tests and the bench.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(repoRoot, 'dist');

export interface BuildAppOptions {
  /** Build settings on top of the current environment's. */
  env?: Record<string, string | undefined>;
  /** Another folder than dist/; builds into different folders may run at once. */
  outDir?: string;
}

/** Builds the app with the given settings (the current environment's when none), into dist/. */
export async function buildApp(options: BuildAppOptions = {}): Promise<void> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'warn'];
  if (options.outDir) args.push('--outDir', options.outDir, '--emptyOutDir', '--bypass-lock');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 2, 2],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the app build failed (vite exited ${code})`)),
    );
  });
}

/** Builds dist/ once, when there is no build yet; says so on standard error. */
export async function ensureBuild(): Promise<void> {
  if (existsSync(join(distDir, 'index.html'))) return;
  process.stderr.write('no build yet: building the app first\n');
  await buildApp();
}
