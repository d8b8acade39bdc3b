// Node only (the app never imports it): the version of the installed package, from its
// package.json, for --version and whatever else reports which release is running.
import { readFileSync } from 'node:fs';

const NAME = 'vorlina';

// A clone has protocol/ beside package.json; the packed package has it under lib/.
const CANDIDATES = ['../package.json', '../../package.json'];

let known: string | undefined;

/** The package's version, as package.json gives it ("0.1.0"). */
export function packageVersion(): string {
  if (known !== undefined) return known;
  for (const candidate of CANDIDATES) {
    let text: string;
    try {
      text = readFileSync(new URL(candidate, import.meta.url), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const manifest: unknown = JSON.parse(text);
    if (typeof manifest !== 'object' || manifest === null) continue;
    const { name, version } = manifest as Record<string, unknown>;
    if (name === NAME && typeof version === 'string') {
      known = version;
      return version;
    }
  }
  throw new Error(`no package.json of ${NAME} beside its modules`);
}
