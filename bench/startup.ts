import type { Browser } from 'playwright';
import { startBenchHost } from './hostProcess.ts';

/**
 * Milliseconds from starting the desktop host process to the code entry screen drawn in an
 * already running headless Chromium (the build must use a probe host that resolves offline).
 */
export async function measureStartup(options: { root: string; browser: Browser }): Promise<number> {
  const started = performance.now();
  const host = await startBenchHost(options.root);
  try {
    const page = await options.browser.newPage();
    await page.goto(host.url);
    await page.getByText('Digite o código:').waitFor();
    const elapsed = performance.now() - started;
    await page.close();
    return elapsed;
  } finally {
    await host.stop();
  }
}
