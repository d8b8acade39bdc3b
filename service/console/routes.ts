import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unreachableReason } from '../../protocol/codes.ts';
import type { CodeView, ConsoleState } from '../../protocol/console.ts';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { ServiceError } from '../errors.ts';
import { verifyPassword } from '../password.ts';
import type { CodeRecord, CodeStore } from '../store.ts';
import { receivePackage } from './packageUpload.ts';
import {
  clearedCookie,
  fromOwnOrigin,
  newSessionToken,
  SESSION_SECONDS,
  sessionCookie,
  sessionToken,
  tokenHash,
  type CookieScope,
} from './session.ts';
import { signInLimits, type Limit } from './signInLimits.ts';
import { registerConsoleFiles } from './staticFiles.ts';

export interface ConsoleOptions {
  store: CodeStore;
  publicBaseUrl?: string;
  /** The app build folder (console.html, assets/); default the repository's dist/. */
  consoleDir?: string;
  maxPackageBytes: number;
  signInLimit: Limit;
  signInTotalLimit: Limit;
  logError: (message: string, error: unknown) => void;
}

const defaultDist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** A code as the console shows it. */
export function codeView(row: CodeRecord): CodeView {
  return {
    code: row.code,
    name: row.name,
    hosted: row.fileId !== null,
    link: row.link,
    size: row.size,
    sha256: row.sha256,
    downloads: row.downloads,
    createdAt: row.createdAt,
    packageName: row.packageName,
    versionName: row.versionName,
    versionCode: row.versionCode,
    label: row.label,
    minSdk: row.minSdk,
    certSha256: row.certSha256,
    unreachable: unreachableReason(row.code) ?? null,
  };
}

const signedOut = () => new ServiceError('signed-out', 'sign in first', 401);
const foreignOrigin = () =>
  new ServiceError('foreign-origin', 'this request did not come from the console page', 403);

function stringField(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new ServiceError('invalid-request', `${key} must be text`);
  return value;
}

const queryField = (request: FastifyRequest, key: string) => stringField(request.query, key);

/** The publisher console: its page under console/ and its JSON routes under console/api/. */
export async function registerConsole(app: FastifyInstance, options: ConsoleOptions) {
  const { store, maxPackageBytes } = options;
  const publicUrl =
    options.publicBaseUrl === undefined ? undefined : new URL(options.publicBaseUrl);
  const cookieScope: CookieScope = {
    path: `${publicUrl?.pathname ?? '/'}console/`,
    secure: publicUrl?.protocol === 'https:',
  };
  const publicOrigin = publicUrl?.origin;

  registerConsoleFiles(app, options.consoleDir ?? defaultDist);

  // Only JSON and package bodies here; forms (what another site's page can post) are refused.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    app.getDefaultJsonParser('error', 'error'),
  );
  // The package stays a stream: the store writes it to disk as it arrives.
  app.addContentTypeParser([APK_MIME_TYPE, 'application/octet-stream'], (_request, payload, done) =>
    done(null, payload),
  );

  const signedIn = async (request: FastifyRequest) => {
    const token = sessionToken(request);
    return token !== undefined && (await store.auth.hasSession(tokenHash(token)));
  };

  // Every request from another origin is refused; every state change must name its origin.
  const checkOrigin = async (request: FastifyRequest) => {
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    if (
      (changes || request.headers.origin !== undefined) &&
      !fromOwnOrigin(request, publicOrigin)
    ) {
      throw foreignOrigin();
    }
  };
  const requireSession = async (request: FastifyRequest) => {
    await checkOrigin(request);
    if (!(await signedIn(request))) throw signedOut();
  };

  const limitSignIn = signInLimits(app, {
    perClient: options.signInLimit,
    total: options.signInTotalLimit,
  });

  app.get(
    '/console/api/state',
    { onRequest: checkOrigin },
    async (request): Promise<ConsoleState> => ({
      passwordSet: (await store.auth.passwordHash()) !== undefined,
      signedIn: await signedIn(request),
      maxPackageBytes,
    }),
  );

  app.post(
    '/console/api/session',
    { onRequest: [checkOrigin, ...limitSignIn] },
    async (request, reply) => {
      const hash = await store.auth.passwordHash();
      if (hash === undefined) {
        throw new ServiceError(
          'no-password',
          'no publisher password is set: run vorlina-codes set-password',
          409,
        );
      }
      const password = stringField(request.body, 'password') ?? '';
      if (!(await verifyPassword(password, hash))) {
        throw new ServiceError('wrong-password', 'wrong password', 401);
      }
      const token = newSessionToken();
      await store.auth.addSession(tokenHash(token), Date.now() + SESSION_SECONDS * 1000);
      return reply.header('set-cookie', sessionCookie(token, cookieScope)).send({ signedIn: true });
    },
  );

  app.delete('/console/api/session', { onRequest: requireSession }, async (request, reply) => {
    const token = sessionToken(request);
    if (token !== undefined) await store.auth.endSession(tokenHash(token));
    return reply.header('set-cookie', clearedCookie(cookieScope)).send({ signedIn: false });
  });

  app.get('/console/api/codes', { onRequest: requireSession }, async () => ({
    codes: (await store.list()).map(codeView),
  }));

  app.post('/console/api/codes', { onRequest: requireSession }, async (request, reply) => {
    const link = stringField(request.body, 'link');
    if (link === undefined) throw new ServiceError('invalid-link', 'give the link of the package');
    const added = await store.add({
      code: stringField(request.body, 'code'),
      name: stringField(request.body, 'name'),
      link,
      sha256: stringField(request.body, 'sha256'),
    });
    return reply.code(201).send({ code: codeView(added) });
  });

  app.post(
    '/console/api/packages',
    {
      onRequest: requireSession,
      bodyLimit: maxPackageBytes,
      config: { streamsBody: true },
    },
    async (request: FastifyRequest, reply: FastifyReply) =>
      receivePackage(request, reply, {
        store,
        maxBytes: maxPackageBytes,
        code: queryField(request, 'code'),
        name: queryField(request, 'name'),
        view: codeView,
        logError: options.logError,
      }),
  );

  app.delete('/console/api/codes/:code', { onRequest: requireSession }, async (request) => {
    const { code } = request.params as { code: string };
    await store.remove(code);
    return { removed: code };
  });
}
