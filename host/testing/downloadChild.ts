// One download in a process of its own, so that a test can kill it half way.
import { downloadToFile } from '../download.ts';

const [url, directory] = process.argv.slice(2);
if (url === undefined || directory === undefined) throw new Error('usage: URL DIRECTORY');
await downloadToFile({
  url: new URL(url),
  directory,
  signal: new AbortController().signal,
  onProgress: (received) => {
    process.stdout.write(`progress ${received}\n`);
    return undefined;
  },
});
process.stdout.write('done\n');
