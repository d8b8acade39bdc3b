import { isPlatformErrorCode } from '../../protocol/downloadPolicy';
import { base64ToBytes, bytesToBase64 } from './base64';
import { BRIDGE_ROUTES, TOKEN_FRAGMENT_KEY, TOKEN_HEADER } from '../../protocol/bridge';
import type {
  BridgeDownloadRequest,
  BridgeEmptyRequest,
  BridgeHttpRequest,
  BridgeOpenRequest,
  BridgeProbeRequest,
} from '../../protocol/bridgeSchemas';
import {
  readDownloadEvent,
  readErrorBody,
  readHttpReply,
  readProbeReply,
  readStorageReply,
} from './bridgeReplies';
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

function errorFrom(value: unknown, fallback: string): PlatformError {
  const error = readErrorBody(value)?.error;
  return platformError(toCode(error?.code), error?.message ?? fallback);
}

type BridgeBody =
  | BridgeProbeRequest
  | BridgeHttpRequest
  | BridgeDownloadRequest
  | BridgeOpenRequest
  | BridgeEmptyRequest;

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

  private async call(route: string, body: BridgeBody, signal?: AbortSignal): Promise<Response> {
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

  private async callJson(route: string, body: BridgeBody): Promise<unknown> {
    return (await this.call(route, body)).json();
  }

  async probe(options: ProbeOptions): Promise<ProbeResult> {
    const request: BridgeProbeRequest = { host: options.host };
    const reply = readProbeReply(await this.callJson(BRIDGE_ROUTES.probe, request));
    return {
      addresses: reply.addresses.map((a) => ({ family: a.family, bytes: base64ToBytes(a.bytes) })),
    };
  }

  async httpSend(options: HttpSendOptions): Promise<HttpSendResult> {
    const request: BridgeHttpRequest = {
      method: options.method,
      url: options.url,
      headers: options.headers,
      body: bytesToBase64(options.body),
    };
    const reply = readHttpReply(await this.callJson(BRIDGE_ROUTES.http, request));
    const headers: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(reply.headers))
      headers[name.toLowerCase()] = values;
    return { status: reply.status, headers, body: base64ToBytes(reply.body) };
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const request: BridgeDownloadRequest = {
      url: options.url,
      directory: options.directory,
      ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
    };
    const response = await this.call(BRIDGE_ROUTES.download, request, options.signal);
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
          const event = readDownloadEvent(JSON.parse(line));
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
    const empty: BridgeEmptyRequest = {};
    return readStorageReply(await this.callJson(BRIDGE_ROUTES.storage, empty));
  }

  async openFile(options: OpenFileOptions): Promise<void> {
    const request: BridgeOpenRequest = { path: options.path, mimeType: options.mimeType };
    await this.callJson(BRIDGE_ROUTES.open, request);
  }

  async exitApp(): Promise<void> {
    const empty: BridgeEmptyRequest = {};
    await this.callJson(BRIDGE_ROUTES.exit, empty);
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
