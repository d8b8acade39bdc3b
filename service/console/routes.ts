import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unreachableReason } from '../../protocol/codes.ts';
import {
  CodeParams,
  DailyDownloads,
  RollbackRequest,
  UpdateReply,
  VersionLinkRequest,
  VersionList,
  VersionUploadQuery,
  type VersionView,
  CodeList,
  ConsoleState,
  LinkRequest,
  PublishReply,
  RemoveParams,
  RemoveReply,
  SessionReply,
  SignInRequest,
  UploadQuery,
  type CodeView,
} from '../../protocol/console.ts';
import { ErrorReply } from '../../protocol/errorReply.ts';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import type { HeldPackageRow } from '../db/codesDb.ts';
import { serviceError } from '../errors.ts';
import { verifyPassword } from '../store/password.ts';
import { factsOf } from '../store/signerColumns.ts';
import type {
  CodeRecord,
  CodeStore,
  RollbackResult,
  UpdateResult,
  VersionRecord,
} from '../store/store.ts';
import { answerPublished, receivePackage } from './packageUpload.ts';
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
import { signInGuard, type Limit, type SignInSlowdown } from './signInLimits.ts';
import { registerConsoleFiles } from './staticFiles.ts';
import { tokenGuard } from './tokenGuard.ts';
import { registerTokenRoutes } from './tokenRoutes.ts';

export interface ConsoleOptions {
  store: CodeStore;
  publicBaseUrl?: string;
  /** The app build folder (console.html, assets/); default the repository's dist/. */
  consoleDir?: string;
  maxPackageBytes: number;
  /** Failed sign-ins, and refused tokens, per client per window. */
  signInLimit: Limit;
  signInSlowdown: SignInSlowdown;
  logError: (message: string, error: unknown) => void;
  /** Where each use of an API token is reported. */
  logEvent: (line: string) => void;
}

export const defaultConsoleDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** What a code or one of its versions holds, as the console shows it. */
function heldPackageView(row: HeldPackageRow) {
  return {
    hosted: row.fileId !== null,
    link: row.link,
    size: row.size,
    sha256: row.sha256,
    downloads: row.downloads,
    createdAt: row.createdAt,
    ...factsOf(row),
  };
}

/** A code as the console shows it. */
export function codeView(row: CodeRecord): CodeView {
  return {
    code: row.code,
    name: row.name,
    ...heldPackageView(row),
    unreachable: unreachableReason(row.code) ?? null,
  };
}

function updateReply(updated: UpdateResult | RollbackResult): UpdateReply {
  const { mismatches } = updated;
  return { code: codeView(updated.code), warnings: mismatches.map((m) => m.message), mismatches };
}

/** A stored version as the console shows it. */
export function versionView(row: VersionRecord, currentSeq: number | undefined): VersionView {
  return { seq: row.seq, ...heldPackageView(row), current: row.seq === currentSeq };
}

const signedOut = () => serviceError('signed-out', 'sign in first');
const foreignOrigin = () =>
  serviceError('foreign-origin', 'this request did not come from the console page');

/** An empty field counts as one not given. */
const given = (value: string | undefined) => (value === '' ? undefined : value);

const failures = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

/** The publisher console: its page under console/ and its JSON routes under console/api/. */
export async function registerConsole(plain: FastifyInstance, options: ConsoleOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, maxPackageBytes } = options;
  const publicUrl =
    options.publicBaseUrl === undefined ? undefined : new URL(options.publicBaseUrl);
  const cookieScope: CookieScope = {
    path: `${publicUrl?.pathname ?? '/'}console/`,
    secure: publicUrl?.protocol === 'https:',
  };
  const publicOrigin = publicUrl?.origin;

  registerConsoleFiles(app, options.consoleDir ?? defaultConsoleDir);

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

  // A pipeline's API token stands for a session on the routes that publish; refused tokens are
  // limited as sign-ins are.
  const viaToken = tokenGuard(app, {
    tokens: store.tokens,
    perClient: options.signInLimit,
    logEvent: options.logEvent,
  });
  // Who sent each request that got in: publishers take turns at the package readers.
  const publishers = new WeakMap<FastifyRequest, string>();
  const requireSessionOrToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const name = await viaToken(request, reply);
    if (name !== undefined) {
      publishers.set(request, `token ${name}`);
      return;
    }
    await requireSession(request);
    publishers.set(request, `session ${tokenHash(sessionToken(request) ?? '').slice(0, 16)}`);
  };

  registerTokenRoutes(app, { tokens: store.tokens, requireSession, logEvent: options.logEvent });

  const signIns = signInGuard({
    perClient: options.signInLimit,
    slowdown: options.signInSlowdown,
  });

  app.get(
    '/console/api/state',
    { onRequest: checkOrigin, schema: { response: { 200: ConsoleState, ...failures } } },
    async (request): Promise<ConsoleState> => ({
      passwordSet: (await store.auth.passwordHash()) !== undefined,
      signedIn: await signedIn(request),
      maxPackageBytes,
    }),
  );

  app.post(
    '/console/api/session',
    {
      onRequest: [checkOrigin, signIns.admit],
      schema: { body: SignInRequest, response: { 200: SessionReply, ...failures } },
    },
    async (request, reply) => {
      const hash = await store.auth.passwordHash();
      if (hash === undefined) {
        throw serviceError(
          'no-password',
          'no publisher password is set: run vorlina-codes set-password',
        );
      }
      await signIns.slowDown(reply);
      if (!(await verifyPassword(request.body.password, hash))) {
        signIns.failed();
        throw serviceError('wrong-password', 'wrong password');
      }
      signIns.succeeded(request);
      const token = newSessionToken();
      await store.auth.addSession(tokenHash(token), Date.now() + SESSION_SECONDS * 1000);
      return reply.header('set-cookie', sessionCookie(token, cookieScope)).send({ signedIn: true });
    },
  );

  app.delete(
    '/console/api/session',
    { onRequest: requireSession, schema: { response: { 200: SessionReply, ...failures } } },
    async (request, reply) => {
      const token = sessionToken(request);
      if (token !== undefined) await store.auth.endSession(tokenHash(token));
      return reply.header('set-cookie', clearedCookie(cookieScope)).send({ signedIn: false });
    },
  );

  app.get(
    '/console/api/codes',
    { onRequest: requireSessionOrToken, schema: { response: { 200: CodeList, ...failures } } },
    async (): Promise<CodeList> => ({ codes: (await store.list()).map(codeView) }),
  );

  app.post(
    '/console/api/codes',
    {
      onRequest: requireSessionOrToken,
      schema: { body: LinkRequest, response: { 201: PublishReply, ...failures } },
    },
    async (request, reply) => {
      const link = given(request.body.link);
      if (link === undefined) throw serviceError('invalid-link', 'give the link of the package');
      const added = await store.add({
        code: given(request.body.code),
        name: given(request.body.name),
        link,
        sha256: given(request.body.sha256),
      });
      return reply.code(201).send({ code: codeView(added) });
    },
  );

  app.post(
    '/console/api/packages',
    {
      onRequest: requireSessionOrToken,
      bodyLimit: maxPackageBytes,
      config: { streamsBody: true },
      schema: { querystring: UploadQuery, response: { 201: PublishReply, ...failures } },
    },
    async (request, reply) =>
      receivePackage(request, reply, {
        maxBytes: maxPackageBytes,
        publish: async (upload, maxBytes) => {
          const added = await store.add({
            code: given(request.query.code),
            name: given(request.query.name),
            upload,
            maxBytes,
            // Twice the same file from the console is a mistake far more often than a wish.
            refuseRepeat: true,
            publisher: publishers.get(request),
          });
          return {
            body: { code: codeView(added) },
            what: `the upload of code ${added.code}`,
            takeBack: () => store.remove(added.code),
          };
        },
        logError: options.logError,
      }),
  );

  app.get(
    '/console/api/codes/:code/versions',
    {
      onRequest: requireSessionOrToken,
      schema: { params: CodeParams, response: { 200: VersionList, ...failures } },
    },
    async (request): Promise<VersionList> => {
      const { code } = request.params;
      const versions = await store.versions(code);
      const current = (await store.get(code))?.versionSeq;
      return { versions: versions.map((version) => versionView(version, current)) };
    },
  );

  // A new version from the package in the body; checked and stored before the code switches.
  app.post(
    '/console/api/codes/:code/versions',
    {
      onRequest: requireSessionOrToken,
      bodyLimit: maxPackageBytes,
      config: { streamsBody: true },
      schema: {
        params: CodeParams,
        querystring: VersionUploadQuery,
        response: { 201: UpdateReply, ...failures },
      },
    },
    async (request, reply) =>
      receivePackage(request, reply, {
        maxBytes: maxPackageBytes,
        publish: async (upload, maxBytes) => {
          const { code } = request.params;
          const updated = await store.update({
            code,
            upload,
            maxBytes,
            force: request.query.force === true,
            undoable: true,
            publisher: publishers.get(request),
          });
          return {
            body: updateReply(updated),
            what: `the new version of code ${code}`,
            // Only while no other update got in since: that one stays.
            takeBack: () => store.takeBack(updated),
          };
        },
        logError: options.logError,
      }),
  );

  app.post(
    '/console/api/codes/:code/versions/link',
    {
      onRequest: requireSessionOrToken,
      schema: {
        params: CodeParams,
        body: VersionLinkRequest,
        response: { 201: UpdateReply, ...failures },
      },
    },
    async (request, reply) => {
      const link = given(request.body.link);
      if (link === undefined) throw serviceError('invalid-link', 'give the link of the package');
      const { code } = request.params;
      const updated = await store.update({
        code,
        link,
        sha256: given(request.body.sha256),
        force: request.body.force === true,
        undoable: true,
        publisher: publishers.get(request),
      });
      return answerPublished({
        request,
        reply,
        published: {
          body: updateReply(updated),
          what: `the new version of code ${code}`,
          takeBack: () => store.takeBack(updated),
        },
        logError: options.logError,
      });
    },
  );

  app.post(
    '/console/api/codes/:code/rollback',
    {
      onRequest: requireSessionOrToken,
      schema: {
        params: CodeParams,
        body: RollbackRequest,
        response: { 200: UpdateReply, ...failures },
      },
    },
    async (request): Promise<UpdateReply> => {
      const { to, seq } = request.body;
      if (to !== undefined && seq !== undefined) {
        throw serviceError('usage', 'give either a version code (to) or a stored version (seq)');
      }
      const back = await store.rollback({
        code: request.params.code,
        to,
        seq,
        force: request.body.force === true,
      });
      return updateReply(back);
    },
  );

  app.get(
    '/console/api/codes/:code/downloads',
    {
      onRequest: requireSessionOrToken,
      schema: { params: CodeParams, response: { 200: DailyDownloads, ...failures } },
    },
    async (request): Promise<DailyDownloads> => ({
      days: await store.dailyDownloads(request.params.code),
    }),
  );

  app.delete(
    '/console/api/codes/:code',
    {
      onRequest: requireSessionOrToken,
      schema: { params: RemoveParams, response: { 200: RemoveReply, ...failures } },
    },
    async (request): Promise<RemoveReply> => {
      const { code } = request.params;
      await store.remove(code);
      return { removed: code };
    },
  );
}
