import type { FastifyInstance } from 'fastify';
import { open } from 'node:fs/promises';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { serviceError } from '../errors.ts';
import { chooseRange, matchesNoneMatch } from './httpRange.ts';
import type { CodeStore } from '../store/store.ts';

const notFound = () => serviceError('not-found', 'no such file');

/** GET /files/<id>: a hosted package, by the id the store gave it (never a path). */
export function registerFileRoute(
  app: FastifyInstance,
  deps: { store: CodeStore; errorReply: object; onBytesSent?: (bytes: number) => void },
): void {
  // HEAD is declared here rather than derived, so its Content-Length stays the file's.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/:id',
    schema: {
      params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } },
      response: { '4xx': deps.errorReply, '5xx': deps.errorReply },
    },
    handler: async (request, reply) => {
      const { id } = request.params as { id: string };
      const file = await deps.store.hostedFile(id);
      if (!file) throw notFound();
      const etag = `"${file.sha256}"`;
      reply
        .header('etag', etag)
        .header('accept-ranges', 'bytes')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff');
      if (matchesNoneMatch(request.headers['if-none-match'], etag)) {
        return reply.code(304).send();
      }
      const range = chooseRange(
        request.headers.range,
        request.headers['if-range'],
        etag,
        file.size,
      );
      if (range.kind === 'unsatisfiable') {
        reply.header('content-range', `bytes */${file.size}`);
        throw serviceError('range-not-satisfiable', `the file has ${file.size} bytes`);
      }
      const start = range.kind === 'partial' ? range.start : 0;
      const end = range.kind === 'partial' ? range.end : file.size - 1;
      reply
        .code(range.kind === 'partial' ? 206 : 200)
        .type(APK_MIME_TYPE)
        .header('content-length', end - start + 1);
      if (range.kind === 'partial')
        reply.header('content-range', `bytes ${start}-${end}/${file.size}`);
      if (request.method === 'HEAD' || file.size === 0) return reply.send();
      const handle = await open(file.path, 'r').catch((error: unknown) => {
        // Removed between the lookup and the open: the code is gone.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
        throw error;
      });
      const body = handle.createReadStream({ start, end });
      // What left the file and the stream's buffer: sent, or handed to the socket as it closed.
      reply.raw.once('close', () => deps.onBytesSent?.(body.bytesRead - body.readableLength));
      return reply.send(body);
    },
  });
}
