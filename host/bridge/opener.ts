import { spawn } from 'node:child_process';
import { log } from '../log.ts';

/** VORLINA_OPENER (run with the file path as its one argument), else the OS's own opener. */
export function resolveOpener(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string[] {
  if (env.VORLINA_OPENER) return [env.VORLINA_OPENER];
  if (platform === 'darwin') return ['open'];
  // Explorer opens a file with its default handler and, unlike cmd's "start", parses no shell syntax.
  if (platform === 'win32') return ['explorer.exe'];
  return ['xdg-open'];
}

/**
 * Starts the opener with the path as its last argument, never through a shell. Resolves once the
 * process is running; it is not waited for, but a failing exit is logged.
 */
export function openWith(opener: readonly string[], path: string): Promise<void> {
  const [command, ...args] = opener;
  if (command === undefined) return Promise.reject(new Error('no opener command configured'));
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args, path], {
      stdio: 'ignore',
      detached: true,
      shell: false,
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      child.once('error', (error) => log.error('the opener failed', error));
      child.once('exit', (code, signal) => {
        if (code !== 0)
          log.info(`the opener ${command} ended with ${signal ?? `exit code ${code}`}`);
      });
      child.unref();
      resolve();
    });
  });
}
