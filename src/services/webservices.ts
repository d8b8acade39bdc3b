import { CodedError } from '../../protocol/errors';
import { FORM_CONTENT_TYPE, SERVICE_FIELDS, SERVICE_PATHS } from '../../protocol/service';
import type { GetAppsFound } from '../../protocol/serviceSchemas';
import { serviceBaseUrl } from '../settings';
import { HttpClient } from './httpClient';
import type { ReplyBody } from './replyJudging';

export { FORM_CONTENT_TYPE };

/** The code service's reply object, with every key the service sent, none of them checked yet. */
export type ServiceReply = Readonly<
  Partial<Record<keyof GetAppsFound, unknown>> & Record<string, unknown>
>;

/** false when the service rejects the code; the caller tests for it before reading any key. */
export type GetAppsResult = false | ServiceReply;

/** A failed service call: the message is the operation's fixed text and nothing else. */
export type ServiceError = CodedError<'service-error'>;

const failed = (message: string): ServiceError => new CodedError('service-error', message);

let shared: HttpClient | undefined;

/** The one HTTP client both operations send through: made at first use, never replaced. */
export function sharedClient(): HttpClient {
  shared ??= new HttpClient();
  return shared;
}

/** Only a JSON object can be read; text, arrays and single values cannot. */
function replyObject(body: ReplyBody): ServiceReply | undefined {
  if (body.kind !== 'json') return undefined;
  const value = body.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return value as ServiceReply;
}

/** A missing key reads as null, as in the reply's JSON. */
function resultOf(reply: ServiceReply): unknown {
  return Object.hasOwn(reply, 'result') ? reply.result : null;
}

export interface WebClientOptions {
  /** Where the service lives; the built-in address unless a test serves it elsewhere. */
  baseUrl?: string;
}

/** The client of the code service: one form POST and one JSON reply per operation. */
export class WebClient {
  readonly #baseUrl: string;

  constructor(options: WebClientOptions = {}) {
    this.#baseUrl = options.baseUrl ?? serviceBaseUrl;
  }

  /** true exactly when the service's "result" is the JSON value true. */
  async initDownloader(code: string): Promise<boolean> {
    const reply = await this.#exchange(
      SERVICE_PATHS.initDownloader,
      SERVICE_FIELDS.initDownloader,
      code,
      'Ocorreu um erro no initDownloader',
    );
    return resultOf(reply) === true;
  }

  /** false when "result" is the JSON value false; otherwise the reply object itself. */
  async getApps(code: string): Promise<GetAppsResult> {
    const reply = await this.#exchange(
      SERVICE_PATHS.getApps,
      SERVICE_FIELDS.getApps,
      code,
      'Ocorreu um erro no getApps',
    );
    return resultOf(reply) === false ? false : reply;
  }

  async #exchange(
    path: string,
    field: string,
    code: string,
    failure: string,
  ): Promise<ServiceReply> {
    const url = this.#baseUrl + path;
    const client = sharedClient();
    // The request takes its content type from this default: every call writes the same value.
    client.defaults.contentType = FORM_CONTENT_TYPE;
    let body: ReplyBody;
    try {
      body = await client.postForm({ url, fields: [[field, code]] });
    } catch {
      // The cause is dropped on purpose: callers see only the operation's fixed text.
      throw failed(failure);
    }
    const reply = replyObject(body);
    if (reply === undefined) throw failed(failure);
    return reply;
  }
}

/** The app's one service client. */
export const http = new WebClient();
