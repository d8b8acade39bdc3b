// The platform contract on the app's own Android plugins (Dns, ServiceHttp, Download, SystemUi,
// Installer) and on Capacitor's filesystem (the storage folder only), file opener and app plugins.
import { App, type AppState, type RestoredListenerEvent } from '@capacitor/app';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileOpener, type FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import { isPlatformErrorCode } from '../../protocol/downloadPolicy';
import { APK_MIME_TYPE } from '../../protocol/package';
import {
  badReply,
  isRecord,
  readAllowInstall,
  readAttach,
  readAttachedDownload,
  readDnsProbe,
  readDownloadDone,
  readInstallAllowed,
  readKeyboardEvent,
  readProgressEvent,
  readRejection,
  readServiceHttp,
} from './androidReplies';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  type DnsProbeReply,
  type ServiceHttpReply,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadResult,
  type EarlierDownload,
  type FollowOptions,
  type HttpSendOptions,
  type HttpSendResult,
  type ProbeOptions,
  type ProbeResult,
  type OpenFileOptions,
  type Platform,
  type PlatformErrorCode,
  type ResolvedAddress,
  type StorageDirectoryResult,
  type Unsubscribe,
  isPlatformError,
  platformError,
  type PlatformError,
} from './definitions';

/** android/app/src/main/java/app/vorlina/DnsPlugin.java: rejects with code "network" when the probe fails. */
export interface DnsPlugin {
  probe(options: { host: string }): Promise<unknown>;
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
 * rejects with a platform error code. Its "progress" events carry `{id, received, total}`. A
 * download outlives its page: attach answers `{downloads: [{id, state, ...}]}`, those no page has
 * heard the end of (state "running", or "complete" with `{path, bytes}`, or "failed" with
 * `{code, message}`); follow answers for a running one as start would.
 */
export interface DownloadPlugin {
  start(options: {
    id: string;
    url: string;
    directory: string;
    sha256?: string;
    name?: string;
  }): Promise<unknown>;
  cancel(options: { id: string }): Promise<unknown>;
  attach(): Promise<unknown>;
  follow(options: { id: string }): Promise<unknown>;
  addListener(
    eventName: 'progress',
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * SystemUiPlugin.java: "select" events for the remote's centre key, which MainActivity keeps from
 * the WebView while the page listens; "keyboard" events `{inset}`, the CSS pixels that the on-screen
 * keyboard covers at the bottom of the page; showKeyboard opens it for the focused field.
 */
export interface SystemUiPlugin {
  showKeyboard(): Promise<unknown>;
  addListener(
    eventName: 'select' | 'keyboard',
    listener: (event: unknown) => void,
  ): Promise<PluginListenerHandle>;
}
/**
 * InstallerPlugin.java: canInstall answers `{allowed}`, false only on Android 8+ while the app's
 * "install unknown apps" switch is off; allowInstall opens that switch and answers `{allowed, path}`
 * once the user is back (path as given), or rejects with "unavailable" where there is no such screen.
 */
export interface InstallerPlugin {
  canInstall(): Promise<unknown>;
  allowInstall(options: { path: string }): Promise<unknown>;
}

/** What the adapter uses of each plugin; tests pass fakes. */
export interface AndroidPlugins {
  dns: DnsPlugin;
  http: ServiceHttpPlugin;
  download: DownloadPlugin;
  systemUi: SystemUiPlugin;
  installer: InstallerPlugin;
  files: Pick<FilesystemPlugin, 'getUri'>;
  opener: Pick<FileOpenerPlugin, 'openFile'>;
  app: {
    addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
    addListener(
      eventName: 'appStateChange',
      listener: (state: AppState) => void,
    ): Promise<PluginListenerHandle>;
    addListener(
      eventName: 'appRestoredResult',
      listener: (event: RestoredListenerEvent) => void,
    ): Promise<PluginListenerHandle>;
    getState(): Promise<AppState>;
    exitApp(): Promise<void>;
  };
}

export function capacitorPlugins(): AndroidPlugins {
  return {
    dns: registerPlugin<DnsPlugin>('Dns'),
    http: registerPlugin<ServiceHttpPlugin>('ServiceHttp'),
    download: registerPlugin<DownloadPlugin>('Download'),
    systemUi: registerPlugin<SystemUiPlugin>('SystemUi'),
    installer: registerPlugin<InstallerPlugin>('Installer'),
    files: Filesystem,
    opener: FileOpener,
    app: App,
  };
}

/** The plugin and method whose answer Capacitor hands a restarted app as a restored result. */
const INSTALLER_PLUGIN = 'Installer';
const ALLOW_INSTALL_METHOD = 'allowInstall';

// Error codes of the plugins that we tell apart.
const FILE_INVALID_PATH = 'OS-PLUG-FILE-0006';
const OPENER_MESSAGES: Readonly<Record<string, PlatformErrorCode | undefined>> = {
  'File does not exist.': 'io',
  'File cannot be opened.': 'unavailable',
};
const pluginCode = (error: unknown) => readRejection(error).code;
const messageOf = (error: unknown) => readRejection(error).message;

/** A rejection of one of our own plugins, with its code; anything else is internal. */
function pluginFailure(error: unknown): PlatformError {
  const { code, message } = readRejection(error);
  return platformError(isPlatformErrorCode(code) ? code : 'internal', message);
}

function decodeBase64(text: string, what: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw badReply(what);
  }
}

function addressOf(entry: DnsProbeReply['addresses'][number]): ResolvedAddress {
  const bytes = decodeBase64(entry.bytes, 'probe');
  if (entry.family === 4 && bytes.length === 4) return { family: 4, bytes };
  if (entry.family === 6 && bytes.length === 16) return { family: 6, bytes };
  throw badReply('probe');
}

function httpResultOf(reply: ServiceHttpReply): HttpSendResult {
  // A Map, so that a header named like an Object property is just a header.
  const lists = new Map<string, string[]>();
  for (const [given, value] of reply.headers) {
    const name = given.toLowerCase();
    lists.set(name, [...(lists.get(name) ?? []), value]);
  }
  return {
    status: reply.status,
    headers: Object.fromEntries(lists),
    body: decodeBase64(reply.body, 'http'),
  };
}

/** The progress in a "progress" event of download id; undefined for another download's. */
function progressOf(event: unknown, id: string): DownloadProgress | undefined {
  if (!isRecord(event) || event.id !== id) return undefined;
  const read = readProgressEvent(event);
  if (read === undefined) {
    console.error('a progress event that the adapter cannot read', event);
    return undefined;
  }
  return { received: read.received, total: read.total };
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
  return platformError('cancelled', 'download cancelled');
}

function release(handle: Promise<PluginListenerHandle>): void {
  handle
    .then((h) => h.remove())
    .catch((error: unknown) => console.error('could not remove a plugin listener', error));
}

/** A plugin listener as an Unsubscribe: nothing reaches the listener once unsubscribed. */
function subscription(
  what: string,
  add: (listener: (event: unknown) => void) => Promise<PluginListenerHandle>,
  listener: (event: unknown) => void,
): Unsubscribe {
  let removed = false;
  const handle = add((event) => {
    if (!removed) listener(event);
  });
  handle.catch((error: unknown) => console.error(`no ${what} listener`, error));
  return () => {
    if (removed) return;
    removed = true;
    release(handle);
  };
}

/** The inset of a "keyboard" event, or undefined for one that the adapter cannot read. */
function insetOf(event: unknown): number | undefined {
  const read = readKeyboardEvent(event);
  if (read === undefined) console.error('a keyboard event that the adapter cannot read', event);
  return read?.inset;
}

/** The contract on the Android plugins. */
export class AndroidPlatform implements Platform {
  private readonly plugins: AndroidPlugins;
  /** What attach answered, less what a screen has taken up since. */
  private readonly earlier: Promise<unknown[]>;

  constructor(plugins: AndroidPlugins = capacitorPlugins()) {
    this.plugins = plugins;
    // Android 11 stops the app when the user turns its install switch on; the system starts it
    // again with the answer, which the page that asked is no longer there to hear. The file is.
    plugins.app
      .addListener('appRestoredResult', (event) => this.onRestoredResult(event))
      .catch((error: unknown) => console.error('no restored result listener', error));
    // A download outlives the page that started it (the service holds it): what a page before
    // this one left waits here for the screen that takes it up.
    this.earlier = this.attach().catch((error: unknown) => {
      console.error("could not learn of an earlier page's downloads", error);
      return [];
    });
  }

  private async attach(): Promise<unknown[]> {
    return readAttach(await this.plugins.download.attach()).downloads;
  }

  async earlierDownload(): Promise<EarlierDownload | undefined> {
    const entries = await this.earlier;
    const entry: unknown = entries.shift();
    if (entry === undefined) return undefined;
    try {
      return this.earlierOf(entry);
    } catch (error) {
      console.error("an earlier page's download that the adapter cannot read", error);
      return undefined;
    }
  }

  private earlierOf(entry: unknown): EarlierDownload {
    const read = readAttachedDownload(entry);
    const { id } = read;
    const name = read.name === '' ? undefined : read.name;
    if (read.state === 'complete') {
      const done = { path: read.path, bytes: read.bytes };
      return { name, state: 'complete', follow: () => Promise.resolve(done) };
    }
    if (read.state === 'failed') {
      const failure = pluginFailure(read);
      return { name, state: 'failed', follow: () => Promise.reject(failure) };
    }
    // Where it stood when this page asked: the screen shows it before the next event.
    const last = { received: read.received, total: read.total };
    return {
      name,
      state: 'running',
      follow: (options) => {
        options.onProgress(last);
        return this.track(id, options, () => this.plugins.download.follow({ id }));
      },
    };
  }

  private onRestoredResult(event: RestoredListenerEvent): void {
    if (event.pluginId !== INSTALLER_PLUGIN || event.methodName !== ALLOW_INSTALL_METHOD) return;
    const data: unknown = event.data;
    if (!event.success || !isRecord(data) || data.allowed !== true) return;
    if (typeof data.path !== 'string') {
      console.error('a restored install answer without the path', event);
      return;
    }
    this.openFile({ path: data.path, mimeType: APK_MIME_TYPE }).catch((error: unknown) =>
      console.error('could not open the package the user allowed before the restart', error),
    );
  }

  async probe({ host }: ProbeOptions): Promise<ProbeResult> {
    let reply: unknown;
    try {
      reply = await this.plugins.dns.probe({ host });
    } catch (error) {
      const code = pluginCode(error) === 'network' ? 'network' : 'internal';
      throw platformError(code, messageOf(error));
    }
    return { addresses: readDnsProbe(reply).addresses.map(addressOf) };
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
    return httpResultOf(readServiceHttp(reply));
  }

  download(options: DownloadOptions): Promise<DownloadResult> {
    const id = downloadId();
    return this.track(id, options, () =>
      this.plugins.download.start({
        id,
        url: options.url,
        directory: options.directory,
        ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
        ...(options.name === undefined ? {} : { name: options.name }),
      }),
    );
  }

  /** Hands on download id's progress until it ends as the call answers, or is aborted. */
  private async track(
    id: string,
    { onProgress, signal }: FollowOptions,
    call: () => Promise<unknown>,
  ): Promise<DownloadResult> {
    if (signal?.aborted) throw cancelled();
    // Set once the download is aborted or over: later events are no news to the caller.
    let done = false;
    const onEvent = (event: unknown) => {
      const progress = done ? undefined : progressOf(event, id);
      if (progress) onProgress(progress);
    };
    let listener: Promise<PluginListenerHandle>;
    try {
      listener = this.plugins.download.addListener('progress', onEvent);
      await listener;
    } catch (error) {
      throw platformError('internal', `no progress listener: ${messageOf(error)}`);
    }
    // The native side removes the temporary file and then rejects the call with "cancelled".
    const onAbort = () => {
      done = true;
      this.plugins.download
        .cancel({ id })
        .catch((error: unknown) => console.error(`could not cancel download ${id}`, error));
    };
    try {
      if (signal?.aborted) throw cancelled();
      const answered = call();
      signal?.addEventListener('abort', onAbort, { once: true });
      let reply: unknown;
      try {
        reply = await answered;
      } catch (error) {
        throw pluginFailure(error);
      }
      return readDownloadDone(reply);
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
      throw platformError('io', messageOf(error));
    }
    return { path: pathOfFileUri(uri) };
  }

  async openFile({ path, mimeType }: OpenFileOptions): Promise<void> {
    await this.whenForeground();
    if (mimeType === APK_MIME_TYPE && !(await this.mayInstall())) {
      if ((await this.askToInstall(path)) === 'refused') {
        throw platformError('refused', 'the user did not allow this app to install packages');
      }
      await this.whenForeground();
    }
    try {
      await this.plugins.opener.openFile({ path: fileUri(path), mimeType });
    } catch (error) {
      const message = messageOf(error);
      throw platformError(OPENER_MESSAGES[message] ?? 'internal', message);
    }
  }

  /** Android 10+ starts no activity for an app in the background, the installer included. */
  private async whenForeground(): Promise<void> {
    let resolveActive = () => {};
    const active = new Promise<void>((resolve) => (resolveActive = resolve));
    const handle = this.plugins.app.addListener('appStateChange', (state) => {
      if (isRecord(state) && state.isActive === true) resolveActive();
    });
    try {
      // Listening before asking, so that a change in between is not lost.
      await handle;
      const state: unknown = await this.plugins.app.getState();
      if (!isRecord(state) || typeof state.isActive !== 'boolean') throw badReply('app state');
      if (!state.isActive) await active;
    } catch (error) {
      throw isPlatformError(error) ? error : pluginFailure(error);
    } finally {
      release(handle);
    }
  }

  private async mayInstall(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.plugins.installer.canInstall();
    } catch (error) {
      throw pluginFailure(error);
    }
    return readInstallAllowed(reply, 'install permission').allowed;
  }

  /** 'no-switch' where the device has no such screen: the installer then explains it itself. */
  private async askToInstall(path: string): Promise<'allowed' | 'refused' | 'no-switch'> {
    let reply: unknown;
    try {
      reply = await this.plugins.installer.allowInstall({ path });
    } catch (error) {
      const failure = pluginFailure(error);
      if (failure.code !== 'unavailable') throw failure;
      console.warn('no install permission screen; the installer is left to explain', failure);
      return 'no-switch';
    }
    return readAllowInstall(reply).allowed ? 'allowed' : 'refused';
  }

  onBack(listener: () => void): Unsubscribe {
    return subscription(
      'back button',
      (onEvent) => this.plugins.app.addListener('backButton', () => onEvent(undefined)),
      () => listener(),
    );
  }

  onSelect(listener: () => void): Unsubscribe {
    return subscription(
      'select key',
      (onEvent) => this.plugins.systemUi.addListener('select', onEvent),
      () => listener(),
    );
  }

  async showKeyboard(): Promise<void> {
    try {
      await this.plugins.systemUi.showKeyboard();
    } catch (error) {
      throw pluginFailure(error);
    }
  }

  onKeyboardInset(listener: (inset: number) => void): Unsubscribe {
    return subscription(
      'keyboard',
      (onEvent) => this.plugins.systemUi.addListener('keyboard', onEvent),
      (event) => {
        const inset = insetOf(event);
        if (inset !== undefined) listener(inset);
      },
    );
  }

  async exitApp(): Promise<void> {
    await this.plugins.app.exitApp();
  }
}
