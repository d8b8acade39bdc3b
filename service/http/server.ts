import type { AddressInfo } from 'node:net';
import { buildServiceApp, type ServiceAppOptions } from './app.ts';
import { defaultConsoleDir } from '../console/routes.ts';
import { consoleIsBuilt } from '../console/staticFiles.ts';
import { serviceError } from '../errors.ts';
import type { DrainResult } from '../ops/drain.ts';

export interface StartCodeServiceOptions extends ServiceAppOptions {
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8317; 0 picks a free port. */
  port?: number;
}

export interface RunningCodeService {
  /** The base URL the app is built with: `http://host:port/`, ending in "/". */
  url: string;
  /** The publisher console: the public URL's, else this address's, + "console/". */
  consoleUrl: string;
  /** False while the console's page is not built: it then serves only how to build it. */
  consoleBuilt: boolean;
  port: number;
  /** Sockets open now. */
  connections(): Promise<number>;
  /** Requests being answered now. */
  inFlight(): number;
  /** Stops listening and ends open connections; the store stays open (its owner closes it). */
  close(): Promise<void>;
  /**
   * Stops listening (/readyz says so), lets the requests in flight finish for up to `limitMs`,
   * then refuses or cuts what is left; the store stays open.
   */
  drain(limitMs: number): Promise<DrainResult>;
}

export const DEFAULT_PORT = 8317;

/** How long a stopping service waits for the requests in flight. */
export const DEFAULT_DRAIN_SECONDS = 30;

/**
 * Builds the code service over an open store and listens on host:port. A port in use is a
 * CodedError with code "port-in-use".
 */
export async function startCodeService(
  options: StartCodeServiceOptions,
): Promise<RunningCodeService> {
  const host = options.host ?? '127.0.0.1';
  const { app, drain } = await buildServiceApp(options);
  try {
    await app.listen({ host, port: options.port ?? DEFAULT_PORT });
  } catch (error) {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw serviceError(
        'port-in-use',
        `port ${options.port ?? DEFAULT_PORT} on ${host} is already in use: choose another with --port N`,
      );
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
      throw serviceError('bad-host', `cannot listen on ${host}: no such local address`);
    }
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}/`,
    consoleUrl: `${options.publicBaseUrl ?? `http://${urlHost}:${port}/`}console/`,
    consoleBuilt: consoleIsBuilt(options.consoleDir ?? defaultConsoleDir),
    port,
    connections: () =>
      new Promise((resolve, reject) =>
        app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
    },
    inFlight: drain.inFlight,
    drain: (limitMs) => drain.stop(limitMs),
  };
}
