// The console's page and its bundle, from the app build's folder: console.html and assets/<name>.
// Only plain hashed names are served, never a path.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { serviceError } from '../errors.ts';

const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

// The page's own script and styles only (MUI's emotion adds style elements), and no framing.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

async function sendFile(reply: FastifyReply, path: string, type: string, cache: string) {
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return undefined;
  return reply
    .type(type)
    .header('content-length', info.size)
    .header('cache-control', cache)
    .headers(PAGE_HEADERS)
    .send(createReadStream(path));
}

const NOT_BUILT = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Vorlina: console</title></head>
<body><p>O console ainda não foi construído. Rode <code>npm run build</code> e recarregue.</p></body></html>
`;

/** Whether the folder holds the console's page (a clone has none until the app is built). */
export const consoleIsBuilt = (distDir: string) => existsSync(join(distDir, 'console.html'));

export function registerConsoleFiles(app: FastifyInstance, distDir: string): void {
  // Relative, so it holds under a public URL with a path.
  app.get('/console', (_request, reply) => reply.redirect('console/', 308));
  app.get('/console/', async (_request, reply) => {
    const sent = await sendFile(
      reply,
      join(distDir, 'console.html'),
      'text/html; charset=utf-8',
      'no-cache',
    );
    return (
      sent ?? reply.code(503).type('text/html; charset=utf-8').headers(PAGE_HEADERS).send(NOT_BUILT)
    );
  });
  app.get('/console/assets/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const type = TYPES[extname(name)];
    const notFound = serviceError('not-found', `no console file ${name}`);
    if (!ASSET_NAME.test(name) || type === undefined) throw notFound;
    // Names carry their content's hash: they never change.
    const sent = await sendFile(
      reply,
      join(distDir, 'assets', name),
      type,
      'public, max-age=31536000, immutable',
    );
    if (!sent) throw notFound;
    return sent;
  });
}
