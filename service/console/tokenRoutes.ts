// The console's page for API tokens: list, create, revoke. A session only, never a token: a
// pipeline's token must not mint others, nor outlive its own revocation by a copy.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  RevokeReply,
  TokenCreated,
  TokenList,
  TokenParams,
  TokenRequest,
} from '../../protocol/console.ts';
import { ErrorReply } from '../../protocol/errorReply.ts';
import { checkTokenName, type ApiTokens } from '../store/apiTokens.ts';
import { serviceError } from '../errors.ts';
import { bearerToken } from './tokenGuard.ts';

export interface TokenRoutesOptions {
  tokens: ApiTokens;
  /** The console's session check, Origin included. */
  requireSession: (request: FastifyRequest) => Promise<void>;
  /** Where each creation and revocation is reported, by the token's name. */
  logEvent: (line: string) => void;
}

const failures = { '4xx': ErrorReply, '5xx': ErrorReply } as const;

export function registerTokenRoutes(plain: FastifyInstance, options: TokenRoutesOptions) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { tokens, logEvent } = options;

  // Said plainly to a pipeline that tries, rather than a bare "sign in first".
  const sessionOnly = async (request: FastifyRequest) => {
    if (bearerToken(request) !== undefined) {
      throw serviceError(
        'session-only',
        'API tokens are managed from the console or vorlina-codes token, never with a token',
      );
    }
    await options.requireSession(request);
  };

  app.get(
    '/console/api/tokens',
    { onRequest: sessionOnly, schema: { response: { 200: TokenList, ...failures } } },
    async (): Promise<TokenList> => ({ tokens: await tokens.list() }),
  );

  app.post(
    '/console/api/tokens',
    {
      onRequest: sessionOnly,
      schema: { body: TokenRequest, response: { 201: TokenCreated, ...failures } },
    },
    async (request, reply) => {
      const { token: secret, ...token } = await tokens.create(request.body.name);
      logEvent(`token ${token.name} created from the console`);
      return reply.code(201).send({ token, secret });
    },
  );

  app.delete(
    '/console/api/tokens/:name',
    {
      onRequest: sessionOnly,
      schema: { params: TokenParams, response: { 200: RevokeReply, ...failures } },
    },
    async (request): Promise<RevokeReply> => {
      // Checked first: only a well-formed name reaches the log.
      const name = checkTokenName(request.params.name);
      await tokens.revoke(name);
      logEvent(`token ${name} revoked from the console`);
      return { revoked: name };
    },
  );
}
