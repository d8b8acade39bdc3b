import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadToFile, isDownloadError } from '../host/download/download.ts';
import { SERVICE_ENDPOINTS } from '../host/bridge/httpRoute.ts';
import { startTestBridge } from './httpRouteTesting.ts';
import type {
  DownloadEngine,
  EngineDownloadOptions,
  EngineDownloadResult,
  EngineFailure,
} from './engines.ts';

const downloadChild = join(dirname(fileURLToPath(import.meta.url)), 'downloadChild.ts');

function failure(error: unknown): EngineFailure | unknown {
  return isDownloadError(error) ? { code: error.code, message: error.message } : error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The download in a process of its own, which kill ends with SIGKILL. */
function killableDownload(
  o: EngineDownloadOptions & { kill: AbortSignal },
  ca: string | undefined,
): Promise<EngineDownloadResult> {
  const json = JSON.stringify({
    ...o,
    onProgress: undefined,
    signal: undefined,
    kill: undefined,
    ca,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', downloadChild, json], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const onKill = () => child.kill('SIGKILL');
  o.kill.addEventListener('abort', onKill, { once: true });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      o.kill.removeEventListener('abort', onKill);
      const done = /^done (.+) (\d+)$/m.exec(out);
      const failed = /^error (\S+) ?(.*)$/m.exec(out);
      const failure = (code: string, message: string): EngineFailure => ({ code, message });
      if (signal === 'SIGKILL') reject(failure('killed', 'the download process was killed'));
      else if (done) resolve({ path: done[1] ?? '', bytes: Number(done[2]) });
      else if (failed) reject(failure(failed[1] ?? '', failed[2] ?? ''));
      else reject(failure('internal', `the download process ended (${code}) without an answer`));
    });
  });
}

/** The desktop host's engines: its download, and its bridge's POST to a code service endpoint. */
export function hostEngine(options: { ca?: string } = {}): DownloadEngine {
  return {
    name: 'desktop host',
    async download(o) {
      if (o.kill) return killableDownload({ ...o, kill: o.kill }, options.ca);
      try {
        return await downloadToFile({
          url: new URL(o.url),
          directory: o.directory,
          sha256: o.sha256,
          signal: o.signal ?? new AbortController().signal,
          limits: o.limits,
          ca: options.ca,
          onProgress: (received, total) => {
            o.onProgress(received, total);
            return undefined;
          },
        });
      } catch (error) {
        throw failure(error);
      }
    },
    async post(o) {
      // The bridge posts only to its service's two endpoints: the URL names one of them.
      const endpoint = SERVICE_ENDPOINTS.find((path) => o.url.endsWith(path));
      if (endpoint === undefined) throw new Error(`${o.url} is no code service endpoint`);
      const bridge = await startTestBridge(o.url.slice(0, -endpoint.length), {
        connectTimeoutMs: o.limits?.connectTimeoutMs ?? 10_000,
        replyTimeoutMs: o.limits?.replyTimeoutMs ?? 30_000,
        keepAliveMs: 3_000,
        maxRedirections: 5,
      });
      try {
        const { status, reply } = await bridge.callHttp({
          method: 'POST',
          url: o.url,
          headers: o.headers,
          body: o.body.toString('base64'),
        });
        if (status !== 200) {
          const error = isRecord(reply) && isRecord(reply.error) ? reply.error : {};
          const failed: EngineFailure = {
            code: String(error.code),
            message: String(error.message),
          };
          throw failed;
        }
        if (!isRecord(reply) || !isRecord(reply.headers) || typeof reply.body !== 'string') {
          throw new Error('bad reply from the bridge');
        }
        return {
          status: Number(reply.status),
          headers: Object.entries(reply.headers).flatMap(([name, values]) =>
            (values as string[]).map((value): [string, string] => [name, value]),
          ),
          body: Buffer.from(reply.body, 'base64'),
        };
      } finally {
        await bridge.close();
      }
    },
  };
}
