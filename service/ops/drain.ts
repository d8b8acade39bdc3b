// Stopping without dropping anyone: the listener closes and /readyz turns 503 at once, requests
// in flight run to their end up to a limit, and whatever is still running then gets a refusal
// (an upload still arriving is told "shutting-down", never just cut) before the sockets close.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { CodedError } from '../errors.ts';
import { stopping } from './operationalRoutes.ts';

export interface DrainResult {
  /** Requests still running at the limit that were answered with the refusal. */
  refused: string[];
  /** Requests whose reply was under way at the limit: cut. */
  cut: string[];
}

export interface Drain {
  draining(): boolean;
  /**
   * Counts a request in until its reply closes. While draining, its socket ends with the reply,
   * and the refusal it must get comes back (the operational routes still answer).
   */
  admit(reply: FastifyReply, operational: boolean): CodedError | undefined;
  /** Requests running now. */
  inFlight(): number;
  /** Stops the service: waits up to `limitMs` for the requests in flight, then ends the rest. */
  stop(limitMs: number): Promise<DrainResult>;
}

/**
 * The drain of an app: every request is admitted (by the app's first hook) and counted until its
 * reply closes. The requests it refuses are added to `refused` (their handlers' ends are moot).
 */
export function drainable(app: FastifyInstance, refused: WeakSet<FastifyRequest>): Drain {
  let draining = false;
  // By the raw reply: one close listener for all, no closure per request.
  const running = new Map<ServerResponse, FastifyReply>();
  const released = function (this: ServerResponse) {
    running.delete(this);
    if (draining) closeDone();
  };

  // A reply begun before the drain promised keep-alive: its socket goes once it is idle. Once
  // nothing runs, no socket holds anything worth waiting for (a refused upload's unread body).
  const closeDone = () => {
    if (running.size === 0) app.server.closeAllConnections();
    else app.server.closeIdleConnections();
  };

  const describe = (request: FastifyRequest) =>
    `${request.method} ${request.routeOptions.url ?? request.url}`;

  return {
    draining: () => draining,
    admit(reply, operational) {
      running.set(reply.raw, reply);
      reply.raw.on('close', released);
      if (!draining) return undefined;
      // Each socket ends with the reply it carries.
      reply.header('connection', 'close');
      return operational ? undefined : stopping();
    },
    inFlight: () => running.size,
    async stop(limitMs) {
      draining = true;
      // Replies still to come end their sockets.
      for (const reply of running.values()) {
        if (!reply.raw.headersSent) reply.header('connection', 'close');
      }
      const closed = app.close();
      closeDone();
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<'limit'>((resolve) => {
        timer = setTimeout(() => resolve('limit'), limitMs);
      });
      const first = await Promise.race([closed.then(() => 'closed' as const), limit]);
      clearTimeout(timer);
      const result: DrainResult = { refused: [], cut: [] };
      if (first === 'limit') {
        const refusals: Promise<void>[] = [];
        for (const [raw, reply] of running) {
          const { request } = reply;
          if (raw.headersSent) {
            result.cut.push(describe(request));
            continue;
          }
          result.refused.push(describe(request));
          refused.add(request);
          const why = stopping();
          // Taken from the handler: whatever it sends later goes nowhere.
          reply.hijack();
          refusals.push(
            new Promise<void>((resolve) => {
              const body = JSON.stringify({ error: { code: why.code, message: why.message } });
              raw.writeHead(why.status, {
                'content-type': 'application/json; charset=utf-8',
                'content-length': Buffer.byteLength(body),
                connection: 'close',
              });
              raw.end(body, () => resolve());
              raw.once('close', () => resolve());
            }).then(() => {
              // A body still arriving is ended for its reader too: Node lets go of a request
              // once its reply is out, and the reader would wait for the rest for ever.
              if (!request.raw.complete) request.raw.destroy(why);
            }),
          );
        }
        await Promise.all(refusals);
        app.server.closeAllConnections();
        await closed;
      }
      return result;
    },
  };
}
