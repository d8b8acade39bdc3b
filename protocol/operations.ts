// What the service's operational routes answer besides the error reply: a load balancer's and
// a supervisor's view of it, not the app's.
import Type, { type Static } from 'typebox';

/** GET /healthz: the process serves. */
export const LiveReply = Type.Object(
  { status: Type.Literal('live') },
  { additionalProperties: false },
);
export type LiveReply = Static<typeof LiveReply>;

/** GET /readyz: the database answers and takes writes; else a 503 error reply naming why. */
export const ReadyReply = Type.Object(
  { status: Type.Literal('ready') },
  { additionalProperties: false },
);
export type ReadyReply = Static<typeof ReadyReply>;

export const OPERATION_PATHS = {
  live: 'healthz',
  ready: 'readyz',
  metrics: 'metrics',
} as const;
