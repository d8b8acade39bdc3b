// The code service's two operations, written once: the service's routes validate and serialise
// with these schemas and the app takes its field names and types from them. The app imports
// this module for types only, so none of it reaches the app's bundle.
import Type, { type Static } from 'typebox';
import { SERVICE_FIELDS } from './service.ts';

/** Each form holds the one field of its operation; a missing field reads as an unknown code. */
export const InitDownloaderForm = Type.Object({
  [SERVICE_FIELDS.initDownloader]: Type.Optional(Type.String()),
});
export const GetAppsForm = Type.Object({
  [SERVICE_FIELDS.getApps]: Type.Optional(Type.String()),
});

/** The initDownloader reply: whether the code is known (its download then counted). */
export const InitDownloaderReply = Type.Object(
  { result: Type.Boolean() },
  { additionalProperties: false },
);
export type InitDownloaderReply = Static<typeof InitDownloaderReply>;

/** The getApps reply for a known code; sha256 is lower-case hex, when the publisher gave one. */
export const GetAppsFound = Type.Object(
  {
    result: Type.Literal(true),
    name: Type.String(),
    link: Type.String(),
    sha256: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type GetAppsFound = Static<typeof GetAppsFound>;

/** The getApps reply for an unknown code. */
export const GetAppsUnknown = Type.Object(
  { result: Type.Literal(false) },
  { additionalProperties: false },
);

export const GetAppsReply = Type.Union([GetAppsUnknown, GetAppsFound]);
export type GetAppsReply = Static<typeof GetAppsReply>;
