// The version the service runs as: the one in package.json, found upward from this module (the
// repository's service/ and the packed lib/service/ sit at different depths).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let known: string | undefined;

export function packageVersion(): string {
  if (known !== undefined) return known;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(folder, 'package.json');
    if (existsSync(candidate)) {
      const parsed: unknown = JSON.parse(readFileSync(candidate, 'utf8'));
      const { name, version } = (parsed ?? {}) as { name?: unknown; version?: unknown };
      if (name === 'vorlina' && typeof version === 'string') return (known = version);
    }
    const parent = dirname(folder);
    if (parent === folder) throw new Error('no package.json of vorlina above the service');
    folder = parent;
  }
}
