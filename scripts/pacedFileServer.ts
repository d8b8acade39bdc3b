// The demo's own file server: one file, sent at a pace a person can watch. Over loopback a whole
// package arrives in a blink, so the app's progress line would jump from start to end.
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PacedFileServerOptions {
  file: string;
  /** The path it is served under, e.g. "/demo.apk". */
  path: string;
  /** About how long one download takes. */
  durationMs: number;
  contentType: string;
}

export interface PacedFileServer {
  url: string;
  close: () => Promise<void>;
}

/** Steps a download is cut into: enough for the progress line to move smoothly. */
const STEPS = 100;

function sendPaced(response: ServerResponse, body: Buffer, stepMs: number): void {
  const chunk = Math.ceil(body.length / STEPS);
  let sent = 0;
  const timer = setInterval(() => {
    const next = body.subarray(sent, sent + chunk);
    sent += next.length;
    if (sent >= body.length) {
      clearInterval(timer);
      response.end(next);
    } else response.write(next);
  }, stepMs);
  response.once('close', () => clearInterval(timer));
}

export async function startPacedFileServer(
  options: PacedFileServerOptions,
): Promise<PacedFileServer> {
  const body = await readFile(options.file);
  const stepMs = Math.max(1, Math.round(options.durationMs / STEPS));
  const server = createServer((request, response) => {
    if (request.url !== options.path || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': options.contentType,
      'content-length': body.length,
      'cache-control': 'no-store',
    });
    if (request.method === 'HEAD') response.end();
    else sendPaced(response, body, stepMs);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${options.path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
