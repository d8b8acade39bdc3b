import {
  type DownloadOptions,
  type DownloadResult,
  type EarlierDownload,
  type HttpSendOptions,
  type HttpSendResult,
  type ProbeOptions,
  type ProbeResult,
  type OpenFileOptions,
  type Platform,
  type StorageDirectoryResult,
  type Unsubscribe,
  platformError,
} from './definitions';

export interface FakeHandlers {
  probe: (options: ProbeOptions) => Promise<ProbeResult>;
  httpSend: (options: HttpSendOptions) => Promise<HttpSendResult>;
  download: (options: DownloadOptions) => Promise<DownloadResult>;
  getStorageDirectory: () => Promise<StorageDirectoryResult>;
  openFile: (options: OpenFileOptions) => Promise<void>;
  exitApp: () => Promise<void>;
  showKeyboard: () => Promise<void>;
}

export interface FakeCall {
  method: keyof FakeHandlers;
  args: unknown;
}

/** An in-memory platform for tests: every facility is a handler the test may replace. */
export class FakePlatform implements Platform {
  readonly calls: FakeCall[] = [];
  readonly handlers: FakeHandlers;
  /** What earlierDownload hands out, once. */
  earlier: EarlierDownload | undefined;
  private readonly backListeners = new Set<() => void>();
  private readonly selectListeners = new Set<() => void>();
  private readonly insetListeners = new Set<(inset: number) => void>();

  constructor(overrides: Partial<FakeHandlers> = {}) {
    const never = (what: string) => () =>
      Promise.reject(platformError('unavailable', `fake platform: no ${what} scripted`));
    this.handlers = {
      probe: () =>
        Promise.resolve({ addresses: [{ family: 4, bytes: new Uint8Array([127, 0, 0, 1]) }] }),
      httpSend: never('httpSend'),
      download: never('download'),
      getStorageDirectory: () =>
        Promise.resolve({ path: '/storage/emulated/0/Android/data/app/files' }),
      openFile: () => Promise.resolve(),
      exitApp: () => Promise.resolve(),
      showKeyboard: () => Promise.resolve(),
      ...overrides,
    };
  }

  callsOf(method: keyof FakeHandlers): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  probe(options: ProbeOptions): Promise<ProbeResult> {
    this.calls.push({ method: 'probe', args: options });
    return this.handlers.probe(options);
  }
  httpSend(options: HttpSendOptions): Promise<HttpSendResult> {
    this.calls.push({ method: 'httpSend', args: options });
    return this.handlers.httpSend(options);
  }
  download(options: DownloadOptions): Promise<DownloadResult> {
    this.calls.push({ method: 'download', args: options });
    return this.handlers.download(options);
  }
  earlierDownload(): Promise<EarlierDownload | undefined> {
    const earlier = this.earlier;
    this.earlier = undefined;
    return Promise.resolve(earlier);
  }
  getStorageDirectory(): Promise<StorageDirectoryResult> {
    this.calls.push({ method: 'getStorageDirectory', args: undefined });
    return this.handlers.getStorageDirectory();
  }
  openFile(options: OpenFileOptions): Promise<void> {
    this.calls.push({ method: 'openFile', args: options });
    return this.handlers.openFile(options);
  }
  exitApp(): Promise<void> {
    this.calls.push({ method: 'exitApp', args: undefined });
    return this.handlers.exitApp();
  }
  showKeyboard(): Promise<void> {
    this.calls.push({ method: 'showKeyboard', args: undefined });
    return this.handlers.showKeyboard();
  }
  onBack(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  /** Simulates the system back action. */
  pressBack(): void {
    for (const listener of [...this.backListeners]) listener();
  }
  onSelect(listener: () => void): Unsubscribe {
    this.selectListeners.add(listener);
    return () => this.selectListeners.delete(listener);
  }
  /** Simulates the remote's centre key as Android hands it over, outside the page's key events. */
  pressSelect(): void {
    for (const listener of [...this.selectListeners]) listener();
  }
  onKeyboardInset(listener: (inset: number) => void): Unsubscribe {
    this.insetListeners.add(listener);
    return () => this.insetListeners.delete(listener);
  }
  /** Simulates the on-screen keyboard covering the window's bottom inset pixels (0: closed). */
  setKeyboardInset(inset: number): void {
    for (const listener of [...this.insetListeners]) listener(inset);
  }
}
