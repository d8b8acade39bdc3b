import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigure {
  rawBytes: number;
  gzipBytes: number;
}

/**
 * The app's JavaScript as shipped: every .js file the app's page loads or imports (statically or
 * not), minified by Vite, gzipped here. The publisher console, built beside it, is not the app's.
 */
export async function measureBundle(distDir: string): Promise<BundleFigure> {
  const assets = join(distDir, 'assets');
  const present = new Set(await readdir(assets));
  const page = await readFile(join(distDir, 'index.html'), 'utf8');
  const pending = [...page.matchAll(/(?:src|href)="\.\/assets\/([\w.-]+\.js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  let rawBytes = 0;
  let gzipBytes = 0;
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (seen.has(name) || !present.has(name)) continue;
    seen.add(name);
    const data = await readFile(join(assets, name));
    rawBytes += data.length;
    gzipBytes += gzipSync(data, { level: 9 }).length;
    pending.push(
      ...[...data.toString('utf8').matchAll(/["'`](?:\.\/|assets\/)([\w.-]+\.js)["'`]/g)].map(
        (m) => m[1],
      ),
    );
  }
  return { rawBytes, gzipBytes };
}
