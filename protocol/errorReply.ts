// The one error reply of every service route, written once for the service and its clients.
import Type, { type Static } from 'typebox';
import { ERROR_DETAILS } from './errorCodes.ts';

export const ErrorReply = Type.Object(
  {
    error: Type.Object(
      {
        code: Type.String(),
        message: Type.String(),
        /** What the code says in fields (errorCodes.ts gives each code's), for a reader to use. */
        detail: Type.Optional(Type.Union([...ERROR_DETAILS])),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type ErrorReply = Static<typeof ErrorReply>;
