// The publisher console's JSON routes, written once: the service validates and serialises with
// these schemas, the console takes its types from them (for types only: none of it in its bundle).
import Type, { type Static, type TSchema } from 'typebox';
import { UNREACHABLE_REASONS } from './codes.ts';

const closed = { additionalProperties: false } as const;
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const packageFacts = {
  packageName: orNull(Type.String()),
  versionName: orNull(Type.String()),
  versionCode: orNull(Type.Number()),
  label: orNull(Type.String()),
  minSdk: orNull(Type.Number()),
  certSha256: orNull(Type.String()),
};

/** What a hosted package says of itself (all null for a link, and for files stored before). */
export const PackageFacts = Type.Object(packageFacts, closed);
export type PackageFacts = Static<typeof PackageFacts>;

/** A code as the console shows it. */
export const CodeView = Type.Object(
  {
    code: Type.String(),
    name: Type.String(),
    hosted: Type.Boolean(),
    link: orNull(Type.String()),
    size: orNull(Type.Number()),
    sha256: orNull(Type.String()),
    downloads: Type.Number(),
    createdAt: Type.String(),
    ...packageFacts,
    /** Why the app cannot reach it, for codes stored before the rules. */
    unreachable: orNull(Type.Enum(UNREACHABLE_REASONS)),
  },
  closed,
);
export type CodeView = Static<typeof CodeView>;

/** GET console/api/state. */
export const ConsoleState = Type.Object(
  { passwordSet: Type.Boolean(), signedIn: Type.Boolean(), maxPackageBytes: Type.Number() },
  closed,
);
export type ConsoleState = Static<typeof ConsoleState>;

/** POST console/api/session: signing in. */
export const SignInRequest = Type.Object({ password: Type.String() });
export type SignInRequest = Static<typeof SignInRequest>;

/** POST and DELETE console/api/session: whether the session now holds. */
export const SessionReply = Type.Object({ signedIn: Type.Boolean() }, closed);
export type SessionReply = Static<typeof SessionReply>;

/** GET console/api/codes. */
export const CodeList = Type.Object({ codes: Type.Array(CodeView) }, closed);
export type CodeList = Static<typeof CodeList>;

/** POST console/api/codes: a code for a package at a link. An absent code or name is chosen. */
export const LinkRequest = Type.Object({
  code: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
  link: Type.String(),
  sha256: Type.Optional(Type.String()),
});
export type LinkRequest = Static<typeof LinkRequest>;

/** POST console/api/packages?code&name: the package is the body. */
export const UploadQuery = Type.Object({
  code: Type.Optional(Type.String()),
  name: Type.Optional(Type.String()),
});
export type UploadQuery = Static<typeof UploadQuery>;

/** The reply to either way of publishing: the code made. */
export const PublishReply = Type.Object({ code: CodeView }, closed);
export type PublishReply = Static<typeof PublishReply>;

/** DELETE console/api/codes/:code. */
export const RemoveParams = Type.Object({ code: Type.String() });
export type RemoveParams = Static<typeof RemoveParams>;

export const RemoveReply = Type.Object({ removed: Type.String() }, closed);
export type RemoveReply = Static<typeof RemoveReply>;
