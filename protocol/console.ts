// The publisher console's JSON routes, written once: the service validates and serialises with
// these schemas, the console takes its types from them (for types only: none of it in its bundle).
import Type, { type Static, type TSchema } from 'typebox';
import { UNREACHABLE_REASONS } from './codes.ts';
import { Mismatch } from './errorCodes.ts';

const closed = { additionalProperties: false } as const;
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One certificate of a signer's rotation history, and the capabilities it keeps (Android's flags). */
export const LineageNode = Type.Object(
  { certSha256: Type.String(), flags: Type.Integer({ minimum: 0 }) },
  closed,
);
export type LineageNode = Static<typeof LineageNode>;

/**
 * The signers a device of these API levels verifies: their certificates' SHA-256 and, for a v3
 * signer, the history it rotated through (oldest first, itself last). toSdk null: every later one.
 */
export const SignerSpan = Type.Object(
  {
    fromSdk: Type.Integer({ minimum: 1 }),
    toSdk: orNull(Type.Integer({ minimum: 1 })),
    scheme: Type.Union([
      Type.Literal('v1'),
      Type.Literal('v2'),
      Type.Literal('v3'),
      Type.Literal('v3.1'),
    ]),
    certs: Type.Array(Type.String(), { minItems: 1 }),
    lineage: orNull(Type.Array(LineageNode, { minItems: 1 })),
  },
  closed,
);
export type SignerSpan = Static<typeof SignerSpan>;

/**
 * Where a version's package facts come from: its own package, read ('package'), or, for a link
 * that was not read, the last version whose package was ('earlier'). Null: none were read.
 */
export const FactsFrom = Type.Union([Type.Literal('package'), Type.Literal('earlier')]);
export type FactsFrom = Static<typeof FactsFrom>;

const packageFacts = {
  packageName: orNull(Type.String()),
  versionName: orNull(Type.String()),
  versionCode: orNull(Type.Number()),
  label: orNull(Type.String()),
  minSdk: orNull(Type.Number()),
  certSha256: orNull(Type.String()),
  /** Who signed it, for each range of Android versions it runs on (null where not read). */
  signers: orNull(Type.Array(SignerSpan)),
  factsFrom: orNull(FactsFrom),
};

/** What a hosted package says of itself (all null for a link, and for files stored before). */
export const PackageFacts = Type.Object(packageFacts, closed);
export type PackageFacts = Static<typeof PackageFacts>;

// What a code and each of its versions hold: a package, hosted or at a link, and its downloads.
const heldPackage = {
  hosted: Type.Boolean(),
  link: orNull(Type.String()),
  size: orNull(Type.Number()),
  sha256: orNull(Type.String()),
  downloads: Type.Number(),
  createdAt: Type.String(),
  ...packageFacts,
};

/** A code as the console shows it. */
export const CodeView = Type.Object(
  {
    code: Type.String(),
    name: Type.String(),
    ...heldPackage,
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

/** The code of console/api/codes/:code/... routes. */
export const CodeParams = Type.Object({ code: Type.String() });
export type CodeParams = Static<typeof CodeParams>;

/** POST console/api/codes/:code/versions?force: the package is the body. */
export const VersionUploadQuery = Type.Object({ force: Type.Optional(Type.Boolean()) });
export type VersionUploadQuery = Static<typeof VersionUploadQuery>;

/** POST console/api/codes/:code/versions/link: a new version at a link. */
export const VersionLinkRequest = Type.Object({
  link: Type.String(),
  sha256: Type.Optional(Type.String()),
  force: Type.Optional(Type.Boolean()),
});
export type VersionLinkRequest = Static<typeof VersionLinkRequest>;

/**
 * The code with its new version, and what a TV will do where the update was forced: warnings are
 * the mismatches' English lines, kept for the readers that take those.
 */
export const UpdateReply = Type.Object(
  { code: CodeView, warnings: Type.Array(Type.String()), mismatches: Type.Array(Mismatch) },
  closed,
);
export type UpdateReply = Static<typeof UpdateReply>;

/**
 * POST console/api/codes/:code/rollback: no version code, the one before the current; `seq`
 * names one stored version exactly (two may share a version code, and a link has none).
 */
export const RollbackRequest = Type.Object({
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  seq: Type.Optional(Type.Integer({ minimum: 1 })),
  /** Make it current even where a TV that has the current version refuses it. */
  force: Type.Optional(Type.Boolean()),
});
export type RollbackRequest = Static<typeof RollbackRequest>;

/** One stored version of a code; `seq` numbers them as they were put behind it. */
export const VersionView = Type.Object(
  {
    seq: Type.Number(),
    ...heldPackage,
    current: Type.Boolean(),
  },
  closed,
);
export type VersionView = Static<typeof VersionView>;

/** GET console/api/codes/:code/versions, oldest first. */
export const VersionList = Type.Object({ versions: Type.Array(VersionView) }, closed);
export type VersionList = Static<typeof VersionList>;

/** GET console/api/codes/:code/downloads: the last 30 days (UTC), oldest first. */
export const DailyDownloads = Type.Object(
  {
    days: Type.Array(Type.Object({ day: Type.String(), downloads: Type.Number() }, closed)),
  },
  closed,
);
export type DailyDownloads = Static<typeof DailyDownloads>;

/** An API token as the console lists it: never the token itself. */
export const TokenView = Type.Object(
  { name: Type.String(), createdAt: Type.String(), lastUsedAt: orNull(Type.String()) },
  closed,
);
export type TokenView = Static<typeof TokenView>;

/** GET console/api/tokens, by name. */
export const TokenList = Type.Object({ tokens: Type.Array(TokenView) }, closed);
export type TokenList = Static<typeof TokenList>;

/** POST console/api/tokens: a new token by name. */
export const TokenRequest = Type.Object({ name: Type.String() });
export type TokenRequest = Static<typeof TokenRequest>;

/** The new token with the secret itself, in this reply only: the service keeps a hash of it. */
export const TokenCreated = Type.Object({ token: TokenView, secret: Type.String() }, closed);
export type TokenCreated = Static<typeof TokenCreated>;

/** DELETE console/api/tokens/:name. */
export const TokenParams = Type.Object({ name: Type.String() });
export type TokenParams = Static<typeof TokenParams>;

export const RevokeReply = Type.Object({ revoked: Type.String() }, closed);
export type RevokeReply = Static<typeof RevokeReply>;
