// Every error code the service answers with, once: its HTTP status and the detail it carries. The
// service throws them by name (service/errors.ts), the console reads them by name with a line of
// its own for each (console/texts.ts). A new code is one entry here and one line there. The codes
// a platform (host, Android) fails with sit beside it, in downloadPolicy.ts: they carry no schema,
// and the app's bundle takes them at run time.
import Type, { type Static, type TSchema } from 'typebox';

/** What a TV will do with a package that cannot simply replace a code's current one. */
const MismatchCode = Type.Union([
  Type.Literal('other-package'),
  Type.Literal('other-key'),
  Type.Literal('version-not-higher'),
  Type.Literal('link-unreadable'),
]);
export type MismatchCode = Static<typeof MismatchCode>;

export const Mismatch = Type.Object(
  {
    code: MismatchCode,
    /** The service's English line, with the two packages' facts. */
    message: Type.String(),
    /** For another key: the API levels whose TVs refuse it (toSdk null: and every later one). */
    refusedOn: Type.Optional(
      Type.Array(
        Type.Object(
          { fromSdk: Type.Integer(), toSdk: Type.Union([Type.Integer(), Type.Null()]) },
          { additionalProperties: false },
        ),
      ),
    ),
  },
  { additionalProperties: false },
);
export type Mismatch = Static<typeof Mismatch>;

/** A refused update: every mismatch, the reply's code being the first one's. */
const Mismatches = Type.Object(
  { mismatches: Type.Array(Mismatch, { minItems: 1 }) },
  { additionalProperties: false },
);
/** The code that already holds the same package file. */
const Holder = Type.Object({ holder: Type.String() }, { additionalProperties: false });

interface Entry {
  status: number;
  detail?: TSchema;
}

export const SERVICE_ERRORS = {
  // The request itself
  'bad-request': { status: 400 },
  'invalid-request': { status: 400 },
  usage: { status: 400 },
  'body-too-large': { status: 413 },
  'unsupported-media-type': { status: 415 },
  'not-found': { status: 404 },
  'range-not-satisfiable': { status: 416 },
  'unknown-host': { status: 421 },
  'foreign-origin': { status: 403 },
  'upload-cut': { status: 400 },
  // Limits
  'rate-limited': { status: 429 },
  'misses-limited': { status: 429 },
  'tokens-limited': { status: 429 },
  // Who asks
  'wrong-password': { status: 401 },
  'no-password': { status: 409 },
  'signed-out': { status: 401 },
  'bad-token': { status: 401 },
  'session-only': { status: 403 },
  // What is asked for
  'invalid-code': { status: 400 },
  'invalid-name': { status: 400 },
  'invalid-link': { status: 400 },
  'invalid-sha256': { status: 400 },
  'invalid-token-name': { status: 400 },
  'unknown-code': { status: 404 },
  'unknown-token': { status: 404 },
  'no-such-version': { status: 404 },
  'code-in-use': { status: 409 },
  'code-changed': { status: 409 },
  'no-free-code': { status: 409 },
  'token-exists': { status: 409 },
  // The package
  'package-published': { status: 409, detail: Holder },
  'package-too-large': { status: 413 },
  'not-a-package': { status: 422 },
  'package-unreadable': { status: 500 },
  'too-large-to-check': { status: 422 },
  'other-package': { status: 409, detail: Mismatches },
  'other-key': { status: 409, detail: Mismatches },
  'version-not-higher': { status: 409, detail: Mismatches },
  'link-unreadable': { status: 409, detail: Mismatches },
  'link-sha256-mismatch': { status: 422 },
  'stored-signers-damaged': { status: 500 },
  // The machine
  busy: { status: 503 },
  interrupted: { status: 503 },
  'copy-failed': { status: 500 },
  'disk-full': { status: 507 },
  'database-busy': { status: 503 },
  'database-full': { status: 503 },
  'database-read-only': { status: 503 },
  'database-unwritable': { status: 503 },
  'database-gone': { status: 503 },
  'database-unavailable': { status: 503 },
  'shutting-down': { status: 503 },
  internal: { status: 500 },
} as const satisfies Record<string, Entry>;

/**
 * Codes that end a command or the service's start before any request, never a reply: the command
 * line prints their message as it is.
 */
export const COMMAND_ERRORS = [
  'port-in-use',
  'bad-host',
  'invalid-public-url',
  'missing-file',
  'no-files-dir',
  'weak-password',
  'schema-too-new',
  'schema-not-migrated',
  'database-replaced',
  'database-mixed',
  'database-in-use',
  'no-database',
  'no-backup',
  'backup-postgres',
  'backup-exists',
  'backup-raced',
  'backup-damaged',
] as const;

/**
 * Codes the desktop host ends its start or serves its own files with; a bridge call fails with a
 * platform code (downloadPolicy.ts) instead.
 */
export const HOST_ERRORS = ['usage', 'browser', 'no-display', 'storage', 'not-found'] as const;

export type ServiceErrorCode = keyof typeof SERVICE_ERRORS;
export type CommandErrorCode = (typeof COMMAND_ERRORS)[number];
export type HostErrorCode = (typeof HOST_ERRORS)[number];

/** The detail a code's error carries, or undefined for a code that carries none. */
export type ErrorDetail<C extends ServiceErrorCode | CommandErrorCode> = C extends ServiceErrorCode
  ? (typeof SERVICE_ERRORS)[C] extends { detail: infer S extends TSchema }
    ? Static<S>
    : undefined
  : undefined;

export function isServiceErrorCode(value: unknown): value is ServiceErrorCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SERVICE_ERRORS, value);
}

/** Every detail schema, for the error reply: a reply's detail is one of them. */
export const ERROR_DETAILS = [Holder, Mismatches] as const;
