import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFigure {
  rawBytes: number;
  gzipBytes: number;
}

/** The app's JavaScript as shipped: every .js file of the build, minified by Vite, gzipped here. */
export async function measureBundle(distDir: string): Promise<BundleFigure> {
  const assets = join(distDir, 'assets');
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const data = await readFile(join(assets, name));
    rawBytes += data.length;
    gzipBytes += gzipSync(data, { level: 9 }).length;
  }
  return { rawBytes, gzipBytes };
}
