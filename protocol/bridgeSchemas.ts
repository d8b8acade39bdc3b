// Every request and reply of the page↔host bridge, once. The host checks each request with these
// (host/bridge/checkBody.ts); the app's desktop adapter takes their types only and reads each reply
// with a light hand parser of its own (src/platform/bridgeReplies.ts), so no schema code is in
// its bundle; a test holds those parsers to these schemas.
import Type, { type Static } from 'typebox';

const closed = { additionalProperties: false } as const;
/** Longest URL or path the host takes. */
const MAX_TEXT = 8192;
/** The service POST's body, at most 16 KiB, in base64. */
export const MAX_HTTP_BODY = 16 * 1024;
const base64 = (maxBytes: number) =>
  Type.String({
    maxLength: Math.ceil(maxBytes / 3) * 4,
    pattern: '^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$',
  });

/** POST /bridge/probe: looks up the probe host. */
export const BridgeProbeRequest = Type.Object({ host: Type.String({ maxLength: 253 }) }, closed);
export type BridgeProbeRequest = Static<typeof BridgeProbeRequest>;
export const BridgeProbeReply = Type.Object(
  {
    addresses: Type.Array(
      Type.Object(
        {
          family: Type.Union([Type.Literal(4), Type.Literal(6)]),
          /** The raw address bytes, in base64. */
          bytes: Type.String(),
        },
        closed,
      ),
    ),
  },
  closed,
);
export type BridgeProbeReply = Static<typeof BridgeProbeReply>;

/** POST /bridge/http: one POST to a code service endpoint (only POST; others are refused, 403). */
export const BridgeHttpRequest = Type.Object(
  {
    method: Type.String({ maxLength: 16 }),
    url: Type.String({ maxLength: MAX_TEXT }),
    headers: Type.Record(Type.String(), Type.String()),
    body: base64(MAX_HTTP_BODY),
  },
  closed,
);
export type BridgeHttpRequest = Static<typeof BridgeHttpRequest>;
export const BridgeHttpReply = Type.Object(
  {
    status: Type.Integer(),
    /** Names in lower case; each value list in the order received. */
    headers: Type.Record(Type.String(), Type.Array(Type.String())),
    /** In base64. */
    body: Type.String(),
  },
  closed,
);
export type BridgeHttpReply = Static<typeof BridgeHttpReply>;

/** POST /bridge/download: answered as newline-delimited JSON, one BridgeDownloadEvent a line. */
export const BridgeDownloadRequest = Type.Object(
  {
    url: Type.String({ maxLength: MAX_TEXT }),
    directory: Type.String({ maxLength: MAX_TEXT }),
    sha256: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{64}$' })),
  },
  closed,
);
export type BridgeDownloadRequest = Static<typeof BridgeDownloadRequest>;
export const BridgeDownloadEvent = Type.Union([
  Type.Object(
    { type: Type.Literal('progress'), received: Type.Integer(), total: Type.Integer() },
    closed,
  ),
  Type.Object({ type: Type.Literal('done'), path: Type.String(), bytes: Type.Integer() }, closed),
  Type.Object({ type: Type.Literal('error'), code: Type.String(), message: Type.String() }, closed),
]);
export type BridgeDownloadEvent = Static<typeof BridgeDownloadEvent>;

/** POST /bridge/storage and /bridge/exit take an empty object. */
export const BridgeEmptyRequest = Type.Object({}, closed);
export type BridgeEmptyRequest = Static<typeof BridgeEmptyRequest>;
export const BridgeStorageReply = Type.Object(
  { path: Type.Union([Type.String(), Type.Null()]) },
  closed,
);
export type BridgeStorageReply = Static<typeof BridgeStorageReply>;

/** POST /bridge/open: hands the downloaded package to the system's opener. */
export const BridgeOpenRequest = Type.Object(
  { path: Type.String({ maxLength: MAX_TEXT }), mimeType: Type.String({ maxLength: 255 }) },
  closed,
);
export type BridgeOpenRequest = Static<typeof BridgeOpenRequest>;
/** What /bridge/open and /bridge/exit answer once done. */
export const BridgeEmptyReply = Type.Object({}, closed);
export type BridgeEmptyReply = Static<typeof BridgeEmptyReply>;

/** Every route's error reply, refusals included. */
export const BridgeErrorBody = Type.Object(
  { error: Type.Object({ code: Type.String(), message: Type.String() }, closed) },
  closed,
);
export type BridgeErrorBody = Static<typeof BridgeErrorBody>;
