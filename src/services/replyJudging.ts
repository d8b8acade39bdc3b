import { parse as parseMediaType } from 'content-type';
import { CodedError } from '../../protocol/errors';
import type { HttpSendResult } from '../platform/definitions';

export type HttpClientErrorCode = 'status' | 'media-type' | 'json';

/** A reply that the client will not accept. */
export type HttpClientError = CodedError<HttpClientErrorCode>;

const refusal = (code: HttpClientErrorCode, message: string): HttpClientError =>
  new CodedError(code, message);

/** A judged reply body: parsed JSON under a JSON media type, the decoded text otherwise. */
export type ReplyBody = { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

// Non-fatal: each malformed sequence becomes U+FFFD, whatever charset the reply declares.
const decoder = new TextDecoder('utf-8');

/** application/json, text/json or any +json subtype; throws when the value is no media type. */
export function isJsonMediaType(contentType: string): boolean {
  let type: string;
  try {
    type = parseMediaType(contentType).type.toLowerCase();
  } catch {
    throw refusal('media-type', `not a media type: ${JSON.stringify(contentType)}`);
  }
  const subtype = type.slice(type.indexOf('/') + 1);
  return type === 'application/json' || type === 'text/json' || subtype.endsWith('+json');
}

/** Status first, then the whole body as UTF-8, then JSON only for a JSON media type. */
export function judgeReply(reply: HttpSendResult): ReplyBody {
  if (reply.status < 200 || reply.status > 299) {
    throw refusal('status', `status ${reply.status}`);
  }
  const text = decoder.decode(reply.body);
  const contentType = reply.headers['content-type']?.[0];
  const json = contentType !== undefined && isJsonMediaType(contentType);
  if (!json || text === '') return { kind: 'text', text };
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    throw refusal('json', 'the reply is not valid JSON');
  }
}
