// A TV box as the code service sees it: one keep-alive socket of its own, from an address it may
// share with a crowd (a loopback address stands for a NAT's), asking what the app asks.
import { createHash } from 'node:crypto';
import { Agent, request } from 'node:http';
import { FORM_CONTENT_TYPE, SERVICE_FIELDS, SERVICE_PATHS } from '../protocol/service.ts';

export interface BoxReply {
  status: number;
  body: unknown;
}

export interface CrowdBox {
  /** Counts a download of the code, then looks it up, as the app does once a code is typed. */
  typed(code: string): Promise<{ count: BoxReply; lookup: BoxReply }>;
  post(path: string, field: string, code: string): Promise<BoxReply>;
  /** GETs a path on the box's socket; the body's length and SHA-256. */
  download(path: string): Promise<{ status: number; length: number; sha256: string }>;
  /** Requests sent again because the service had closed the kept-alive socket meanwhile. */
  retries(): number;
  /** Sockets this box opened. */
  sockets(): number;
  close(): void;
}

export interface CrowdBoxOptions {
  port: number;
  /** The loopback address the box's socket comes from; default 127.0.0.1. */
  from?: string;
  /** Sent with every request: X-Forwarded-For through a proxy the service trusts, say. */
  headers?: Record<string, string>;
}

export function crowdBox(options: CrowdBoxOptions): CrowdBox {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let opened = 0;
  let retried = 0;
  const once = (path: string, body: string | undefined) =>
    new Promise<BoxReply & { reused: boolean; error?: NodeJS.ErrnoException }>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: options.port,
          method: body === undefined ? 'GET' : 'POST',
          path: `/${path}`,
          localAddress: options.from,
          agent,
          headers: {
            ...options.headers,
            ...(body === undefined ? {} : { 'content-type': FORM_CONTENT_TYPE }),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, body: bytes, reused: req.reusedSocket });
          });
        },
      );
      req.on('socket', (socket) => {
        if (!req.reusedSocket) opened++;
        socket.setNoDelay(true);
      });
      req.on('error', (error: NodeJS.ErrnoException) =>
        resolve({ status: 0, body: error.code ?? error.message, reused: req.reusedSocket, error }),
      );
      req.end(body);
    });
  const send = async (path: string, body: string | undefined) => {
    const first = await once(path, body);
    // A kept-alive socket the service closed as the request went out: any HTTP client sends it
    // again on a fresh one.
    if (first.error?.code !== 'ECONNRESET' || !first.reused) return first;
    retried++;
    return once(path, body);
  };
  const post = async (path: string, field: string, code: string): Promise<BoxReply> => {
    const reply = await send(path, `${field}=${encodeURIComponent(code)}`);
    if (!(reply.body instanceof Buffer)) return { status: reply.status, body: reply.body };
    const text = reply.body.toString('utf8');
    try {
      return { status: reply.status, body: JSON.parse(text) as unknown };
    } catch {
      // Not JSON: the text itself is what the caller sees.
      return { status: reply.status, body: text };
    }
  };
  return {
    post,
    async typed(code) {
      const count = await post(SERVICE_PATHS.initDownloader, SERVICE_FIELDS.initDownloader, code);
      const lookup = await post(SERVICE_PATHS.getApps, SERVICE_FIELDS.getApps, code);
      return { count, lookup };
    },
    async download(path) {
      const reply = await send(path, undefined);
      const bytes = reply.body instanceof Buffer ? reply.body : Buffer.alloc(0);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return { status: reply.status, length: bytes.length, sha256 };
    },
    retries: () => retried,
    sockets: () => opened,
    close: () => agent.destroy(),
  };
}
