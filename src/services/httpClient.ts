import { platform } from '../platform/registry';
import { formBody, type FormField } from './formEncoding';
import { judgeReply, type ReplyBody } from './replyJudging';

/** Settings every request of a client falls back on. */
export interface HttpClientDefaults {
  contentType?: string;
}

export interface PostFormOptions {
  url: string;
  fields: readonly FormField[];
  /** The request's own content type; the client's default when absent. */
  contentType?: string;
}

/** Form POSTs over the platform's raw send; a reply is accepted or thrown out by replyJudging. */
export class HttpClient {
  readonly defaults: HttpClientDefaults = {};

  async postForm(options: PostFormOptions): Promise<ReplyBody> {
    const contentType = options.contentType ?? this.defaults.contentType;
    const reply = await platform().httpSend({
      method: 'POST',
      url: options.url,
      // Content-Length is the transport's: it is set from the body bytes.
      headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      body: formBody(options.fields),
    });
    return judgeReply(reply);
  }
}
