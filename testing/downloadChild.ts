// The desktop host's download in a process of its own, so that a test can kill it. Takes its
// options as one JSON argument; prints "done PATH BYTES" or "error CODE MESSAGE".
import { downloadToFile, isDownloadError } from '../host/download/download.ts';

const [json] = process.argv.slice(2);
if (json === undefined) throw new Error('usage: OPTIONS_JSON');
const options = JSON.parse(json) as {
  url: string;
  directory: string;
  sha256?: string;
  limits?: Record<string, number>;
  ca?: string;
};
try {
  const result = await downloadToFile({
    url: new URL(options.url),
    directory: options.directory,
    sha256: options.sha256,
    limits: options.limits,
    ca: options.ca,
    signal: new AbortController().signal,
    onProgress: () => undefined,
  });
  process.stdout.write(`done ${result.path} ${result.bytes}\n`);
} catch (error) {
  if (!isDownloadError(error)) throw error;
  process.stdout.write(`error ${error.code} ${error.message}\n`);
}
