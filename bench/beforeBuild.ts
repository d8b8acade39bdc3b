import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** Where, under the build the host serves, the build before a change goes for the bench. */
export const BEFORE_FOLDER = 'bench-before';

export class BeforeBuildError extends Error {
  readonly code = 'before-build';
}

/**
 * Builds another checkout of this repository (the commit before a change) with the same settings
 * as this build, into outDir, with that checkout's own Vite and configuration.
 */
export async function buildBefore(options: {
  checkout: string;
  env: Record<string, string>;
  outDir: string;
}): Promise<void> {
  const vite = join(options.checkout, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--logLevel', 'error', '--outDir', options.outDir, '--emptyOutDir'];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.checkout,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 2, 2],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new BeforeBuildError(`the build before failed (vite exited ${code})`)),
    );
  });
}
