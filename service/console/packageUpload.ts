// A package upload, from its body to the publisher's answer: the package is kept exactly when the
// publisher is told so.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { tooLarge, type CodeRecord, type CodeStore } from '../store.ts';

export interface PackageUploadOptions {
  store: CodeStore;
  maxBytes: number;
  code: string | undefined;
  name: string | undefined;
  /** The code as the reply shows it. */
  view: (row: CodeRecord) => unknown;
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
  const { store } = options;
  // A refusal before the body is read closes the socket rather than drain a large upload.
  reply.header('connection', 'close');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.maxBytes) throw tooLarge(options.maxBytes);
  const release = holdIdleLimitAfterBody(request.raw);
  let added: CodeRecord;
  try {
    added = await store.add({
      code: options.code,
      name: options.name,
      upload: request.body as Readable,
      maxBytes: options.maxBytes,
      // Twice the same file from the console is a mistake far more often than a wish.
      refuseRepeat: true,
    });
  } finally {
    release();
  }
  // A publisher who went away meanwhile is never told: nothing stays published.
  const takeBack = async () => {
    await store.remove(added.code).catch((error: unknown) => {
      options.logError(`the upload of code ${added.code} was not answered and stays`, error);
    });
  };
  if (request.raw.socket.destroyed) {
    await takeBack();
    return reply.hijack();
  }
  const answered = delivered(reply);
  reply.removeHeader('connection');
  await reply.code(201).send({ code: options.view(added) });
  if (!(await answered)) await takeBack();
  return reply;
}
