// Test support for the HTTP route: a scriptable code service and a host bridge, both on loopback.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_ROUTES, TOKEN_HEADER } from '../protocol/bridge.ts';
import type { BuildSettings } from '../protocol/buildSettings.ts';
import { DownloadSlots } from '../host/download/downloadSlots.ts';
import { createBridgeHandlers } from '../host/bridge/bridge.ts';
import { createHttpRoute, type HttpRouteLimits } from '../host/bridge/httpRoute.ts';
import { startHostServer } from '../host/bridge/server.ts';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Which connection it came on: 1 for the first the service accepted, and so on. */
  socket: number;
}

export type ServiceHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface CodeServiceStub {
  /** Ends in "/"; includes the base path. */
  baseUrl: string;
  port: number;
  received: ReceivedRequest[];
  /** Answers every request; replace it per case. */
  handle: ServiceHandler;
  close(): Promise<void>;
}

export const answerJson: ServiceHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":true}');
};

/** A code service on 127.0.0.1 that records what it receives and answers as the test says. */
export async function startCodeService(basePath = '/'): Promise<CodeServiceStub> {
  const sockets = new WeakMap<Socket, number>();
  let accepted = 0;
  const stub: CodeServiceStub = {
    baseUrl: '',
    port: 0,
    received: [],
    handle: answerJson,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      stub.received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        socket: sockets.get(req.socket) ?? 0,
      });
      stub.handle(req, res);
    });
  });
  server.on('connection', (socket) => sockets.set(socket, ++accepted));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.port = (server.address() as AddressInfo).port;
  stub.baseUrl = `http://127.0.0.1:${stub.port}${basePath}`;
  return stub;
}

/** A base address on a port that was free a moment ago: nothing answers there. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

export interface TestBridge {
  /** The host's own origin, for a BridgeClient. */
  baseUrl: string;
  token: string;
  /** One raw call of the HTTP route, as a page would make it. */
  callHttp(body: unknown): Promise<{ status: number; reply: unknown }>;
  close(): Promise<void>;
}

/** The real host server with the real bridge, its code service at serviceBaseUrl. */
export async function startTestBridge(
  serviceBaseUrl: string,
  limits?: HttpRouteLimits,
): Promise<TestBridge> {
  const settings: BuildSettings = { serviceBaseUrl, probeHost: 'localhost' };
  const scratch = await mkdtemp(join(tmpdir(), 'vorlina-http-'));
  const token = randomBytes(32);
  const handlers = {
    ...createBridgeHandlers({
      settings,
      storageDir: scratch,
      opener: ['true'],
      downloads: new DownloadSlots(),
      onExit: () => undefined,
    }),
    [BRIDGE_ROUTES.http]: createHttpRoute(settings, limits),
  };
  const host = await startHostServer({ distDir: scratch, token, handlers });
  const baseUrl = `http://127.0.0.1:${host.port}`;
  return {
    baseUrl,
    token: token.toString('hex'),
    async callHttp(body) {
      const response = await fetch(baseUrl + BRIDGE_ROUTES.http, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token.toString('hex') },
        body: JSON.stringify(body),
      });
      return { status: response.status, reply: (await response.json()) as unknown };
    },
    async close() {
      await host.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
