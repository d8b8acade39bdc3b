// The platform contract on the app's own Android plugins (Dns, ServiceHttp, Download) and on
// Capacitor's filesystem (the storage folder only), file opener and app plugins.
import { App } from '@capacitor/app';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileOpener, type FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  PlatformError,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadResult,
  type HttpSendOptions,
  type HttpSendResult,
  type LookupOptions,
  type LookupResult,
  type OpenFileOptions,
  type Platform,
  type PlatformErrorCode,
  type ResolvedAddress,
  type StorageDirectoryResult,
  type Unsubscribe,
} from './definitions';

/** android/app/src/main/java/app/vorlina/DnsPlugin.java: rejects with code "network" when the lookup fails. */
export interface DnsPlugin {
  lookup(options: { host: string }): Promise<unknown>;
}
/**
 * ServiceHttpPlugin.java: one POST, bodies as base64 both ways; answers
 * `{status, headers: [[name, value], ...], body}` or rejects with a platform error code.
 */
export interface ServiceHttpPlugin {
  post(options: { url: string; headers: Record<string, string>; body: string }): Promise<unknown>;
}
/**
 * DownloadPlugin.java: downloads into the external files folder only; answers `{path, bytes}` or
 * rejects with a platform error code. Its "progress" events carry `{id, received, total}`.
 */
export interface DownloadPlugin {
  start(options: { id: string; url: string; directory: string; sha256?: string }): Promise<unknown>;
  cancel(options: { id: string }): Promise<unknown>;
  addListener(
    eventName: 'progress',
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the adapter uses of each plugin; tests pass fakes. */
export interface AndroidPlugins {
  dns: DnsPlugin;
  http: ServiceHttpPlugin;
  download: DownloadPlugin;
  files: Pick<FilesystemPlugin, 'getUri'>;
  opener: Pick<FileOpenerPlugin, 'openFile'>;
  app: {
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
    exitApp(): Promise<void>;
  };
}

export function capacitorPlugins(): AndroidPlugins {
  return {
    dns: registerPlugin<DnsPlugin>('Dns'),
    http: registerPlugin<ServiceHttpPlugin>('ServiceHttp'),
    download: registerPlugin<DownloadPlugin>('Download'),
    files: Filesystem,
    opener: FileOpener,
    app: App,
  };
}

// Error codes of the plugins that we tell apart.
const FILE_INVALID_PATH = 'OS-PLUG-FILE-0006';
const OPENER_MESSAGES: Readonly<Record<string, PlatformErrorCode | undefined>> = {
  'File does not exist.': 'io',
  'File cannot be opened.': 'unavailable',
};
// Our own plugins reject with the platform's codes; keyed by the union, so none can be missing.
const PLATFORM_CODES: Readonly<Record<PlatformErrorCode, true>> = {
  network: true,
  http: true,
  redirect: true,
  timeout: true,
  truncated: true,
  checksum: true,
  empty: true,
  io: true,
  cancelled: true,
  refused: true,
  unavailable: true,
  internal: true,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pluginCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

function isPlatformCode(code: string | undefined): code is PlatformErrorCode {
  return code !== undefined && Object.hasOwn(PLATFORM_CODES, code);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/** A rejection of one of our own plugins, with its code; anything else is internal. */
function pluginFailure(error: unknown): PlatformError {
  const code = pluginCode(error);
  return new PlatformError(isPlatformCode(code) ? code : 'internal', messageOf(error));
}

function badReply(what: string): PlatformError {
  return new PlatformError('internal', `unexpected ${what} reply from the Android plugin`);
}

function decodeBase64(text: string, what: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw badReply(what);
  }
}

function parseAddress(value: unknown): ResolvedAddress {
  if (!isRecord(value) || typeof value.bytes !== 'string') throw badReply('lookup');
  const bytes = decodeBase64(value.bytes, 'lookup');
  if (value.family === 4 && bytes.length === 4) return { family: 4, bytes };
  if (value.family === 6 && bytes.length === 16) return { family: 6, bytes };
  throw badReply('lookup');
}

function isHeaderPair(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string'
  );
}

function parseHttpReply(reply: unknown): HttpSendResult {
  if (!isRecord(reply)) throw badReply('http');
  const { status, headers, body } = reply;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw badReply('http');
  }
  if (!Array.isArray(headers) || typeof body !== 'string') throw badReply('http');
  // A Map, so that a header named like an Object property is just a header.
  const lists = new Map<string, string[]>();
  for (const pair of headers) {
    if (!isHeaderPair(pair)) throw badReply('http');
    const name = pair[0].toLowerCase();
    lists.set(name, [...(lists.get(name) ?? []), pair[1]]);
  }
  return { status, headers: Object.fromEntries(lists), body: decodeBase64(body, 'http') };
}

function parseDownloadReply(reply: unknown): DownloadResult {
  if (!isRecord(reply) || typeof reply.path !== 'string' || typeof reply.bytes !== 'number') {
    throw badReply('download');
  }
  if (!Number.isSafeInteger(reply.bytes) || reply.bytes < 0) throw badReply('download');
  return { path: reply.path, bytes: reply.bytes };
}

/** The progress in a "progress" event of download id; undefined for another download's. */
function progressOf(event: unknown, id: string): DownloadProgress | undefined {
  if (!isRecord(event) || event.id !== id) return undefined;
  const { received, total } = event;
  if (
    typeof received !== 'number' ||
    typeof total !== 'number' ||
    !Number.isSafeInteger(received) ||
    !Number.isSafeInteger(total) ||
    received < 0 ||
    total < -1
  ) {
    console.error('a progress event that the adapter cannot read', event);
    return undefined;
  }
  return { received, total };
}

function pathOfFileUri(uri: unknown): string | null {
  if (typeof uri !== 'string') throw badReply('storage');
  if (!uri.startsWith('file://')) throw badReply('storage');
  const path = decodeURIComponent(new URL(uri).pathname).replace(/\/+$/, '');
  return path === '' ? null : path;
}

function fileUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

let downloadCount = 0;
/** Unique within the page's life: the plugin tells downloads, and their events, apart by it. */
function downloadId(): string {
  downloadCount += 1;
  return `${Date.now().toString(36)}-${downloadCount}`;
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'download cancelled');
}

function release(handle: Promise<PluginListenerHandle>): void {
  handle
    .then((h) => h.remove())
    .catch((error: unknown) => console.error('could not remove a plugin listener', error));
}

/** The contract on the Android plugins. */
export class AndroidPlatform implements Platform {
  private readonly plugins: AndroidPlugins;

  constructor(plugins: AndroidPlugins = capacitorPlugins()) {
    this.plugins = plugins;
  }

  async lookup({ host }: LookupOptions): Promise<LookupResult> {
    let reply: unknown;
    try {
      reply = await this.plugins.dns.lookup({ host });
    } catch (error) {
      const code = pluginCode(error) === 'network' ? 'network' : 'internal';
      throw new PlatformError(code, messageOf(error));
    }
    if (!isRecord(reply) || !Array.isArray(reply.addresses)) throw badReply('lookup');
    return { addresses: reply.addresses.map(parseAddress) };
  }

  async httpSend(options: HttpSendOptions): Promise<HttpSendResult> {
    let reply: unknown;
    try {
      reply = await this.plugins.http.post({
        url: options.url,
        headers: options.headers,
        body: bytesToBase64(options.body),
      });
    } catch (error) {
      throw pluginFailure(error);
    }
    return parseHttpReply(reply);
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const { signal } = options;
    if (signal?.aborted) throw cancelled();
    const id = downloadId();
    // Set once the download is aborted or over: later events are no news to the caller.
    let done = false;
    const onEvent = (event: unknown) => {
      const progress = done ? undefined : progressOf(event, id);
      if (progress) options.onProgress(progress);
    };
    let listener: Promise<PluginListenerHandle>;
    try {
      listener = this.plugins.download.addListener('progress', onEvent);
      await listener;
    } catch (error) {
      throw new PlatformError('internal', `no progress listener: ${messageOf(error)}`);
    }
    // The native side removes the temporary file and then rejects the start with "cancelled".
    const onAbort = () => {
      done = true;
      this.plugins.download
        .cancel({ id })
        .catch((error: unknown) => console.error(`could not cancel download ${id}`, error));
    };
    try {
      if (signal?.aborted) throw cancelled();
      const started = this.plugins.download.start({
        id,
        url: options.url,
        directory: options.directory,
        ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      let reply: unknown;
      try {
        reply = await started;
      } catch (error) {
        throw pluginFailure(error);
      }
      return parseDownloadReply(reply);
    } finally {
      done = true;
      signal?.removeEventListener('abort', onAbort);
      release(listener);
    }
  }

  async getStorageDirectory(): Promise<StorageDirectoryResult> {
    let uri: unknown;
    try {
      ({ uri } = await this.plugins.files.getUri({ directory: Directory.External, path: '' }));
    } catch (error) {
      // The plugin cannot resolve the folder when the storage is missing or unmounted.
      if (pluginCode(error) === FILE_INVALID_PATH) return { path: null };
      throw new PlatformError('io', messageOf(error));
    }
    return { path: pathOfFileUri(uri) };
  }

  async openFile({ path, mimeType }: OpenFileOptions): Promise<void> {
    try {
      await this.plugins.opener.openFile({ path: fileUri(path), mimeType });
    } catch (error) {
      const message = messageOf(error);
      throw new PlatformError(OPENER_MESSAGES[message] ?? 'internal', message);
    }
  }

  onBack(listener: () => void): Unsubscribe {
    let removed = false;
    const handle = this.plugins.app.addListener('backButton', () => {
      if (!removed) listener();
    });
    handle.catch((error: unknown) => console.error('no back button listener', error));
    return () => {
      if (removed) return;
      removed = true;
      release(handle);
    };
  }

  async exitApp(): Promise<void> {
    await this.plugins.app.exitApp();
  }
}
