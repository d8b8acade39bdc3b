import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import { serviceError } from '../errors.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface SignInLimitOptions {
  /** Attempts per client (an IPv4 address or an IPv6 /64) per window. */
  perClient: Limit;
  /** Attempts from all clients together per window: many addresses are no more guesses. */
  total: Limit;
}

/** A real publisher signs in a few times a day; an attacker with many addresses, all day long. */
export const DEFAULT_SIGN_IN_TOTAL: Limit = { max: 60, windowMs: 15 * 60_000 };

/** A wait, as a refusal's message says it. */
export const inWords = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} seconds` : `${Math.ceil(seconds / 60)} minutes`;
};

/** One counter for everyone, in fixed windows. */
function countAll(limit: Limit): onRequestHookHandler {
  let windowStart = 0;
  let count = 0;
  return async (_request, reply) => {
    const now = Date.now();
    if (now - windowStart >= limit.windowMs) {
      windowStart = now;
      count = 0;
    }
    count += 1;
    if (count <= limit.max) return;
    const left = windowStart + limit.windowMs - now;
    reply.header('retry-after', Math.max(1, Math.ceil(left / 1000)));
    throw serviceError(
      'sign-ins-limited',
      `too many sign-in attempts on this service: try again in ${inWords(left)}`,
    );
  };
}

/**
 * The sign-in route's limits, per client first, so a client over its own limit spends nothing of
 * the total. The per-client one is the rate-limit plugin's (which runs one limit per request).
 */
export function signInLimits(
  app: FastifyInstance,
  options: SignInLimitOptions,
): onRequestHookHandler[] {
  const perClient = app.rateLimit({
    max: options.perClient.max,
    timeWindow: options.perClient.windowMs,
  });
  return [perClient, countAll(options.total)];
}
