// The console's JSON routes, relative to the page (console/), so any public path works.
import type {
  CodeList,
  CodeView,
  ConsoleState,
  LinkRequest,
  PublishReply,
  SignInRequest,
  UploadQuery,
  RemoveReply,
  SessionReply,
} from '../protocol/console.ts';
import type { ErrorReply } from '../protocol/errorReply.ts';
import { APK_MIME_TYPE } from '../protocol/package.ts';

export type { CodeView, ConsoleState };

/** A reply's fields by the names its schema gives them, none of them checked yet. */
type Fields<T> = Partial<Record<keyof T, unknown>>;

/** A refusal from the service, or a failure to reach it (code "network"). */
export class ConsoleError extends Error {
  readonly code: string;
  readonly status: number;
  /** How long the service asked to wait (its Retry-After), when it said. */
  readonly retryAfterSeconds: number | undefined;
  constructor(code: string, message: string, status: number, retryAfterSeconds?: number) {
    super(message);
    this.code = code;
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Retry-After in whole seconds; a date or anything else is no answer. */
function secondsOf(retryAfter: string | null): number | undefined {
  return retryAfter !== null && /^\d+$/.test(retryAfter) ? Number(retryAfter) : undefined;
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function errorOf(status: number, body: unknown, retryAfter: string | null): ConsoleError {
  const reply: Fields<ErrorReply> = record(body);
  const error: Fields<ErrorReply['error']> = record(reply.error);
  const code = typeof error.code === 'string' ? error.code : 'unexpected';
  const message = typeof error.message === 'string' ? error.message : `HTTP ${status}`;
  return new ConsoleError(code, message, status, secondsOf(retryAfter));
}

async function request<T>(path: string, init: RequestInit = {}): Promise<Fields<T>> {
  let reply: Response;
  try {
    reply = await fetch(path, { credentials: 'same-origin', ...init });
  } catch {
    throw new ConsoleError('network', 'the service cannot be reached', 0);
  }
  const body: unknown = await reply.json().catch(() => undefined);
  if (!reply.ok) throw errorOf(reply.status, body, reply.headers.get('retry-after'));
  return record(body) as Fields<T>;
}

const sendJson = (method: string, value: unknown): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

function isCodeView(value: unknown): value is CodeView {
  const v: Fields<CodeView> = record(value);
  return typeof v.code === 'string' && typeof v.name === 'string' && typeof v.hosted === 'boolean';
}

function codeOf(body: Fields<PublishReply>): CodeView {
  if (!isCodeView(body.code)) throw new ConsoleError('unexpected', 'unexpected reply', 200);
  return body.code;
}

export async function fetchState(): Promise<ConsoleState> {
  const body = await request<ConsoleState>('api/state');
  return {
    passwordSet: body.passwordSet === true,
    signedIn: body.signedIn === true,
    maxPackageBytes: typeof body.maxPackageBytes === 'number' ? body.maxPackageBytes : 0,
  };
}

export const signIn = (password: string) =>
  request<SessionReply>('api/session', sendJson('POST', { password } satisfies SignInRequest));

export const signOut = () => request<SessionReply>('api/session', { method: 'DELETE' });

export async function listCodes(): Promise<CodeView[]> {
  const body = await request<CodeList>('api/codes');
  return Array.isArray(body.codes) ? body.codes.filter(isCodeView) : [];
}

export async function publishLink(options: LinkRequest): Promise<CodeView> {
  return codeOf(await request<PublishReply>('api/codes', sendJson('POST', options)));
}

export const removeCode = (code: string) =>
  request<RemoveReply>(`api/codes/${encodeURIComponent(code)}`, { method: 'DELETE' });

export interface UploadOptions extends UploadQuery {
  file: Blob;
  /** Bytes sent so far, of the total. */
  onProgress: (sent: number, total: number) => void;
}

/** Sends the package as the request body, with progress (fetch reports none for uploads). */
export function uploadPackage(options: UploadOptions): Promise<CodeView> {
  const query = new URLSearchParams();
  if (options.code) query.set('code', options.code);
  if (options.name) query.set('name', options.name);
  const search = query.size > 0 ? `?${query.toString()}` : '';
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `api/packages${search}`);
    xhr.setRequestHeader('content-type', APK_MIME_TYPE);
    xhr.upload.onprogress = (event) => options.onProgress(event.loaded, event.total);
    xhr.onerror = () => reject(new ConsoleError('network', 'the upload was cut off', 0));
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      if (xhr.status === 201) {
        try {
          resolve(codeOf(record(body)));
        } catch (error) {
          reject(error as Error);
        }
      } else reject(errorOf(xhr.status, body, xhr.getResponseHeader('retry-after')));
    };
    xhr.send(options.file);
  });
}
