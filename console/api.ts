// The console's JSON routes, relative to the page (console/), so any public path works.
import type {
  CodeList,
  CodeView,
  ConsoleState,
  DailyDownloads,
  LinkRequest,
  PublishReply,
  RevokeReply,
  RollbackRequest,
  SignInRequest,
  TokenCreated,
  TokenList,
  TokenRequest,
  TokenView,
  UpdateReply,
  UploadQuery,
  RemoveReply,
  SessionReply,
  VersionLinkRequest,
  VersionList,
  VersionView,
} from '../protocol/console.ts';
import type { Mismatch, ServiceErrorCode } from '../protocol/errorCodes.ts';
import type { ErrorReply } from '../protocol/errorReply.ts';
import { CodedError } from '../protocol/errors.ts';
import { APK_MIME_TYPE } from '../protocol/package.ts';

export type { CodeView, ConsoleState, TokenView, VersionView };

/** A reply's fields by the names its schema gives them, none of them checked yet. */
type Fields<T> = Partial<Record<keyof T, unknown>>;

/**
 * A refusal from the service, or a failure to reach it (code "network"), by the service's code;
 * its detail is the reply's, unchecked: texts.ts reads the fields it uses.
 */
export type ConsoleError = CodedError;

/** Whether error is the service's refusal with this code: codes are read by name, never by text. */
export const isRefusal = (error: unknown, code: ServiceErrorCode): error is ConsoleError =>
  error instanceof CodedError && error.code === code;

/** How long the service asked to wait, its Retry-After in whole seconds, where it said. */
export interface RetryAfter {
  retryAfterSeconds: number;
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
  // A limit says its wait in the header, not the detail.
  const seconds = secondsOf(retryAfter);
  const wait: RetryAfter | undefined =
    seconds === undefined ? undefined : { retryAfterSeconds: seconds };
  return new CodedError(code, message, status, error.detail ?? wait);
}

async function request<T>(path: string, init: RequestInit = {}): Promise<Fields<T>> {
  let reply: Response;
  try {
    reply = await fetch(path, { credentials: 'same-origin', ...init });
  } catch {
    throw new CodedError('network', 'the service cannot be reached', 0);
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
  if (!isCodeView(body.code)) throw new CodedError('unexpected', 'unexpected reply', 200);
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

const codePath = (code: string) => `api/codes/${encodeURIComponent(code)}`;

const isString = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const orNull =
  <T>(check: (value: unknown) => value is T) =>
  (value: unknown): value is T | null =>
    value === null || check(value);

function isVersionView(value: unknown): value is VersionView {
  const v: Fields<VersionView> = record(value);
  return (
    isNumber(v.seq) &&
    typeof v.hosted === 'boolean' &&
    typeof v.current === 'boolean' &&
    isNumber(v.downloads) &&
    isString(v.createdAt) &&
    orNull(isString)(v.link) &&
    orNull(isString)(v.versionName) &&
    orNull(isNumber)(v.versionCode)
  );
}

export async function listVersions(code: string): Promise<VersionView[]> {
  const body = await request<VersionList>(`${codePath(code)}/versions`);
  return Array.isArray(body.versions) ? body.versions.filter(isVersionView) : [];
}

export interface DayCount {
  day: string;
  downloads: number;
}

export async function dailyDownloads(code: string): Promise<DayCount[]> {
  const body = await request<DailyDownloads>(`${codePath(code)}/downloads`);
  if (!Array.isArray(body.days)) return [];
  return body.days.flatMap((entry: unknown) => {
    const d: Fields<DayCount> = record(entry);
    return isString(d.day) && isNumber(d.downloads) ? [{ day: d.day, downloads: d.downloads }] : [];
  });
}

/** A new version behind a code, and what a TV will do with it where it was forced. */
export interface VersionPublished {
  code: CodeView;
  mismatches: MismatchRead[];
}

/** A mismatch as the console reads it: a code it does not know yet is kept, shown by its message. */
export type MismatchRead = Omit<Mismatch, 'code'> & { code: string };

function updateOf(body: Fields<UpdateReply>): VersionPublished {
  return { code: codeOf(body), mismatches: mismatchesOf(body.mismatches) };
}

/** The mismatches of a list from the service; an entry not shaped as one is left out. */
export function mismatchesOf(value: unknown): MismatchRead[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) => {
    const m: Fields<Mismatch> = record(entry);
    if (!isString(m.code) || !isString(m.message)) return [];
    const refusedOn = Array.isArray(m.refusedOn) ? m.refusedOn.filter(isSdkRange) : undefined;
    return [{ code: m.code, message: m.message, ...(refusedOn && { refusedOn }) }];
  });
}

type SdkRange = NonNullable<Mismatch['refusedOn']>[number];

function isSdkRange(value: unknown): value is SdkRange {
  const r: Fields<SdkRange> = record(value);
  return isNumber(r.fromSdk) && orNull(isNumber)(r.toSdk);
}

export async function publishVersionLink(
  code: string,
  options: VersionLinkRequest,
): Promise<VersionPublished> {
  return updateOf(
    await request<UpdateReply>(`${codePath(code)}/versions/link`, sendJson('POST', options)),
  );
}

/**
 * Makes the stored version `seq` current again; refused (a forceable ConsoleError) where a TV that
 * has the current one will not install it, unless forced.
 */
export async function rollBack(
  code: string,
  seq: number,
  force = false,
): Promise<VersionPublished> {
  const body = await request<UpdateReply>(
    `${codePath(code)}/rollback`,
    sendJson('POST', { seq, force: force || undefined } satisfies RollbackRequest),
  );
  return updateOf(body);
}

function isTokenView(value: unknown): value is TokenView {
  const v: Fields<TokenView> = record(value);
  return isString(v.name) && isString(v.createdAt) && orNull(isString)(v.lastUsedAt);
}

export async function listTokens(): Promise<TokenView[]> {
  const body = await request<TokenList>('api/tokens');
  return Array.isArray(body.tokens) ? body.tokens.filter(isTokenView) : [];
}

/** The new token, and the token itself: the only time the service gives it. */
export async function createToken(name: string): Promise<{ token: TokenView; secret: string }> {
  const body = await request<TokenCreated>(
    'api/tokens',
    sendJson('POST', { name } satisfies TokenRequest),
  );
  if (!isTokenView(body.token) || !isString(body.secret)) {
    throw new CodedError('unexpected', 'unexpected reply', 201);
  }
  return { token: body.token, secret: body.secret };
}

export const revokeToken = (name: string) =>
  request<RevokeReply>(`api/tokens/${encodeURIComponent(name)}`, { method: 'DELETE' });

interface SendFileOptions {
  url: string;
  file: Blob;
  /** Bytes sent so far, of the total. */
  onProgress: (sent: number, total: number) => void;
}

/** Sends a package as the request body, with progress (fetch reports none for uploads). */
function sendFile(options: SendFileOptions): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', options.url);
    xhr.setRequestHeader('content-type', APK_MIME_TYPE);
    xhr.upload.onprogress = (event) => options.onProgress(event.loaded, event.total);
    xhr.onerror = () => reject(new CodedError('network', 'the upload was cut off', 0));
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      if (xhr.status === 201) resolve(record(body));
      else reject(errorOf(xhr.status, body, xhr.getResponseHeader('retry-after')));
    };
    xhr.send(options.file);
  });
}

export interface UploadOptions extends UploadQuery {
  file: Blob;
  /** Bytes sent so far, of the total. */
  onProgress: (sent: number, total: number) => void;
}

/** A new code for the package. */
export async function uploadPackage(options: UploadOptions): Promise<CodeView> {
  const query = new URLSearchParams();
  if (options.code) query.set('code', options.code);
  if (options.name) query.set('name', options.name);
  const search = query.size > 0 ? `?${query.toString()}` : '';
  return codeOf(await sendFile({ ...options, url: `api/packages${search}` }));
}

export interface VersionUploadOptions {
  code: string;
  file: Blob;
  /** Past the checks that a TV can install it over the current one. */
  force: boolean;
  onProgress: (sent: number, total: number) => void;
}

/** A new version behind the code, from the package. */
export async function uploadVersion(options: VersionUploadOptions): Promise<VersionPublished> {
  const search = options.force ? '?force=true' : '';
  return updateOf(
    await sendFile({ ...options, url: `${codePath(options.code)}/versions${search}` }),
  );
}
