// The one error reply of every service route, written once for the service and its clients.
import Type, { type Static } from 'typebox';

export const ErrorReply = Type.Object(
  {
    error: Type.Object(
      { code: Type.String(), message: Type.String() },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type ErrorReply = Static<typeof ErrorReply>;
