// The platform contract on Capacitor's Android plugins and two small local ones (Dns, FileDigest).
import { App } from '@capacitor/app';
import {
  CapacitorHttp,
  registerPlugin,
  type HttpOptions,
  type PluginListenerHandle,
} from '@capacitor/core';
import {
  FileTransfer,
  type DownloadFileOptions,
  type ProgressStatus,
} from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileOpener, type FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import { base64ToBytes } from './base64';
import {
  DOWNLOAD_FILE_NAME,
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
/** android/app/src/main/java/app/vorlina/FileDigestPlugin.java: streams a file through SHA-256. */
export interface FileDigestPlugin {
  sha256(options: { path: string }): Promise<unknown>;
}

/** What the adapter uses of each plugin; tests pass fakes. */
export interface AndroidPlugins {
  dns: DnsPlugin;
  digest: FileDigestPlugin;
  http: {
    request(options: HttpOptions): Promise<{ status: unknown; headers: unknown; data?: unknown }>;
  };
  transfer: {
    downloadFile(options: DownloadFileOptions): Promise<unknown>;
    addListener(
      eventName: 'progress',
      listener: (status: ProgressStatus) => void,
    ): Promise<PluginListenerHandle>;
  };
  files: Pick<FilesystemPlugin, 'getUri' | 'stat' | 'rename' | 'deleteFile'>;
  opener: Pick<FileOpenerPlugin, 'openFile'>;
  app: {
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
    exitApp(): Promise<void>;
  };
}

export function capacitorPlugins(): AndroidPlugins {
  return {
    dns: registerPlugin<DnsPlugin>('Dns'),
    digest: registerPlugin<FileDigestPlugin>('FileDigest'),
    http: CapacitorHttp,
    transfer: FileTransfer,
    files: Filesystem,
    opener: FileOpener,
    app: App,
  };
}

// Error codes of the plugins that we tell apart.
const FILE_INVALID_PATH = 'OS-PLUG-FILE-0006';
const FILE_DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const TRANSFER_CODES: Readonly<Record<string, PlatformErrorCode | undefined>> = {
  'OS-PLUG-FLTR-0004': 'refused', // invalid parameters
  'OS-PLUG-FLTR-0005': 'refused', // invalid URL
  'OS-PLUG-FLTR-0006': 'refused', // storage permission denied (Android 10 and older)
  'OS-PLUG-FLTR-0008': 'network',
  'OS-PLUG-FLTR-0009': 'http', // 304
  'OS-PLUG-FLTR-0010': 'http',
};
const OPENER_MESSAGES: Readonly<Record<string, PlatformErrorCode | undefined>> = {
  'File does not exist.': 'io',
  'File cannot be opened.': 'unavailable',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pluginCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function badReply(what: string): PlatformError {
  return new PlatformError('internal', `unexpected ${what} reply from the Android plugin`);
}

function parseAddress(value: unknown): ResolvedAddress {
  if (!isRecord(value) || typeof value.bytes !== 'string') throw badReply('lookup');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(value.bytes);
  } catch {
    throw badReply('lookup');
  }
  if (value.family === 4 && bytes.length === 4) return { family: 4, bytes };
  if (value.family === 6 && bytes.length === 16) return { family: 6, bytes };
  throw badReply('lookup');
}

const utf8 = new TextEncoder();

/** The reply body as bytes. The plugin parses JSON replies itself, and hands other 2xx/3xx bodies over as base64. */
function replyBody(data: unknown, status: number, contentType: string): Uint8Array {
  if (data === undefined) return new Uint8Array(0);
  // Parsed JSON goes back to text: the same value, not necessarily the same whitespace.
  if (typeof data !== 'string') return utf8.encode(JSON.stringify(data));
  // Error bodies (400 and up) and JSON the plugin could not parse arrive as text.
  if (status >= 400 || contentType.includes('application/json')) return utf8.encode(data);
  try {
    return base64ToBytes(data);
  } catch {
    throw badReply('http');
  }
}

function replyHeaders(headers: unknown): Record<string, string[]> {
  if (!isRecord(headers)) throw badReply('http');
  const lower: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') throw badReply('http');
    (lower[name.toLowerCase()] ??= []).push(value);
  }
  return lower;
}

/** The plugin writes a body only when Content-Type is set, under that exact name. */
function requestHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  let contentType: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-type') contentType = value;
    else out[name] = value;
  }
  if (contentType === undefined) {
    throw new PlatformError('refused', 'a request body needs an explicit Content-Type on Android');
  }
  out['Content-Type'] = contentType;
  return out;
}

function requestBody(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new PlatformError('refused', 'the HTTP plugin sends only UTF-8 text bodies');
  }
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

let tempCounter = 0;
function tempFileName(): string {
  tempCounter += 1;
  return `.${DOWNLOAD_FILE_NAME}.${Date.now().toString(36)}-${tempCounter}.part`;
}

/** Turns the plugin's throttled progress events into per-write reports with a fixed total. */
class ProgressReports {
  received = 0;
  /** Fixed by the first report; -1 when the length is unknown. */
  total: number | undefined;
  closed = false;

  constructor(
    private readonly url: string,
    private readonly report: (progress: DownloadProgress) => void,
  ) {}

  readonly onStatus = (status: ProgressStatus): void => {
    if (this.closed || status.type !== 'download' || status.url !== this.url) return;
    const bytes = status.bytes;
    // Reports without new bytes (the final echo, or nothing written yet) are no chunk of their own.
    if (!Number.isSafeInteger(bytes) || bytes <= this.received) return;
    this.total ??= status.lengthComputable && status.contentLength > 0 ? status.contentLength : -1;
    this.received = bytes;
    this.report({ received: bytes, total: this.total });
  };
}

function cancelled(): PlatformError {
  return new PlatformError('cancelled', 'download cancelled');
}

/** Settles with work, or rejects at once when signal aborts (the native transfer cannot be stopped). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) onAbort();
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function release(handle: Promise<PluginListenerHandle>): void {
  handle
    .then((h) => h.remove())
    .catch((error: unknown) => console.error('could not remove a plugin listener', error));
}

/** The contract on Capacitor's plugins. */
export class AndroidPlatform implements Platform {
  readonly name = 'android' as const;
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
    const headers = requestHeaders(options.headers);
    const data = requestBody(options.body);
    let reply: { status: unknown; headers: unknown; data?: unknown };
    try {
      reply = await this.plugins.http.request({
        method: options.method,
        url: options.url,
        headers,
        data,
        responseType: 'arraybuffer',
      });
    } catch (error) {
      throw new PlatformError('network', messageOf(error));
    }
    const status = reply.status;
    if (typeof status !== 'number' || !Number.isInteger(status)) throw badReply('http');
    const replied = replyHeaders(reply.headers);
    const contentType = replied['content-type']?.join(', ') ?? '';
    return { status, headers: replied, body: replyBody(reply.data, status, contentType) };
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const root = await this.externalRoot();
    if (options.directory.replace(/\/+$/, '') !== root) {
      throw new PlatformError('refused', 'downloads go only into the storage directory');
    }
    if (options.signal?.aborted) throw cancelled();
    const temp = tempFileName();
    const reports = new ProgressReports(options.url, options.onProgress);
    let listener: Promise<PluginListenerHandle>;
    try {
      listener = this.plugins.transfer.addListener('progress', reports.onStatus);
      await listener;
    } catch (error) {
      throw new PlatformError('internal', `no progress listener: ${messageOf(error)}`);
    }
    const transfer = this.plugins.transfer.downloadFile({
      url: options.url,
      // A file URI, as the plugin documents; it decodes the path from it.
      path: fileUri(`${root}/${temp}`),
      progress: true,
    });
    try {
      try {
        await untilAborted(transfer, options.signal);
      } catch (error) {
        if (error instanceof PlatformError) throw error;
        const code = TRANSFER_CODES[pluginCode(error) ?? ''];
        throw new PlatformError(
          code ?? (reports.received > 0 ? 'truncated' : 'network'),
          messageOf(error),
        );
      }
      const bytes = await this.settle(temp, root, reports, options);
      return { path: `${root}/${DOWNLOAD_FILE_NAME}`, bytes };
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'cancelled') {
        // Still running natively: its file goes once it ends.
        const discard = () => this.discard(temp);
        transfer.then(discard, discard);
      }
      await this.discard(temp);
      throw error instanceof PlatformError ? error : new PlatformError('io', messageOf(error));
    } finally {
      reports.closed = true;
      release(listener);
    }
  }

  /** Checks the finished temporary file and moves it over the target; returns its size. */
  private async settle(
    temp: string,
    root: string,
    reports: ProgressReports,
    options: DownloadOptions,
  ): Promise<number> {
    const { size } = await this.plugins.files.stat({ path: temp, directory: Directory.External });
    if (size === 0) throw new PlatformError('empty', 'the download is empty');
    if (reports.total !== undefined && reports.total > 0 && size !== reports.total) {
      throw new PlatformError('truncated', `got ${size} of ${reports.total} bytes`);
    }
    if (options.sha256 !== undefined) {
      const reply = await this.plugins.digest.sha256({ path: `${root}/${temp}` });
      if (!isRecord(reply) || typeof reply.sha256 !== 'string') throw badReply('digest');
      if (reply.sha256.toLowerCase() !== options.sha256.toLowerCase()) {
        throw new PlatformError('checksum', 'the download does not match its SHA-256');
      }
    }
    if (options.signal?.aborted) throw cancelled();
    await this.replaceTarget(temp);
    return size;
  }

  private async replaceTarget(temp: string): Promise<void> {
    const move = () =>
      this.plugins.files.rename({
        from: temp,
        to: DOWNLOAD_FILE_NAME,
        directory: Directory.External,
      });
    try {
      await move();
      return;
    } catch (error) {
      // A move that will not overwrite: drop the earlier file, then move once more.
      if (!(await this.exists(DOWNLOAD_FILE_NAME))) {
        throw new PlatformError(
          'io',
          `could not move the download into place: ${messageOf(error)}`,
        );
      }
    }
    try {
      await this.plugins.files.deleteFile({
        path: DOWNLOAD_FILE_NAME,
        directory: Directory.External,
      });
      await move();
    } catch (error) {
      throw new PlatformError('io', `could not replace the earlier download: ${messageOf(error)}`);
    }
  }

  private async exists(name: string): Promise<boolean> {
    try {
      await this.plugins.files.stat({ path: name, directory: Directory.External });
      return true;
    } catch (error) {
      if (pluginCode(error) === FILE_DOES_NOT_EXIST) return false;
      throw new PlatformError('io', messageOf(error));
    }
  }

  private async discard(temp: string): Promise<void> {
    try {
      await this.plugins.files.deleteFile({ path: temp, directory: Directory.External });
    } catch (error) {
      if (pluginCode(error) !== FILE_DOES_NOT_EXIST) {
        console.error(`could not remove the temporary file ${temp}`, error);
      }
    }
  }

  /** getExternalFilesDir as a path, or null when there is no external storage. */
  private async externalRoot(): Promise<string> {
    const { path } = await this.getStorageDirectory();
    if (path === null) throw new PlatformError('unavailable', 'no external storage');
    return path;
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
