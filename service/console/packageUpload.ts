// A package upload, from its body to the publisher's answer, and the answer of whatever is
// published: it is kept exactly when the publisher is told so.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { outsideWaitBudget } from '../db/waitBudget.ts';
import { tooLarge } from '../store/store.ts';

/** What a package did once published: the reply's body, and how to undo it. */
export interface Published {
  body: unknown;
  /** What the undoing is, for the log when it fails. */
  what: string;
  takeBack: () => Promise<unknown>;
}

export interface PackageUploadOptions {
  maxBytes: number;
  /** Adds a code, or a version behind one, from the package as it streams in. */
  publish: (upload: Readable, maxBytes: number) => Promise<Published>;
  logError: (message: string, error: unknown) => void;
}

/**
 * Once the body is in, the service is the one at work (reading the package): the socket's idle
 * limit is held off until the answer is ready, however long the reading takes.
 */
function holdIdleLimitAfterBody(request: IncomingMessage): () => void {
  const { socket } = request;
  let timer: NodeJS.Timeout | undefined;
  const start = () => {
    const idleMs = socket.timeout ?? 0;
    if (idleMs <= 0 || socket.destroyed) return;
    timer = setInterval(() => socket.setTimeout(idleMs), Math.max(10, Math.floor(idleMs / 3)));
  };
  if (request.complete) start();
  else request.once('end', start);
  return () => {
    request.off('end', start);
    clearInterval(timer);
  };
}

/** True once the reply has gone out whole; false when the socket closed before that. */
function delivered(reply: FastifyReply): Promise<boolean> {
  return new Promise((resolve) => {
    reply.raw.once('finish', () => resolve(true));
    reply.raw.once('close', () => resolve(reply.raw.writableFinished));
  });
}

export async function receivePackage(
  request: FastifyRequest,
  reply: FastifyReply,
  options: PackageUploadOptions,
): Promise<FastifyReply> {
  // A refusal before the body is read closes the socket rather than drain a large upload.
  reply.header('connection', 'close');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) throw tooLarge(options.maxBytes);
  const release = holdIdleLimitAfterBody(request.raw);
  let published: Published;
  try {
    published = await options.publish(request.body as Readable, options.maxBytes);
  } finally {
    release();
  }
  reply.removeHeader('connection');
  return answerPublished({ request, reply, published, logError: options.logError });
}

/**
 * Answers what was just published, 201, and takes it back when its publisher went away first or
 * the answer did not go out whole: a publisher who was never told keeps nothing published.
 */
export async function answerPublished(options: {
  request: FastifyRequest;
  reply: FastifyReply;
  published: Published;
  logError: (message: string, error: unknown) => void;
}): Promise<FastifyReply> {
  const { request, reply, published } = options;
  // Not the request's work but the service's, after it: a wait of its own.
  const takeBack = async () => {
    await outsideWaitBudget(() => published.takeBack()).catch((error: unknown) => {
      options.logError(`${published.what} was not answered and stays`, error);
    });
  };
  // Gone, or already refused (the service stopping): the publisher is told nothing was kept.
  if (request.raw.socket.destroyed || reply.raw.headersSent) {
    await takeBack();
    return reply.hijack();
  }
  const answered = delivered(reply);
  await reply.code(201).send(published.body);
  if (!(await answered)) await takeBack();
  return reply;
}
