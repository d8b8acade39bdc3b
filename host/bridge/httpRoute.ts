import { Agent, interceptors, request, type Dispatcher } from 'undici';
import {
  BridgeHttpRequest,
  MAX_HTTP_BODY,
  type BridgeHttpReply,
} from '../../protocol/bridgeSchemas.ts';
import type { BuildSettings } from '../../protocol/buildSettings.ts';
import { SERVICE_PATHS } from '../../protocol/service.ts';
import { CodedError, hostError } from '../errors.ts';
import type { BridgeHandler } from './server.ts';
import { bodyChecker } from './checkBody.ts';

/** The only paths under the service's base address that the page may POST to. */
export const SERVICE_ENDPOINTS = Object.values(SERVICE_PATHS);

export interface HttpRouteLimits {
  connectTimeoutMs: number;
  /** From sending the request to the last byte of the final reply, redirects included. */
  replyTimeoutMs: number;
  /** An idle connection is kept this long, so a submit's second request reuses the first's. */
  keepAliveMs: number;
  maxRedirections: number;
}

export const HTTP_ROUTE_LIMITS: HttpRouteLimits = {
  connectTimeoutMs: 10_000,
  replyTimeoutMs: 30_000,
  keepAliveMs: 3_000,
  maxRedirections: 5,
};

const MAX_REPLY_BODY = 1024 * 1024;
const MAX_HEADERS = 32;

// The transport owns these: framing, connection handling and content coding are never the page's.
const TRANSPORT_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'accept-encoding',
]);
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
]);
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

interface ServiceRequest {
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

function forwardedHeaders(given: Record<string, string>): Record<string, string> {
  const entries = Object.entries(given);
  if (entries.length > MAX_HEADERS) throw hostError('refused', 'too many headers');
  const out: Record<string, string> = {};
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    if (!TOKEN.test(name) || !HEADER_VALUE.test(value)) {
      throw hostError('refused', `header "${name}" is not a valid header`);
    }
    if (Object.hasOwn(out, lower)) throw hostError('refused', `header "${name}" given twice`);
    if (!TRANSPORT_HEADERS.has(lower)) out[lower] = value;
  }
  return out;
}

const httpRequest = bodyChecker(BridgeHttpRequest);

function parseRequest(body: unknown, endpoints: ReadonlySet<string>): ServiceRequest {
  const checked = httpRequest(body);
  if (checked.method !== 'POST') {
    throw hostError('refused', 'only POST is sent to the code service', 403);
  }
  const { url } = checked;
  // Compared as text: no normalising, so no "..", query or other host can slip through.
  if (!endpoints.has(url)) {
    throw hostError('refused', 'only the code service endpoints may be posted to', 403);
  }
  const bytes = Buffer.from(checked.body, 'base64');
  if (bytes.length > MAX_HTTP_BODY) throw hostError('refused', 'request body too large');
  return { url, headers: forwardedHeaders(checked.headers), body: bytes };
}

function errorCode(error: unknown): string {
  const first = error instanceof AggregateError ? (error.errors[0] as unknown) : error;
  if (typeof first !== 'object' || first === null || !('code' in first)) return '';
  return String(first.code);
}

/** A failed exchange as the page sees it; anything unforeseen is rethrown for the server to log. */
function transportError(error: unknown, timedOut: boolean, cancelled: boolean): CodedError {
  if (timedOut) return hostError('timeout', 'the code service did not answer in time', 504);
  if (cancelled) return hostError('cancelled', 'the page went away', 499);
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  if (TIMEOUT_CODES.has(code)) return hostError('timeout', `code service: ${code}`, 504);
  if (NETWORK_CODES.has(code) || code.startsWith('HPE_')) {
    return hostError('network', `code service unreachable: ${code}`, 502);
  }
  if (code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE') {
    return hostError('refused', 'the code service reply is too large', 502);
  }
  // A redirect loop or a Location that is no URL.
  if (code === 'ERR_INVALID_URL' || (code === 'UND_ERR_INVALID_ARG' && /redirect/i.test(message))) {
    return hostError('redirect', `bad redirect: ${message}`, 502);
  }
  throw error;
}

function replyHeaders(headers: Dispatcher.ResponseData['headers']): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  }
  return out;
}

async function send(
  dispatcher: Dispatcher,
  req: ServiceRequest,
  limits: HttpRouteLimits,
  page: AbortSignal,
): Promise<BridgeHttpReply> {
  const deadline = AbortSignal.timeout(limits.replyTimeoutMs);
  try {
    const response = await request(req.url, {
      dispatcher,
      method: 'POST',
      headers: req.headers,
      body: req.body,
      signal: AbortSignal.any([page, deadline]),
    });
    const body = Buffer.from(await response.body.arrayBuffer());
    const headers = replyHeaders(response.headers);
    // The interceptor hands back the redirect it may no longer follow.
    if (REDIRECT_STATUSES.has(response.statusCode) && headers.location !== undefined) {
      throw hostError('redirect', `more than ${limits.maxRedirections} redirects`, 502);
    }
    return { status: response.statusCode, headers, body: body.toString('base64') };
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw transportError(error, deadline.aborted, page.aborted);
  }
}

/** The bridge's HTTP send: POSTs to the two code service endpoints and nothing else. */
export function createHttpRoute(
  settings: BuildSettings,
  limits: HttpRouteLimits = HTTP_ROUTE_LIMITS,
): BridgeHandler {
  const endpoints = new Set(SERVICE_ENDPOINTS.map((path) => settings.serviceBaseUrl + path));
  const dispatcher = new Agent({
    // HTTP/1.1, as the Android engine speaks it (undici would take HTTP/2 where TLS offers it).
    allowH2: false,
    connect: { timeout: limits.connectTimeoutMs },
    keepAliveTimeout: limits.keepAliveMs,
    // Server hints may shorten the idle time, never lengthen it.
    keepAliveMaxTimeout: limits.keepAliveMs,
    maxResponseSize: MAX_REPLY_BODY,
  }).compose(interceptors.redirect({ maxRedirections: limits.maxRedirections }));
  return {
    kind: 'json',
    handle: ({ body, signal }) => send(dispatcher, parseRequest(body, endpoints), limits, signal),
  };
}
