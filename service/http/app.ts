import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type onRequestHookHandler,
  type onResponseHookHandler,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import type { ServiceErrorCode } from '../../protocol/errorCodes.ts';
import { ErrorReply } from '../../protocol/errorReply.ts';
import { OPERATION_PATHS } from '../../protocol/operations.ts';
import { SERVICE_FIELDS, SERVICE_PATHS } from '../../protocol/service.ts';
import {
  GetAppsForm,
  GetAppsReply,
  InitDownloaderForm,
  InitDownloaderReply,
} from '../../protocol/serviceSchemas.ts';
import {
  capConnections,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from './connectionLimits.ts';
import { registerConsole } from '../console/routes.ts';
import {
  DEFAULT_SIGN_IN_LIMIT,
  DEFAULT_SIGN_IN_SLOWDOWN,
  type SignInSlowdown,
} from '../console/signInLimits.ts';
import { REQUEST_WAIT_BUDGET_MS, withWaitBudget } from '../db/waitBudget.ts';
import { CodedError, serviceError } from '../errors.ts';
import { clientBucket } from './clientBucket.ts';
import { lookupLimits } from './lookupLimits.ts';
import type { MissLimit } from './missBudget.ts';
import { exactReplies } from './exactReplies.ts';
import { takeTurns } from './fairTurns.ts';
import { registerFileRoute } from './fileRoute.ts';
import type { CodeStore } from '../store/store.ts';
import { requestGuard } from './requestGuards.ts';
import { watchUploadPace } from './uploadPace.ts';
import { isStoredCode } from '../store/validate.ts';
import { readerQueueFigures } from '../package/inspect.ts';
import { drainable, type Drain } from '../ops/drain.ts';
import { createServiceMetrics, type ServiceMetrics } from '../ops/metrics.ts';
import { metricsAllowList } from '../ops/metricsAllow.ts';
import { registerOperationalRoutes } from '../ops/operationalRoutes.ts';
import { packageVersion } from '../../protocol/packageVersion.ts';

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
  /** Requests per client address per window. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

export const DEFAULT_MAX_PACKAGE_MB = 1024;

export interface ServiceAppOptions {
  store: CodeStore;
  /**
   * Absolute http(s) URL ending in "/" under which clients reach this service; links to hosted
   * files are formed from it. Absent: the local address of the connection the request came on.
   */
  publicBaseUrl?: string;
  /** Lookups of unknown codes per client, both endpoints together; default DEFAULT_MISS_LIMIT. */
  missLimit?: MissLimit;
  /** Counted downloads one client adds to one code in an hour; default DEFAULT_COUNTS_PER_HOUR. */
  countsPerHour?: number;
  /** Fastify's trustProxy: set when behind a reverse proxy so the limits see client addresses. */
  trustProxy?: boolean | string | string[];
  /** Where unexpected failures are reported; default standard error. */
  logError?: (message: string, error: unknown) => void;
  /** Where each use of an API token is reported, one line each; default standard error. */
  logEvent?: (line: string) => void;
  /** The largest package the console takes; default DEFAULT_MAX_PACKAGE_MB MiB. */
  maxPackageBytes?: number;
  /** The built app folder holding console.html and assets/; default the repository's dist/. */
  consoleDir?: string;
  /** Failed sign-ins, and refused API tokens, per client per window. */
  signInLimit?: RateLimitOptions;
  /** The delay everyone's failed sign-ins put before each password check. */
  signInSlowdown?: SignInSlowdown;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Fastify's logger (JSON lines); absent: Fastify logs nothing of its own. */
  logger?: FastifyBaseLogger;
  /** One line as each request comes and one as it is answered (no bodies, no credentials). */
  logRequests?: boolean;
  /** The figures /metrics shows; default a registry of the app's own. */
  metrics?: ServiceMetrics;
  /** Addresses or CIDR ranges besides loopback that may read /metrics. */
  metricsAllow?: string[];
}

/** The app, the drain that stops it, and its figures. */
export interface ServiceApp {
  app: FastifyInstance;
  drain: Drain;
  metrics: ServiceMetrics;
}

/** The figures of a service over this store, with the process's own. */
export function storeMetrics(store: CodeStore): ServiceMetrics {
  return createServiceMetrics({
    version: packageVersion(),
    writeRefusal: () => store.writeRefusal(),
    poolFigures: () => store.poolFigures(),
    readerQueue: readerQueueFigures,
  });
}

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
    throw serviceError(
      'invalid-public-url',
      `the public URL must be an absolute http(s) URL ending in "/", got "${value}"`,
    );
  }
  return value;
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

function defaultLogEvent(line: string): void {
  process.stderr.write(`vorlina-codes: ${line}\n`);
}

/** Fastify's log lines, but a handler that ends after the drain refused its request is expected. */
class ServiceLogController extends LogController {
  constructor(
    options: ConstructorParameters<typeof LogController>[0],
    private readonly refusedByDrain: (request: FastifyRequest) => boolean,
  ) {
    super(options);
  }

  override promiseRejectedAfterSent(
    ...args: Parameters<LogController['promiseRejectedAfterSent']>
  ): void {
    const [error, request] = args;
    if (this.refusedByDrain(request)) {
      request.log.info({ err: error }, 'a request refused by the drain ended');
    } else super.promiseRejectedAfterSent(...args);
  }
}

/** A route's hooks of one kind as a list: one, several or none. */
function hookList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

function clientErrorCode(error: FastifyError, status: number): ServiceErrorCode {
  if (status === 413) return 'body-too-large';
  if (status === 415) return 'unsupported-media-type';
  if (error.validation) return 'invalid-request';
  return 'bad-request';
}

/** The code service as a Fastify app, not yet listening. */
export async function buildServiceApp(options: ServiceAppOptions): Promise<ServiceApp> {
  const { store } = options;
  const metricsAllow = metricsAllowList(options.metricsAllow);
  const metrics = options.metrics ?? storeMetrics(store);
  // What the drain refused: the log controller, made before the drain, asks it.
  const refusedByDrain = new WeakSet<FastifyRequest>();
  const publicBaseUrl =
    options.publicBaseUrl === undefined ? undefined : checkPublicBaseUrl(options.publicBaseUrl);
  const limits = lookupLimits({ misses: options.missLimit, countsPerHour: options.countsPerHour });
  const logError = options.logError ?? defaultLogError;
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };

  const app = Fastify({
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    // Without the request log, a request needs no logger of its own (pino's child per request
    // costs the lookups some of their rate); its lines are the service's then.
    ...(options.logRequests !== true && {
      childLoggerFactory: (logger: FastifyBaseLogger) => logger,
    }),
    logController: new ServiceLogController(
      { disableRequestLogging: options.logRequests !== true },
      (request) => refusedByDrain.has(request),
    ),
    // While draining, the drain's own refusal answers, in the service's error shape.
    return503OnClosing: false,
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

  capConnections(app, connections, !options.trustProxy);
  // Before any route: the console's routes take it from here too.
  app.setSerializerCompiler(exactReplies);
  const drain = drainable(app, refusedByDrain);
  const guard = requestGuard({ publicBaseUrl, trustsProxy: Boolean(options.trustProxy) });

  // A body trickled in a byte at a time would hold its socket: small bodies get a deadline,
  // from the headers to the body parsed (streamed uploads live by a least pace instead).
  const bodyDeadlines = new WeakMap<IncomingMessage, NodeJS.Timeout>();
  // The code each refused request was answered with, for the figures.
  const refusedWith = new WeakMap<object, string>();
  const clearDeadline = (request: FastifyRequest) => clearTimeout(bodyDeadlines.get(request.raw));
  // However the request ends (a socket gone before any hook saw it, too): no timer stays.
  const clearOnClose = function (this: ServerResponse) {
    clearTimeout(bodyDeadlines.get(this.req));
  };
  const destroy = (request: IncomingMessage) => request.destroy();

  // The first hook of every request, made for its route as the route is added (what it checks
  // is known then, not looked up per request): a request that comes while the service stops is
  // refused at once, a body gets its deadline, and the Host is checked.
  const firstHook = (route: { operational: boolean; streamsBody: boolean }): onRequestHookHandler =>
    function (request, reply, done) {
      const refusal = drain.admit(reply, route.operational);
      if (refusal !== undefined) {
        done(refusal);
        return;
      }
      if (!route.streamsBody) {
        bodyDeadlines.set(request.raw, setTimeout(destroy, connections.bodyTimeoutMs, request.raw));
        reply.raw.on('close', clearOnClose);
      } else {
        watchUploadPace(request.raw, reply.raw, {
          windowMs: connections.uploadPaceWindowMs,
          minBytes: connections.uploadMinBytes,
        });
      }
      // A load balancer's check names the instance by whatever address it knows it by.
      done(route.operational ? undefined : guard(request));
    };

  // What each reply adds to the figures, made for its route as the route is added too.
  const lastHook = (route: { url: string; streamsBody: boolean }): onResponseHookHandler => {
    const latency = metrics.routeLatency(route.url);
    return function (request, reply, done) {
      latency(request.method, reply.statusCode, reply.elapsedTime / 1000);
      // Uploads counted as they are answered: stored, or the code of their refusal.
      if (route.streamsBody) {
        metrics.upload(
          reply.statusCode === 201
            ? 'stored'
            : (refusedWith.get(request) ?? `status-${reply.statusCode}`),
        );
      }
      done();
    };
  };

  // Before any route, so it sees them all, the console's too.
  app.addHook('onRoute', (route) => {
    const operational = route.config?.operational === true;
    const streamsBody = route.config?.streamsBody === true;
    route.onRequest = [firstHook({ operational, streamsBody }), ...hookList(route.onRequest)];
    // Per route template, never per URL (a URL holds file ids); the checks and figures left out.
    if (!operational && route.url !== `/${OPERATION_PATHS.metrics}`) {
      route.onResponse = [...hookList(route.onResponse), lastHook({ url: route.url, streamsBody })];
    }
  });
  // A request no route takes gets the same first hook and figures, from hooks of the app's own.
  const unmatchedFirst = firstHook({ operational: false, streamsBody: false });
  const unmatchedLast = lastHook({ url: 'unmatched', streamsBody: false });
  app.addHook('onRequest', function (request, reply, done) {
    if (request.is404) unmatchedFirst.call(this, request, reply, done);
    else done();
  });
  registerOperationalRoutes(app, { store, metrics, metricsAllow, draining: drain.draining });

  // Cleared once the body is in, or once the reply is out (a 404 never reaches validation), so a
  // later request on the same socket is never cut by it.
  app.addHook('preValidation', (request, _reply, done) => {
    clearDeadline(request);
    done();
  });
  app.addHook('onResponse', function (request, reply, done) {
    clearDeadline(request);
    if (request.is404) unmatchedLast.call(this, request, reply, done);
    else done();
  });
  app.addHook('onRequestAbort', (request, done) => {
    clearDeadline(request);
    done();
  });
  // Once the body is parsed (its stream's events would leave the budget behind): every write the
  // handler makes shares one wait for locks.
  app.addHook('preHandler', (_request, _reply, done) => {
    withWaitBudget(REQUEST_WAIT_BUDGET_MS, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status: number;
    let code: string;
    let message = error.message;
    let detail: ErrorReply['error']['detail'];
    if (error instanceof CodedError) {
      status = error.status;
      code = error.code;
      detail = error.detail as typeof detail;
      if (status === 429) metrics.rateLimited(request.routeOptions.url ?? 'unmatched');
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
    refusedWith.set(request, code);
    const body: ErrorReply = {
      error: detail === undefined ? { code, message } : { code, message, detail },
    };
    return reply.code(status).type('application/json').send(body);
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
    // One subscriber holds a whole IPv6 /64: count it as one client (IPv4-mapped as IPv4).
    ipv6Subnet: 64,
    errorResponseBuilder: (_request, context) =>
      serviceError(
        'rate-limited',
        `too many requests from this address: try again in ${context.after}`,
      ),
  });
  const replies = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': ErrorReply, '5xx': ErrorReply });
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.post(
    `/${SERVICE_PATHS.initDownloader}`,
    { schema: { body: InitDownloaderForm, response: replies(InitDownloaderReply) } },
    async (request, reply): Promise<InitDownloaderReply> => {
      const client = clientBucket(request.ip);
      // One budget for both endpoints: either one alone can enumerate codes.
      const missed = limits.beforeLookup(client, reply);
      const code = request.body[SERVICE_FIELDS.initDownloader];
      const found =
        isStoredCode(code) &&
        (limits.counts(client, code)
          ? await store.countDownload(code)
          : (await store.get(code)) !== undefined);
      // Known, counted or past this client's cap for the hour.
      metrics.downloadCount(found);
      if (!found) missed();
      return { result: found };
    },
  );

  routes.post(
    `/${SERVICE_PATHS.getApps}`,
    { schema: { body: GetAppsForm, response: replies(GetAppsReply) } },
    async (request, reply): Promise<GetAppsReply> => {
      const missed = limits.beforeLookup(clientBucket(request.ip), reply);
      const code = request.body[SERVICE_FIELDS.getApps];
      const row = isStoredCode(code) ? await store.get(code) : undefined;
      metrics.lookup(row !== undefined);
      if (!row) {
        missed();
        return { result: false };
      }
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
  registerFileRoute(app, { store, errorReply: ErrorReply, onBytesSent: metrics.fileBytes });
  await app.register(registerConsole, {
    store,
    publicBaseUrl,
    consoleDir: options.consoleDir,
    maxPackageBytes: options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_MB * 1024 * 1024,
    signInLimit: options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT,
    signInSlowdown: options.signInSlowdown ?? DEFAULT_SIGN_IN_SLOWDOWN,
    logError,
    logEvent: options.logEvent ?? defaultLogEvent,
  });
  return { app, drain, metrics };
}
