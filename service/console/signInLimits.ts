// The console's sign-in: each client limited by its own failed attempts, and every attempt slowed
// by everyone's recent failures, so many addresses guess slower without shutting the door on the
// publisher's right password.
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { serviceError } from '../errors.ts';
import { failureLimits, type Limit } from './failureLimits.ts';

export type { Limit } from './failureLimits.ts';

/** A delay before each password check: `stepMs` for each failure from anyone in the window. */
export interface SignInSlowdown {
  stepMs: number;
  maxMs: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMIT: Limit = { max: 10, windowMs: 15 * 60_000 };

/** 60 failures from anyone (six addresses at their limit) hold each attempt 6 s, at most 10 s. */
export const DEFAULT_SIGN_IN_SLOWDOWN: SignInSlowdown = {
  stepMs: 100,
  maxMs: 10_000,
  windowMs: 15 * 60_000,
};

export interface SignInLimitOptions {
  /** Failed attempts per client (an IPv4 address or an IPv6 /64) per window. */
  perClient: Limit;
  slowdown: SignInSlowdown;
  now?: () => number;
}

export interface SignInGuard {
  /** Before the route: refuses a client over its failures, and counts this attempt as one. */
  admit: onRequestHookHandler;
  /** What everyone's recent failures make each attempt wait now. */
  delayMs(): number;
  /** Waits that out before the password is checked; ends early if the client goes. */
  slowDown(reply: FastifyReply): Promise<void>;
  /** The password was right: the attempt counted ahead is taken back. */
  succeeded(request: FastifyRequest): void;
  /** The password was wrong. */
  failed(): void;
}

export function signInGuard(options: SignInLimitOptions): SignInGuard {
  const now = options.now ?? Date.now;
  const perClient = failureLimits({
    perClient: options.perClient,
    refusal: (wait) =>
      serviceError(
        'rate-limited',
        `too many failed sign-ins from this address: try again in ${wait}`,
      ),
    now,
  });
  const { stepMs, maxMs, windowMs } = options.slowdown;
  const everyone = { start: 0, count: 0 };
  const failures = () => {
    const at = now();
    if (at - everyone.start >= windowMs) Object.assign(everyone, { start: at, count: 0 });
    return everyone;
  };

  const delayMs = () => Math.min(maxMs, stepMs * failures().count);

  return {
    // Counted ahead: guesses sent side by side each count before any is checked.
    admit: async (request, reply) => {
      perClient.check(request, reply);
      perClient.failed(request);
    },
    delayMs,
    slowDown: (reply) => {
      const wait = delayMs();
      if (wait <= 0) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          clearTimeout(timer);
          reply.raw.off('close', done);
          resolve();
        };
        const timer = setTimeout(done, wait);
        reply.raw.once('close', done);
      });
    },
    succeeded: (request) => perClient.forgive(request),
    failed: () => {
      failures().count += 1;
    },
  };
}
