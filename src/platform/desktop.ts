import { isPlatformErrorCode } from '../../protocol/downloadPolicy';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  BRIDGE_ROUTES,
  TOKEN_FRAGMENT_KEY,
  TOKEN_HEADER,
  type BridgeDownloadEvent,
} from './bridgeProtocol';
import {
  type DownloadOptions,
  type DownloadResult,
  type HttpSendOptions,
  type HttpSendResult,
  type ProbeOptions,
  type ProbeResult,
  type OpenFileOptions,
  type Platform,
  type PlatformErrorCode,
  type StorageDirectoryResult,
  type Unsubscribe,
  isPlatformError,
  platformError,
  type PlatformError,
} from './definitions';

function toCode(value: unknown): PlatformErrorCode {
  return isPlatformErrorCode(value) ? value : 'internal';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorFrom(value: unknown, fallback: string): PlatformError {
  const error = isRecord(value) && isRecord(value.error) ? value.error : undefined;
  const message = typeof error?.message === 'string' ? error.message : fallback;
  return platformError(toCode(error?.code), message);
}

/** One line of the host's download stream, checked field by field. */
function downloadEvent(value: unknown): BridgeDownloadEvent {
  if (isRecord(value)) {
    const { type } = value;
    if (
      type === 'progress' &&
      typeof value.received === 'number' &&
      typeof value.total === 'number'
    ) {
      return { type, received: value.received, total: value.total };
    }
    if (type === 'done' && typeof value.path === 'string' && typeof value.bytes === 'number') {
      return { type, path: value.path, bytes: value.bytes };
    }
    if (type === 'error' && typeof value.code === 'string' && typeof value.message === 'string') {
      return { type, code: value.code, message: value.message };
    }
  }
  throw platformError('internal', 'bad download event from the host');
}

/** Reads the launch token from the URL fragment once, then hides it from the address bar. */
export function takeLaunchToken(location: Location, history: History): string | null {
  const params = new URLSearchParams(location.hash.slice(1));
  const token = params.get(TOKEN_FRAGMENT_KEY);
  if (token !== null) history.replaceState(history.state, '', location.pathname + location.search);
  return token;
}

export interface BridgeClientOptions {
  token: string;
  /** Where the host listens; the page itself uses its own origin. */
  baseUrl?: string;
}

/** Every platform facility as a call to the local host; free of the window, so Node tests use it too. */
export class BridgeClient implements Omit<
  Platform,
  'name' | 'onBack' | 'onSelect' | 'showKeyboard' | 'onKeyboardInset'
> {
  private readonly token: string;
  private readonly baseUrl: string;
  private storage: Promise<StorageDirectoryResult> | undefined;

  constructor(options: BridgeClientOptions) {
    this.token = options.token;
    this.baseUrl = options.baseUrl ?? '';
  }

  private async call(route: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(this.baseUrl + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: this.token },
        body: JSON.stringify(body),
        signal,
      });
    } catch (error) {
      if (signal?.aborted) throw platformError('cancelled', 'cancelled');
      throw platformError('internal', `the local host did not answer: ${String(error)}`);
    }
    if (!response.ok) {
      throw errorFrom(await response.json().catch(() => null), `host answered ${response.status}`);
    }
    return response;
  }

  private async callJson(route: string, body: unknown): Promise<unknown> {
    return (await this.call(route, body)).json();
  }

  async probe(options: ProbeOptions): Promise<ProbeResult> {
    const reply = await this.callJson(BRIDGE_ROUTES.probe, { host: options.host });
    if (!isRecord(reply) || !Array.isArray(reply.addresses))
      throw platformError('internal', 'bad probe reply');
    return {
      addresses: reply.addresses.map((a: unknown) => {
        if (!isRecord(a) || (a.family !== 4 && a.family !== 6) || typeof a.bytes !== 'string') {
          throw platformError('internal', 'bad probe reply');
        }
        return { family: a.family, bytes: base64ToBytes(a.bytes) };
      }),
    };
  }

  async httpSend(options: HttpSendOptions): Promise<HttpSendResult> {
    const reply = await this.callJson(BRIDGE_ROUTES.http, {
      method: options.method,
      url: options.url,
      headers: options.headers,
      body: bytesToBase64(options.body),
    });
    if (
      !isRecord(reply) ||
      typeof reply.status !== 'number' ||
      !isRecord(reply.headers) ||
      typeof reply.body !== 'string'
    ) {
      throw platformError('internal', 'bad http reply');
    }
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(reply.headers)) {
      if (!Array.isArray(values) || !values.every((v) => typeof v === 'string')) {
        throw platformError('internal', 'bad http reply');
      }
      headers[name.toLowerCase()] = values as string[];
    }
    return { status: reply.status, headers, body: base64ToBytes(reply.body) };
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const response = await this.call(
      BRIDGE_ROUTES.download,
      { url: options.url, directory: options.directory, sha256: options.sha256 },
      options.signal,
    );
    if (!response.body) throw platformError('internal', 'download stream missing');
    // Only ever runs in the desktop host's own, current Chromium.
    // eslint-disable-next-line compat/compat
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffered += value;
        let newline: number;
        while ((newline = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          const event = downloadEvent(JSON.parse(line));
          if (event.type === 'progress')
            options.onProgress({ received: event.received, total: event.total });
          else if (event.type === 'done') return { path: event.path, bytes: event.bytes };
          else throw platformError(toCode(event.code), event.message);
        }
      }
    } catch (error) {
      if (isPlatformError(error)) throw error;
      if (options.signal?.aborted) throw platformError('cancelled', 'cancelled');
      throw platformError('internal', `download stream broke: ${String(error)}`);
    }
    throw platformError('truncated', 'download stream ended early');
  }

  /**
   * The host's folder is set when it starts: asked for once, and again only after a failure. The
   * code screen asks ahead, beside the code's lookup, so that the download's request does not
   * wait for a round trip of its own.
   */
  getStorageDirectory(): Promise<StorageDirectoryResult> {
    this.storage ??= this.askStorageDirectory().catch((error: unknown) => {
      this.storage = undefined;
      throw error;
    });
    return this.storage;
  }

  private async askStorageDirectory(): Promise<StorageDirectoryResult> {
    const reply = await this.callJson(BRIDGE_ROUTES.storage, {});
    if (!isRecord(reply) || (reply.path !== null && typeof reply.path !== 'string')) {
      throw platformError('internal', 'bad storage reply');
    }
    return { path: reply.path };
  }

  async openFile(options: OpenFileOptions): Promise<void> {
    await this.callJson(BRIDGE_ROUTES.open, { path: options.path, mimeType: options.mimeType });
  }

  async exitApp(): Promise<void> {
    await this.callJson(BRIDGE_ROUTES.exit, {});
  }
}

/** The desktop platform: the bridge to the host that served this page, plus the window's back keys. */
export class DesktopPlatform extends BridgeClient implements Platform {
  private readonly backListeners = new Set<() => void>();

  constructor(token: string) {
    super({ token });
    // One trap entry in the history turns the browser's Back into our back action.
    history.pushState({ vorlinaTrap: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ vorlinaTrap: true }, '');
      this.emitBack();
    });
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !event.defaultPrevented) this.emitBack();
    });
  }

  private emitBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  onBack(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** A browser hands the page Select as a key of its own. */
  onSelect(): Unsubscribe {
    return () => undefined;
  }

  /** A desktop has no on-screen keyboard of ours to open. */
  showKeyboard(): Promise<void> {
    return Promise.resolve();
  }

  /** A desktop's on-screen keyboard, where there is one, resizes the window instead. */
  onKeyboardInset(): Unsubscribe {
    return () => undefined;
  }
}
