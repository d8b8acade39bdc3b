// Fastify's own serializer drops, without a word, whatever a reply holds beyond its schema. Here a
// reply that is not exactly what its schema says is the handler's fault: an internal error,
// reported, rather than a reply that silently lacks what the handler meant to send.
import type { FastifySerializerCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';

export class ReplySchemaError extends Error {
  readonly code = 'reply-not-in-schema';
}

export const exactReplies: FastifySerializerCompiler<TSchema> = ({
  schema,
  method,
  url,
  httpStatus,
}) => {
  const check = Compile(schema);
  return (reply: unknown) => {
    if (!check.Check(reply)) {
      const [first] = check.Errors(reply);
      const where = first === undefined ? '' : ` (${first.instancePath || '/'}: ${first.message})`;
      throw new ReplySchemaError(
        `the ${httpStatus} reply of ${method} ${url} is not what its schema says${where}`,
      );
    }
    return JSON.stringify(reply);
  };
};
