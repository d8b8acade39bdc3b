import type { FastifyInstance } from 'fastify';
import { serviceError } from '../errors.ts';
import { withoutPorts } from './forwardedFor.ts';
import { allowedHost } from './hostAllowList.ts';

export interface RequestGuardOptions {
  publicBaseUrl?: string;
  /** A proxy is trusted: its X-Forwarded-For names the client. */
  trustsProxy: boolean;
}

const unknownHost = () => serviceError('unknown-host', 'this service does not answer to that Host');

/**
 * The first hooks of every request: the Host must be one of the service's own names, and a
 * trusted proxy's X-Forwarded-For is read without ports (before the rate limits read it).
 */
export function guardRequests(app: FastifyInstance, options: RequestGuardOptions): void {
  const list = {
    publicUrl: options.publicBaseUrl === undefined ? undefined : new URL(options.publicBaseUrl),
  };
  app.addHook('onRequest', (request, _reply, done) => {
    // A load balancer's check names the instance by whatever address it knows it by.
    if (request.routeOptions.config.operational === true) {
      done();
      return;
    }
    const { headers } = request.raw;
    if (!allowedHost(headers.host, request.raw.socket, list)) {
      done(unknownHost());
      return;
    }
    const forwarded = headers['x-forwarded-for'];
    if (options.trustsProxy && typeof forwarded === 'string') {
      headers['x-forwarded-for'] = withoutPorts(forwarded);
    }
    done();
  });
}
