// The console's JSON routes, relative to the page (console/), so any public path works.
import type { CodeView, ConsoleState } from '../protocol/console.ts';
import { APK_MIME_TYPE } from '../protocol/package.ts';

export type { CodeView, ConsoleState };

/** A refusal from the service, or a failure to reach it (code "network"). */
export class ConsoleError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status: number) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

function errorOf(status: number, body: unknown): ConsoleError {
  const error = record(record(body).error);
  const code = typeof error.code === 'string' ? error.code : 'unexpected';
  const message = typeof error.message === 'string' ? error.message : `HTTP ${status}`;
  return new ConsoleError(code, message, status);
}

async function request(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  let reply: Response;
  try {
    reply = await fetch(path, { credentials: 'same-origin', ...init });
  } catch {
    throw new ConsoleError('network', 'the service cannot be reached', 0);
  }
  const body: unknown = await reply.json().catch(() => undefined);
  if (!reply.ok) throw errorOf(reply.status, body);
  return record(body);
}

const sendJson = (method: string, value: unknown): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

function isCodeView(value: unknown): value is CodeView {
  const v = record(value);
  return typeof v.code === 'string' && typeof v.name === 'string' && typeof v.hosted === 'boolean';
}

function codeOf(body: Record<string, unknown>): CodeView {
  if (!isCodeView(body.code)) throw new ConsoleError('unexpected', 'unexpected reply', 200);
  return body.code;
}

export async function fetchState(): Promise<ConsoleState> {
  const body = await request('api/state');
  return {
    passwordSet: body.passwordSet === true,
    signedIn: body.signedIn === true,
    maxPackageBytes: typeof body.maxPackageBytes === 'number' ? body.maxPackageBytes : 0,
  };
}

export const signIn = (password: string) => request('api/session', sendJson('POST', { password }));

export const signOut = () => request('api/session', { method: 'DELETE' });

export async function listCodes(): Promise<CodeView[]> {
  const body = await request('api/codes');
  return Array.isArray(body.codes) ? body.codes.filter(isCodeView) : [];
}

export interface LinkOptions {
  code?: string;
  name: string;
  link: string;
  sha256?: string;
}

export async function publishLink(options: LinkOptions): Promise<CodeView> {
  return codeOf(await request('api/codes', sendJson('POST', options)));
}

export const removeCode = (code: string) =>
  request(`api/codes/${encodeURIComponent(code)}`, { method: 'DELETE' });

export interface UploadOptions {
  file: Blob;
  code?: string;
  name?: string;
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
      } else reject(errorOf(xhr.status, body));
    };
    xhr.send(options.file);
  });
}
