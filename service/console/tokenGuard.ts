// A release pipeline's way into the console's routes: an API token in the Authorization header.
// Browsers never send that header on their own, nor across sites without a CORS grant the service
// never gives, so a token needs no Origin check; it is read from that header only, never from a
// cookie or the query, so nothing a page can make a browser send carries one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiTokens } from '../store/apiTokens.ts';
import { serviceError } from '../errors.ts';
import { printable } from '../cli/printable.ts';
import { failureLimits, type Limit } from './failureLimits.ts';

export interface TokenGuardOptions {
  tokens: ApiTokens;
  /** Refused tokens per client per window. */
  perClient: Limit;
  /** Where each use of a token is reported, by its name. */
  logEvent: (line: string) => void;
}

/** The name of the request's token: undefined when it came with no Bearer token. */
export type TokenCheck = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<string | undefined>;

const badToken = () => serviceError('bad-token', 'the API token is unknown or revoked');

/**
 * The header's Bearer credential, null for a malformed one. Another scheme is no token: a proxy's
 * Basic sign-in in front of the console rides along on every request its page makes.
 */
export function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !/^Bearer(?: |$)/i.test(header)) return undefined;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  return match ? match[1] : null;
}

/** What a request did, for the log: the query left out, since it says nothing of who asked. */
const what = (request: FastifyRequest) =>
  printable(`${request.method} ${request.url.split('?')[0]}`);

/** Registers the log of token uses on `app` and returns the check its routes run. */
export function tokenGuard(app: FastifyInstance, options: TokenGuardOptions): TokenCheck {
  // A token is 256 random bits: no number of guesses from anywhere finds one, so refusals are
  // limited per client only (to spare the service), and a good token is never refused.
  const limits = failureLimits({
    perClient: options.perClient,
    refusal: (wait) =>
      serviceError(
        'tokens-limited',
        `too many refused tokens from this address: try again in ${wait}`,
      ),
  });
  const usedBy = new WeakMap<FastifyRequest, string>();

  app.addHook('onResponse', async (request, reply) => {
    const name = usedBy.get(request);
    if (name !== undefined) {
      options.logEvent(`token ${name}: ${what(request)} ${reply.statusCode}`);
    }
  });

  return async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined) return undefined;
    const name = token === null ? undefined : await options.tokens.verify(token);
    if (name === undefined) {
      limits.check(request, reply);
      limits.failed(request);
      options.logEvent(`token refused from ${printable(request.ip)}: ${what(request)}`);
      throw badToken();
    }
    usedBy.set(request, name);
    return name;
  };
}
