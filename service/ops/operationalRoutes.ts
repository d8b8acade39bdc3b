// /healthz, /readyz and /metrics: what a load balancer, a supervisor and Prometheus ask. None is
// rate-limited, counted or logged per request; the two checks answer whatever the Host (a check
// names the instance by its own address), the figures only to the addresses allowed.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ErrorReply } from '../../protocol/errorReply.ts';
import { LiveReply, OPERATION_PATHS, ReadyReply } from '../../protocol/operations.ts';
import { serviceError } from '../errors.ts';
import type { CodeStore } from '../store/store.ts';
import type { MetricsAllowList } from './metricsAllow.ts';
import type { ServiceMetrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** An operational route: no Host check, no metrics, no request log. */
    operational?: boolean;
  }
}

export interface OperationalOptions {
  store: CodeStore;
  metrics: ServiceMetrics;
  metricsAllow: MetricsAllowList;
  /** True once the service has begun to stop. */
  draining: () => boolean;
}

export const stopping = () =>
  serviceError('shutting-down', 'the service is stopping: try another instance');

const notFound = (url: string) => serviceError('not-found', `nothing at GET ${url}`);

export function registerOperationalRoutes(plain: FastifyInstance, options: OperationalOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const quiet = { logLevel: 'silent', config: { operational: true } } as const;

  app.get(
    `/${OPERATION_PATHS.live}`,
    { ...quiet, schema: { response: { 200: LiveReply } } },
    (): LiveReply => ({ status: 'live' }),
  );

  app.get(
    `/${OPERATION_PATHS.ready}`,
    { ...quiet, schema: { response: { 200: ReadyReply, 503: ErrorReply } } },
    async (_request, reply) => {
      const why = options.draining() ? stopping() : await options.store.readiness();
      if (why) {
        return reply
          .code(503)
          .send({ error: { code: why.code, message: why.message } } satisfies ErrorReply);
      }
      return reply.send({ status: 'ready' } satisfies ReadyReply);
    },
  );

  // The Host is checked here as everywhere else: a web page must not read it by DNS rebinding.
  plain.get(
    `/${OPERATION_PATHS.metrics}`,
    { logLevel: 'silent', schema: { response: { '4xx': ErrorReply } } },
    async (request, reply) => {
      // Behind a trusted proxy, the client it names; else the socket's peer.
      if (!options.metricsAllow.allows(request.ip)) throw notFound(request.url);
      const { registry } = options.metrics;
      return reply.type(registry.contentType).send(await registry.metrics());
    },
  );
}
