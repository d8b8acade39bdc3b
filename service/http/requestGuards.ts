import type { FastifyRequest } from 'fastify';
import { serviceError, type CodedError } from '../errors.ts';
import { withoutPorts } from './forwardedFor.ts';
import { allowedHost } from './hostAllowList.ts';

export interface RequestGuardOptions {
  publicBaseUrl?: string;
  /** A proxy is trusted: its X-Forwarded-For names the client. */
  trustsProxy: boolean;
}

const unknownHost = () => serviceError('unknown-host', 'this service does not answer to that Host');

/**
 * The first checks of every request but the operational ones: the Host must be one of the
 * service's own names, and a trusted proxy's X-Forwarded-For is read without ports (before the
 * rate limits read it). Gives the refusal, if any; the app's first hook runs it.
 */
export function requestGuard(
  options: RequestGuardOptions,
): (request: FastifyRequest) => CodedError | undefined {
  const list = {
    publicUrl: options.publicBaseUrl === undefined ? undefined : new URL(options.publicBaseUrl),
  };
  return (request) => {
    const { headers } = request.raw;
    if (!allowedHost(headers.host, request.raw.socket, list)) return unknownHost();
    const forwarded = headers['x-forwarded-for'];
    if (options.trustsProxy && typeof forwarded === 'string') {
      headers['x-forwarded-for'] = withoutPorts(forwarded);
    }
    return undefined;
  };
}
