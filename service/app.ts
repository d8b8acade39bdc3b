import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import {
  SERVICE_FIELDS,
  SERVICE_PATHS,
  type AcceptReply,
  type LookupReply,
} from '../protocol/service.ts';
import { clientBucket } from './clientBucket.ts';
import {
  capConnections,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from './connectionLimits.ts';
import { registerConsole } from './console/routes.ts';
import { ServiceError } from './errors.ts';
import { takeTurns } from './fairTurns.ts';
import { registerFileRoute } from './fileRoute.ts';
import type { CodeStore } from './store.ts';
import { isStoredCode } from './validate.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler reads the body as a stream (uploads): no small-body deadline. */
    streamsBody?: boolean;
  }
}

/**
 * What a socket reads ahead: under heavy lookup load the event loop turns slowly, and an upload
 * gets one read per turn, stopped at this many bytes (Node's default of 64 KiB starves it).
 */
export const UPLOAD_READ_BYTES = 4 * 1024 * 1024;

/** Bodies are one short form field; anything bigger is not the app talking. */
export const MAX_BODY_BYTES = 1024;

export interface RateLimitOptions {
  /** Requests per client address per window, both endpoints together. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { max: 30, windowMs: 60_000 };

export const DEFAULT_MAX_PACKAGE_MB = 1024;

export interface ServiceAppOptions {
  store: CodeStore;
  /**
   * Absolute http(s) URL ending in "/" under which clients reach this service; links to hosted
   * files are formed from it. Absent: the local address of the connection the request came on.
   */
  publicBaseUrl?: string;
  rateLimit?: RateLimitOptions;
  /** Fastify's trustProxy: set when behind a reverse proxy so the rate limit sees client addresses. */
  trustProxy?: boolean | string | string[];
  /** Where unexpected failures are reported; default standard error. */
  logError?: (message: string, error: unknown) => void;
  /** The largest package the console takes; default DEFAULT_MAX_PACKAGE_MB MiB. */
  maxPackageBytes?: number;
  /** The built app folder holding console.html and assets/; default the repository's dist/. */
  consoleDir?: string;
  /** Sign-in attempts per client per window. */
  signInLimit?: RateLimitOptions;
  connectionLimits?: Partial<ConnectionLimits>;
}

const errorReply = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message'],
      properties: { code: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

const formBody = (field: string) =>
  ({
    type: 'object',
    properties: { [field]: { type: 'string' } },
  }) as const;

const resultReply = {
  type: 'object',
  required: ['result'],
  properties: { result: { type: 'boolean' } },
  additionalProperties: false,
} as const;

const lookupReply = {
  type: 'object',
  required: ['result'],
  properties: {
    result: { type: 'boolean' },
    name: { type: 'string' },
    link: { type: 'string' },
    sha256: { type: 'string' },
  },
  additionalProperties: false,
} as const;

export function checkPublicBaseUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !value.endsWith('/') ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new ServiceError(
      'invalid-public-url',
      `the public URL must be an absolute http(s) URL ending in "/", got "${value}"`,
    );
  }
  return value;
}

function fieldOf(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

function localBaseUrl(request: FastifyRequest): string {
  const { localAddress, localPort } = request.raw.socket;
  const address = localAddress ?? '127.0.0.1';
  const host = isIP(address) === 6 ? `[${address}]` : address;
  return `http://${host}:${String(localPort)}/`;
}

function defaultLogError(message: string, error: unknown): void {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`vorlina-codes: ${message}: ${detail}\n`);
}

function clientErrorCode(error: FastifyError, status: number): string {
  if (status === 413) return 'body-too-large';
  if (status === 415) return 'unsupported-media-type';
  if (error.validation) return 'invalid-request';
  return 'bad-request';
}

/** The code service as a Fastify app, not yet listening. */
export async function buildServiceApp(options: ServiceAppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const publicBaseUrl =
    options.publicBaseUrl === undefined ? undefined : checkPublicBaseUrl(options.publicBaseUrl);
  const limits = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const logError = options.logError ?? defaultLogError;
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    trustProxy: options.trustProxy ?? false,
    // Node checks the header deadline on this interval: a coarse one lets slow sockets pile up.
    http: {
      headersTimeout: connections.headersTimeoutMs,
      connectionsCheckingInterval: 1000,
      highWaterMark: UPLOAD_READ_BYTES,
    },
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    maxRequestsPerSocket: connections.maxRequestsPerSocket,
    // Uploads may take long; small bodies get their own deadline below.
    requestTimeout: 0,
  });

  capConnections(app.server, connections, !options.trustProxy);

  // A body trickled in a byte at a time would hold its socket: small bodies get a deadline,
  // from the headers to the body parsed (streamed uploads live by the idle limit instead).
  const bodyDeadlines = new WeakMap<object, NodeJS.Timeout>();
  const clearDeadline = (request: object) => clearTimeout(bodyDeadlines.get(request));
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.routeOptions.config.streamsBody !== true) {
      bodyDeadlines.set(
        request,
        setTimeout(() => request.raw.destroy(), connections.bodyTimeoutMs),
      );
    }
    done();
  });
  // Cleared once the body is in, or once the reply is out (a 404 never reaches validation), so a
  // later request on the same socket is never cut by it.
  app.addHook('preValidation', (request, _reply, done) => {
    clearDeadline(request);
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    clearDeadline(request);
    done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    clearDeadline(request);
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let code: string;
    let message = error.message;
    if (error instanceof ServiceError) {
      status = error.status;
      code = error.code;
    } else if (
      typeof error.statusCode === 'number' &&
      error.statusCode >= 400 &&
      error.statusCode < 500
    ) {
      // A POST with no body at all fails body validation: say what it lacks.
      const noBody = error.validationContext === 'body' && request.body === undefined;
      status = noBody ? 415 : error.statusCode;
      code = clientErrorCode(error, status);
      if (status === 415) message = 'the body must be a form: application/x-www-form-urlencoded';
    } else {
      logError(`${request.method} ${request.url} failed`, error);
      status = 500;
      code = 'internal';
      message = 'internal error';
    }
    return reply.code(status).type('application/json').send({ error: { code, message } });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('application/json')
      .send({
        error: { code: 'not-found', message: `nothing at ${request.method} ${request.url}` },
      }),
  );

  // Only form bodies are accepted: JSON, text and the rest get a 415 from Fastify.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: MAX_BODY_BYTES });
  await app.register(rateLimit, {
    global: false,
    // One subscriber holds a whole IPv6 /64: count it as one client.
    keyGenerator: (request) => clientBucket(request.ip),
    errorResponseBuilder: (_request, context) =>
      new ServiceError(
        'rate-limited',
        `too many requests from this address: try again in ${context.after}`,
        429,
      ),
  });
  // One counter per client address shared by both endpoints: either one alone can enumerate codes.
  const limitCodes = app.rateLimit({ max: limits.max, timeWindow: limits.windowMs });
  const replies = (ok: object) => ({ 200: ok, '4xx': errorReply, '5xx': errorReply });

  app.post(
    `/${SERVICE_PATHS.initDownloader}`,
    {
      onRequest: limitCodes,
      schema: { body: formBody(SERVICE_FIELDS.initDownloader), response: replies(resultReply) },
    },
    async (request): Promise<AcceptReply> => {
      const code = fieldOf(request.body, SERVICE_FIELDS.initDownloader);
      return { result: isStoredCode(code) && (await store.countDownload(code)) };
    },
  );

  app.post(
    `/${SERVICE_PATHS.getApps}`,
    {
      onRequest: limitCodes,
      schema: { body: formBody(SERVICE_FIELDS.getApps), response: replies(lookupReply) },
    },
    async (request): Promise<LookupReply> => {
      const code = fieldOf(request.body, SERVICE_FIELDS.getApps);
      const row = isStoredCode(code) ? await store.get(code) : undefined;
      if (!row) return { result: false };
      const link =
        row.fileId === null
          ? row.link
          : `${publicBaseUrl ?? localBaseUrl(request)}files/${row.fileId}`;
      // The table's CHECK keeps one of the two; a row written by hand may not.
      if (link === null) throw new Error(`code ${row.code} names neither a file nor a link`);
      return row.sha256 === null
        ? { result: true, name: row.name, link }
        : { result: true, name: row.name, link, sha256: row.sha256 };
    },
  );

  takeTurns(app);
  registerFileRoute(app, { store, errorReply });
  await app.register(registerConsole, {
    store,
    publicBaseUrl,
    consoleDir: options.consoleDir,
    maxPackageBytes: options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_MB * 1024 * 1024,
    signInLimit: options.signInLimit ?? { max: 10, windowMs: 15 * 60_000 },
  });
  return app;
}
