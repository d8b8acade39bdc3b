import type { RestoredListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AndroidPlatform, type AndroidPlugins } from './android';
import { bytesToBase64 } from './base64';
import { APK_MIME_TYPE, DOWNLOAD_FILE_NAME } from '../../protocol/package';
import {
  type DownloadProgress,
  type HttpSendResult,
  type PlatformErrorCode,
  isPlatformError,
  type PlatformError,
} from './definitions';

const ROOT = '/storage/emulated/0/Android/data/app.vorlina/files';
const URL_APK = 'http://127.0.0.1:8317/files/game.apk';
const TARGET = `${ROOT}/${DOWNLOAD_FILE_NAME}`;

/** A rejection shaped like Capacitor's CapacitorException. */
function pluginError(message: string, code?: string): Error {
  return Object.assign(new Error(message), { code });
}

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isPlatformError(error)) throw new Error(`expected a PlatformError, got ${error}`);
  return error;
}

afterEach(() => {
  vi.restoreAllMocks();
});

interface StartOptions {
  id: string;
  url: string;
  directory: string;
  sha256?: string;
  name?: string;
}

/** What the native side does with one start: send its events, then answer. */
type NativeDownload = (device: FakeDevice, options: StartOptions) => Promise<unknown>;

/** What the user does on the "install unknown apps" screen; 'no screen' where the device has none. */
type InstallAnswer = 'allow' | 'refuse' | 'no screen';

/** The plugins of one Android device, with scripted network, downloads and user. */
class FakeDevice {
  readonly calls: { plugin: string; args: unknown }[] = [];
  hasStorage = true;
  /** Like the bridge, which drops a listener a while after it was asked to. */
  keepRemovedListeners = false;
  native: NativeDownload = () => Promise.reject(pluginError('no download scripted'));
  dns: (host: string) => Promise<unknown> = () => Promise.resolve({ addresses: [] });
  http: () => Promise<unknown> = () => Promise.reject(pluginError('no reply scripted'));
  openerFails: string | undefined;
  /** The app's activity is in the foreground. */
  active = true;
  /** The app's "install unknown apps" switch is on (always so before Android 8). */
  mayInstall = true;
  installAnswer: InstallAnswer = 'allow';
  /** What attach answers: the downloads an earlier page left. */
  earlier: unknown = { downloads: [] };
  /** How follow answers for a download an earlier page started. */
  followed: (id: string) => Promise<unknown> = () => Promise.reject(pluginError('none', 'refused'));
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  private onCancel = new Map<string, () => void>();

  /** Sends a plugin event to the page's listeners for it. */
  fire(eventName: string, event?: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }
  emit(event: unknown): void {
    this.fire('progress', event);
  }
  pressBack(): void {
    this.fire('backButton');
  }
  /** The app goes to the background or comes back, as Capacitor's App plugin reports it. */
  setActive(active: boolean): void {
    this.active = active;
    this.fire('appStateChange', { isActive: active });
  }
  listening(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
  /** Progress and back listeners, which each test must leave as it found them. */
  listenerCount(): number {
    return this.listening('progress') + this.listening('backButton');
  }
  /** Runs when the page cancels download id. */
  whenCancelled(id: string, then: () => void): void {
    this.onCancel.set(id, then);
  }

  private on(eventName: string, listener: (event: unknown) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    return Promise.resolve({
      remove: () => Promise.resolve(void (this.keepRemovedListeners || set.delete(listener))),
    });
  }

  readonly plugins: AndroidPlugins = {
    dns: {
      probe: (options) => {
        this.calls.push({ plugin: 'dns', args: options });
        return this.dns(options.host);
      },
    },
    http: {
      post: (options) => {
        this.calls.push({ plugin: 'http', args: options });
        return this.http();
      },
    },
    download: {
      start: (options) => {
        this.calls.push({ plugin: 'start', args: options });
        return this.native(this, options);
      },
      cancel: async (options) => {
        this.calls.push({ plugin: 'cancel', args: options });
        this.onCancel.get(options.id)?.();
        return {};
      },
      addListener: (_event, listener) => this.on('progress', listener),
      attach: async () => {
        this.calls.push({ plugin: 'attach', args: undefined });
        return this.earlier;
      },
      follow: (options) => {
        this.calls.push({ plugin: 'follow', args: options });
        return this.followed(options.id);
      },
    },
    systemUi: {
      showKeyboard: async () => void this.calls.push({ plugin: 'showKeyboard', args: undefined }),
      addListener: (eventName, listener) => this.on(eventName, listener),
    },
    installer: {
      canInstall: async () => {
        this.calls.push({ plugin: 'canInstall', args: undefined });
        return { allowed: this.mayInstall };
      },
      // The settings screen covers the app, which is back in the foreground only after the answer.
      allowInstall: async (options) => {
        this.calls.push({ plugin: 'allowInstall', args: options });
        if (this.installAnswer === 'no screen') {
          throw pluginError('no screen for the install permission', 'unavailable');
        }
        this.setActive(false);
        this.mayInstall = this.installAnswer === 'allow';
        return { allowed: this.mayInstall, path: options.path };
      },
    },
    files: {
      getUri: async (options) => {
        this.calls.push({ plugin: 'getUri', args: options });
        if (!this.hasStorage) throw pluginError("Invalid '' path.", 'OS-PLUG-FILE-0006');
        return { uri: `file://${ROOT}/` };
      },
    },
    opener: {
      openFile: async (options) => {
        this.calls.push({ plugin: 'opener', args: options });
        if (this.openerFails) throw pluginError(this.openerFails);
      },
    },
    app: {
      addListener: (eventName: string, listener: (event: never) => void) =>
        this.on(eventName, listener as (event: unknown) => void),
      getState: async () => {
        this.calls.push({ plugin: 'getState', args: undefined });
        return { isActive: this.active };
      },
      exitApp: async () => void this.calls.push({ plugin: 'exitApp', args: undefined }),
    },
  };

  callsOf(plugin: string): unknown[] {
    return this.calls.filter((c) => c.plugin === plugin).map((c) => c.args);
  }
}

function setup() {
  const device = new FakeDevice();
  return { device, platform: new AndroidPlatform(device.plugins) };
}

describe('AndroidPlatform.probe', () => {
  const v6 = new Uint8Array(16).fill(0).map((_, i) => (i === 15 ? 1 : 0));
  it.each([
    {
      what: 'both families',
      reply: {
        addresses: [
          { family: 4, bytes: bytesToBase64(new Uint8Array([127, 0, 0, 1])) },
          { family: 6, bytes: bytesToBase64(v6) },
        ],
      },
      expected: [
        { family: 4, bytes: new Uint8Array([127, 0, 0, 1]) },
        { family: 6, bytes: v6 },
      ],
    },
    { what: 'an empty list', reply: { addresses: [] }, expected: [] },
  ])('answers $what with the raw bytes', async ({ reply, expected }) => {
    const { device, platform } = setup();
    device.dns = () => Promise.resolve(reply);
    await expect(platform.probe({ host: 'www.example.com' })).resolves.toEqual({
      addresses: expected,
    });
    expect(device.callsOf('dns')).toEqual([{ host: 'www.example.com' }]);
  });

  it.each([
    {
      what: 'a failed probe',
      error: pluginError('Unable to resolve host', 'network'),
      code: 'network',
    },
    {
      what: 'any other plugin error',
      error: pluginError('executor gone', 'internal'),
      code: 'internal',
    },
    { what: 'an error without a code', error: new Error('bridge broke'), code: 'internal' },
  ])('maps $what to $code', async ({ error, code }) => {
    const { device, platform } = setup();
    device.dns = () => Promise.reject(error);
    const failed = await failure(platform.probe({ host: 'www.example.com' }));
    expect(failed.code).toBe(code);
    expect(failed.message).toBe(error.message);
  });

  it.each([
    { what: 'no list', reply: {} },
    {
      what: 'a family that does not fit the bytes',
      reply: { addresses: [{ family: 4, bytes: bytesToBase64(v6) }] },
    },
    { what: 'bytes that are no base64', reply: { addresses: [{ family: 4, bytes: '***' }] } },
  ])('refuses a reply with $what', async ({ reply }) => {
    const { device, platform } = setup();
    device.dns = () => Promise.resolve(reply);
    expect((await failure(platform.probe({ host: 'x.example' }))).code).toBe('internal');
  });
});

describe('AndroidPlatform.httpSend', () => {
  const FORM = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' };
  const send = (platform: AndroidPlatform, body: Uint8Array = bytes('pin=1234')) =>
    platform.httpSend({
      method: 'POST',
      url: 'http://127.0.0.1:8317/public/getbypin.php',
      headers: { ...FORM, Accept: '*/*' },
      body,
    });

  it('posts the raw body as base64, with the headers as given', async () => {
    const { device, platform } = setup();
    device.http = () => Promise.resolve({ status: 200, headers: [], body: '' });
    await send(platform, new Uint8Array([0x00, 0xff, 0x80, 0x0a]));
    expect(device.callsOf('http')).toEqual([
      {
        url: 'http://127.0.0.1:8317/public/getbypin.php',
        headers: { ...FORM, Accept: '*/*' },
        body: 'AP+ACg==',
      },
    ]);
  });

  const json = bytes('{"result":true,"name":"Jogo"}');
  it.each<{ what: string; reply: unknown; expected: HttpSendResult }>([
    {
      what: 'a JSON reply, repeated headers in order under one lower-case name',
      reply: {
        status: 200,
        headers: [
          ['Content-Type', 'application/json'],
          ['Set-Cookie', 'a=1'],
          ['set-cookie', 'b=2'],
        ],
        body: bytesToBase64(json),
      },
      expected: {
        status: 200,
        headers: { 'content-type': ['application/json'], 'set-cookie': ['a=1', 'b=2'] },
        body: json,
      },
    },
    {
      what: 'a 404 page',
      reply: {
        status: 404,
        headers: [['Content-Type', 'text/html']],
        body: bytesToBase64(bytes('<h1>não há</h1>')),
      },
      expected: {
        status: 404,
        headers: { 'content-type': ['text/html'] },
        body: bytes('<h1>não há</h1>'),
      },
    },
    {
      what: 'a 500 with an empty body',
      reply: { status: 500, headers: [['Content-Length', '0']], body: '' },
      expected: { status: 500, headers: { 'content-length': ['0'] }, body: new Uint8Array(0) },
    },
    {
      what: 'a header named like an Object property',
      reply: { status: 204, headers: [['Constructor', 'x']], body: '' },
      expected: { status: 204, headers: { constructor: ['x'] }, body: new Uint8Array(0) },
    },
  ])('answers $what as it came, any status being a result', async ({ reply, expected }) => {
    const { device, platform } = setup();
    device.http = () => Promise.resolve(reply);
    await expect(send(platform)).resolves.toEqual(expected);
  });

  it.each([
    { error: pluginError('Connection refused', 'network'), code: 'network' },
    { error: pluginError('the code service did not answer in time', 'timeout'), code: 'timeout' },
    { error: pluginError('more than 5 redirects', 'redirect'), code: 'redirect' },
    { error: pluginError('header "a b" is not a valid header', 'refused'), code: 'refused' },
    { error: pluginError('the plugin is not implemented', 'UNIMPLEMENTED'), code: 'internal' },
    { error: new Error('bridge broke'), code: 'internal' },
  ])('maps a rejection "$error.message" to $code', async ({ error, code }) => {
    const { device, platform } = setup();
    device.http = () => Promise.reject(error);
    const failed = await failure(send(platform));
    expect(failed.code).toBe(code);
    expect(failed.message).toBe(error.message);
  });

  it.each([
    { what: 'no object', reply: 'ok' },
    { what: 'no status', reply: { headers: [], body: '' } },
    { what: 'a status that is no integer', reply: { status: 200.5, headers: [], body: '' } },
    { what: 'headers as an object', reply: { status: 200, headers: { a: 'b' }, body: '' } },
    {
      what: 'a header of three parts',
      reply: { status: 200, headers: [['a', 'b', 'c']], body: '' },
    },
    {
      what: 'a header value that is no text',
      reply: { status: 200, headers: [['a', 1]], body: '' },
    },
    { what: 'no body', reply: { status: 200, headers: [] } },
    { what: 'a body that is no base64', reply: { status: 200, headers: [], body: '%%%' } },
  ])('fails on a reply with $what as internal', async ({ reply }) => {
    const { device, platform } = setup();
    device.http = () => Promise.resolve(reply);
    expect((await failure(send(platform))).code).toBe('internal');
  });
});

describe('AndroidPlatform.getStorageDirectory', () => {
  it.each([
    { uri: `file://${ROOT}/`, path: ROOT },
    {
      uri: 'file:///storage/1A2B-3C4D/Android/data/app.vorlina/files',
      path: '/storage/1A2B-3C4D/Android/data/app.vorlina/files',
    },
    { uri: 'file:///storage/my%20card/files/', path: '/storage/my card/files' },
  ])('gives $uri as $path', async ({ uri, path }) => {
    const { device, platform } = setup();
    device.plugins.files.getUri = () => Promise.resolve({ uri });
    await expect(platform.getStorageDirectory()).resolves.toEqual({ path });
  });

  it('asks for the external files folder and answers none when the plugin cannot resolve it', async () => {
    const { device, platform } = setup();
    device.hasStorage = false;
    await expect(platform.getStorageDirectory()).resolves.toEqual({ path: null });
    expect(device.callsOf('getUri')).toEqual([{ directory: 'EXTERNAL', path: '' }]);
  });

  it('fails on any other plugin error', async () => {
    const { device, platform } = setup();
    device.plugins.files.getUri = () => Promise.reject(pluginError('boom', 'OS-PLUG-FILE-0013'));
    expect((await failure(platform.getStorageDirectory())).code).toBe('io');
  });
});

/** A transfer that writes chunks into the temporary file, reporting as the plugin does, then ends. */

/** A native download that sends these progress counts for its id, then answers with the file. */
function delivers(counts: number[], total: number): NativeDownload {
  return async (device, { id }) => {
    for (const received of counts) device.emit({ id, received, total });
    return { path: TARGET, bytes: counts.at(-1) ?? 0 };
  };
}

/** A native download that sends one count, then answers "cancelled" once the page cancels it. */
function runsUntilCancelled(): NativeDownload {
  return (device, { id }) =>
    new Promise((_resolve, reject) => {
      device.emit({ id, received: 100, total: 300 });
      device.whenCancelled(id, () => {
        device.emit({ id, received: 200, total: 300 });
        reject(pluginError('the download was cancelled', 'cancelled'));
      });
    });
}

function download(
  platform: AndroidPlatform,
  extra: { sha256?: string; signal?: AbortSignal; url?: string; name?: string } = {},
) {
  const reports: DownloadProgress[] = [];
  const result = platform.download({
    url: extra.url ?? URL_APK,
    directory: ROOT,
    sha256: extra.sha256,
    ...(extra.name === undefined ? {} : { name: extra.name }),
    signal: extra.signal,
    onProgress: (p) => reports.push(p),
  });
  return { result, reports };
}

describe('AndroidPlatform.download', () => {
  it('starts each download natively under an id of its own, with the options as given', async () => {
    const { device, platform } = setup();
    device.native = delivers([10], 10);
    await download(platform, { sha256: 'ab'.repeat(32), name: 'Jogo da Velha' }).result;
    await download(platform, { url: 'https://cdn.example.com/b.apk' }).result;
    const [first, second] = device.callsOf('start') as StartOptions[];
    expect(first).toEqual({
      id: expect.any(String) as unknown,
      url: URL_APK,
      directory: ROOT,
      sha256: 'ab'.repeat(32),
      // For the notification that the download's service shows.
      name: 'Jogo da Velha',
    });
    expect(second).toEqual({
      id: expect.any(String) as unknown,
      url: 'https://cdn.example.com/b.apk',
      directory: ROOT,
    });
    expect(second && 'sha256' in second).toBe(false);
    expect(first?.id).not.toBe(second?.id);
  });

  it('answers with the path and size the plugin gives, reporting each count in order', async () => {
    const { device, platform } = setup();
    device.native = delivers([100, 200, 300], 300);
    const run = download(platform);
    await expect(run.result).resolves.toEqual({ path: TARGET, bytes: 300 });
    expect(run.reports).toEqual([
      { received: 100, total: 300 },
      { received: 200, total: 300 },
      { received: 300, total: 300 },
    ]);
    expect(device.listenerCount()).toBe(0);
  });

  it('takes only the events of its own download', async () => {
    const { device, platform } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.native = async (d, { id }) => {
      d.emit({ id: 'another', received: 5, total: 10 });
      d.emit({ id, received: 50, total: -1 });
      d.emit('noise');
      d.emit({ id, received: '60', total: -1 });
      d.emit({ id, received: 70, total: -1 });
      return { path: TARGET, bytes: 70 };
    };
    const run = download(platform);
    await run.result;
    expect(run.reports).toEqual([
      { received: 50, total: -1 },
      { received: 70, total: -1 },
    ]);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('keeps two downloads at once apart', async () => {
    const { device, platform } = setup();
    const waiting: (() => void)[] = [];
    device.native = (d, { id, url }) =>
      new Promise((resolve) => {
        waiting.push(() => {
          d.emit({ id, received: url.length, total: -1 });
          resolve({ path: TARGET, bytes: url.length });
        });
      });
    const a = download(platform, { url: 'http://127.0.0.1:8317/a.apk' });
    const b = download(platform, { url: 'http://127.0.0.1:8317/a-longer-name.apk' });
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    waiting.forEach((finish) => finish());
    await Promise.all([a.result, b.result]);
    expect(a.reports).toEqual([{ received: 27, total: -1 }]);
    expect(b.reports).toEqual([{ received: 39, total: -1 }]);
  });

  it('ignores events that come after it ended but before the bridge dropped the listener', async () => {
    const { device, platform } = setup();
    device.keepRemovedListeners = true;
    let id = '';
    device.native = async (d, options) => {
      id = options.id;
      d.emit({ id, received: 10, total: 20 });
      return { path: TARGET, bytes: 20 };
    };
    const run = download(platform);
    await run.result;
    device.emit({ id, received: 20, total: 20 });
    expect(run.reports).toEqual([{ received: 10, total: 20 }]);
  });

  const codes: PlatformErrorCode[] = [
    'network',
    'http',
    'redirect',
    'timeout',
    'truncated',
    'checksum',
    'empty',
    'io',
    'refused',
    'unavailable',
  ];
  it.each([
    ...codes.map((code) => ({ error: pluginError(`failed: ${code}`, code), code })),
    { error: pluginError('odd', 'OS-PLUG-FLTR-0010'), code: 'internal' },
    { error: new Error('bridge broke'), code: 'internal' },
  ])('fails as the plugin says: $error.message is $code', async ({ error, code }) => {
    const { device, platform } = setup();
    device.native = () => Promise.reject(error);
    const failed = await failure(download(platform).result);
    expect(failed.code).toBe(code);
    expect(failed.message).toBe(error.message);
    expect(device.callsOf('cancel')).toEqual([]);
    expect(device.listenerCount()).toBe(0);
  });

  it.each([
    { what: 'no object', reply: undefined },
    { what: 'no path', reply: { bytes: 3 } },
    { what: 'a size that is no whole number', reply: { path: TARGET, bytes: 1.5 } },
    { what: 'a negative size', reply: { path: TARGET, bytes: -1 } },
  ])('fails on an answer with $what as internal', async ({ reply }) => {
    const { device, platform } = setup();
    device.native = () => Promise.resolve(reply);
    expect((await failure(download(platform).result)).code).toBe('internal');
  });

  it('on abort cancels natively by its id, reports nothing more, and ends as the plugin says', async () => {
    const { device, platform } = setup();
    device.native = runsUntilCancelled();
    const abort = new AbortController();
    const run = download(platform, { signal: abort.signal });
    await vi.waitFor(() => expect(run.reports).toHaveLength(1));
    abort.abort();
    expect((await failure(run.result)).code).toBe('cancelled');
    const [started] = device.callsOf('start') as StartOptions[];
    expect(device.callsOf('cancel')).toEqual([{ id: started?.id }]);
    expect(run.reports).toEqual([{ received: 100, total: 300 }]);
    expect(device.listenerCount()).toBe(0);
  });

  it.each([
    { what: 'before it starts', abortIn: 'call' as const },
    { what: 'while the listener is being added', abortIn: 'listener' as const },
  ])('aborted $what, fails with cancelled and starts nothing', async ({ abortIn }) => {
    const { device, platform } = setup();
    const abort = new AbortController();
    if (abortIn === 'call') abort.abort();
    const addListener = device.plugins.download.addListener;
    device.plugins.download.addListener = (event, listener) => {
      abort.abort();
      return addListener(event, listener);
    };
    expect((await failure(download(platform, { signal: abort.signal }).result)).code).toBe(
      'cancelled',
    );
    expect(device.callsOf('start')).toEqual([]);
    expect(device.listenerCount()).toBe(0);
  });
});

describe('AndroidPlatform.openFile', () => {
  it('hands the file to the opener as a file URI with the APK mime type', async () => {
    const { device, platform } = setup();
    await platform.openFile({
      path: `/storage/my card/${DOWNLOAD_FILE_NAME}`,
      mimeType: APK_MIME_TYPE,
    });
    expect(device.callsOf('opener')).toEqual([
      { path: `file:///storage/my%20card/${DOWNLOAD_FILE_NAME}`, mimeType: APK_MIME_TYPE },
    ]);
  });

  it.each([
    { message: 'File does not exist.', code: 'io' },
    { message: 'File cannot be opened.', code: 'unavailable' },
    { message: "Couldn't find meta-data for provider", code: 'internal' },
  ])('maps "$message" to $code', async ({ message, code }) => {
    const { device, platform } = setup();
    device.openerFails = message;
    const failed = await failure(
      platform.openFile({ path: `${ROOT}/${DOWNLOAD_FILE_NAME}`, mimeType: APK_MIME_TYPE }),
    );
    expect(failed.code).toBe(code);
  });
});

describe('AndroidPlatform.openFile and the install permission', () => {
  const PACKAGE = `${ROOT}/${DOWNLOAD_FILE_NAME}`;
  const OPENED = { path: `file://${PACKAGE}`, mimeType: APK_MIME_TYPE };
  const openPackage = (platform: AndroidPlatform) =>
    platform.openFile({ path: PACKAGE, mimeType: APK_MIME_TYPE });

  it('opens at once, asking nothing, when the app may install', async () => {
    const { device, platform } = setup();
    await openPackage(platform);
    expect(device.callsOf('allowInstall')).toEqual([]);
    expect(device.callsOf('opener')).toEqual([OPENED]);
  });

  it('checks nothing for a file that is no package', async () => {
    const { device, platform } = setup();
    device.mayInstall = false;
    await platform.openFile({ path: `${ROOT}/notes.txt`, mimeType: 'text/plain' });
    expect(device.callsOf('canInstall')).toEqual([]);
    expect(device.callsOf('opener')).toHaveLength(1);
  });

  it.each(['allow', 'no screen'] as const)(
    'when the app may not install yet, sends the user to its switch; %s: opens the installer',
    async (answer) => {
      const { device, platform } = setup();
      device.mayInstall = false;
      device.installAnswer = answer;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const opening = openPackage(platform);
      await vi.waitFor(() => expect(device.callsOf('allowInstall')).toEqual([{ path: PACKAGE }]));
      // Back from the settings, the app is in the foreground again only after the answer.
      if (answer === 'allow') {
        await vi.waitFor(() => expect(device.listening('appStateChange')).toBe(1));
        expect(device.callsOf('opener')).toEqual([]);
        device.setActive(true);
      }
      await opening;
      expect(device.callsOf('opener')).toEqual([OPENED]);
      expect(warn).toHaveBeenCalledTimes(answer === 'no screen' ? 1 : 0);
      expect(device.listening('appStateChange')).toBe(0);
    },
  );

  it('opens nothing when the user leaves the switch off, and fails with refused', async () => {
    const { device, platform } = setup();
    device.mayInstall = false;
    device.installAnswer = 'refuse';
    const failed = await failure(openPackage(platform));
    expect(failed.code).toBe('refused');
    expect(device.callsOf('allowInstall')).toHaveLength(1);
    expect(device.callsOf('opener')).toEqual([]);
  });

  it('waits until the app is back in the foreground before it asks or opens', async () => {
    const { device, platform } = setup();
    device.active = false;
    device.mayInstall = false;
    const opening = openPackage(platform);
    await vi.waitFor(() => expect(device.callsOf('getState')).toHaveLength(1));
    expect(device.listening('appStateChange')).toBe(1);
    expect(device.callsOf('canInstall')).toEqual([]);
    device.setActive(true);
    await vi.waitFor(() => expect(device.callsOf('allowInstall')).toHaveLength(1));
    device.setActive(true);
    await opening;
    expect(device.callsOf('opener')).toEqual([OPENED]);
  });

  it.each([
    { what: 'a permission reply without an answer', canInstall: () => Promise.resolve({}) },
    {
      what: 'a failing permission check',
      canInstall: () => Promise.reject(pluginError('bridge broke')),
    },
  ])('fails on $what as internal, opening nothing', async ({ canInstall }) => {
    const { device, platform } = setup();
    device.plugins.installer.canInstall = canInstall;
    expect((await failure(openPackage(platform))).code).toBe('internal');
    expect(device.callsOf('opener')).toEqual([]);
  });

  const restored = (patch: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
    pluginId: 'Installer',
    methodName: 'allowInstall',
    success: true,
    data: { allowed: true, path: PACKAGE },
    ...patch,
  });
  it.each([
    { what: 'the allowed install of a restarted app', event: restored({}), opened: [OPENED] },
    {
      what: 'a refused one',
      event: restored({ data: { allowed: false, path: PACKAGE } }),
      opened: [],
    },
    { what: 'a failed one', event: restored({ success: false, data: undefined }), opened: [] },
    {
      what: "another plugin's result",
      event: restored({ pluginId: 'Camera', methodName: 'getPhoto' }),
      opened: [],
    },
  ])('after $what, opens the package only if the user allowed it', async ({ event, opened }) => {
    const { device } = setup();
    await vi.waitFor(() => expect(device.listening('appRestoredResult')).toBe(1));
    device.fire('appRestoredResult', event);
    // Opening starts by waiting for the foreground, at once.
    expect(device.listening('appStateChange')).toBe(opened.length);
    await vi.waitFor(() => expect(device.callsOf('opener')).toEqual(opened));
  });
});

describe("AndroidPlatform and an earlier page's download", () => {
  // As DownloadPlugin.attach words them: every entry says where it stood.
  const complete = {
    ...{ id: 'a-1', name: 'Jogo', state: 'complete', received: 9, total: 9 },
    ...{ path: TARGET, bytes: 9 },
  };
  const running = { id: 'a-2', name: 'Jogo', state: 'running', received: 3, total: 9 };
  const failed = {
    ...{ id: 'a-3', name: '', state: 'failed', received: 2, total: 9 },
    ...{ code: 'network', message: 'gone' },
  };

  /** Follows what earlierDownload hands out, with the progress it hears. */
  async function follow(device: FakeDevice, signal?: AbortSignal) {
    const earlier = await new AndroidPlatform(device.plugins).earlierDownload();
    if (!earlier) throw new Error('expected an earlier download');
    const seen: DownloadProgress[] = [];
    const end = earlier.follow({ onProgress: (p) => seen.push(p), signal });
    return { earlier, seen, end };
  }

  it('hands out none when no earlier page left one, and opens nothing itself', async () => {
    const device = new FakeDevice();
    expect(await new AndroidPlatform(device.plugins).earlierDownload()).toBeUndefined();
    expect(device.callsOf('opener')).toEqual([]);
  });

  it.each([
    { what: 'completed', entry: complete, state: 'complete', name: 'Jogo' },
    { what: 'failed', entry: failed, state: 'failed', name: undefined },
  ])('hands out one that $what while no page was there, once', async (c) => {
    const device = new FakeDevice();
    device.earlier = { downloads: [c.entry] };
    const platform = new AndroidPlatform(device.plugins);
    const earlier = await platform.earlierDownload();
    expect(earlier).toMatchObject({ name: c.name, state: c.state });
    const end = earlier?.follow({ onProgress: () => undefined });
    if (c.state === 'complete') expect(await end).toEqual({ path: TARGET, bytes: 9 });
    else expect((await failure(end ?? Promise.resolve())).code).toBe('network');
    expect(await platform.earlierDownload()).toBeUndefined();
    expect(device.callsOf('follow')).toEqual([]);
    expect(device.callsOf('opener')).toEqual([]);
  });

  it.each([
    { ends: 'complete', answer: () => Promise.resolve({ path: TARGET, bytes: 9 }) },
    { ends: 'failed', answer: () => Promise.reject(pluginError('gone', 'network')) },
  ])('follows one still running from where it stood until it ends $ends', async (c) => {
    const device = new FakeDevice();
    device.earlier = { downloads: [running] };
    const answered = deferredAnswer();
    device.followed = () => answered.promise;
    const { earlier, seen, end } = await follow(device);
    expect(earlier.state).toBe('running');
    await vi.waitFor(() => expect(device.callsOf('follow')).toEqual([{ id: 'a-2' }]));
    device.emit({ id: 'a-2', received: 6, total: 9 });
    device.emit({ id: 'other', received: 1, total: 9 });
    answered.settle(c.answer());
    if (c.ends === 'complete') expect(await end).toEqual({ path: TARGET, bytes: 9 });
    else expect((await failure(end)).code).toBe('network');
    expect(seen).toEqual([
      { received: 3, total: 9 },
      { received: 6, total: 9 },
    ]);
    await vi.waitFor(() => expect(device.listenerCount()).toBe(0));
  });

  it('cancels a running one that its screen leaves', async () => {
    const device = new FakeDevice();
    device.earlier = { downloads: [running] };
    const answered = deferredAnswer();
    device.followed = () => answered.promise;
    device.whenCancelled('a-2', () =>
      answered.settle(Promise.reject(pluginError('c', 'cancelled'))),
    );
    const leave = new AbortController();
    const { end } = await follow(device, leave.signal);
    await vi.waitFor(() => expect(device.callsOf('follow')).toHaveLength(1));
    leave.abort();
    expect((await failure(end)).code).toBe('cancelled');
    expect(device.callsOf('cancel')).toEqual([{ id: 'a-2' }]);
  });

  it.each([
    { what: 'an attach answer', earlier: { found: [] } },
    { what: 'an entry', earlier: { downloads: [{ id: 'a-4', state: 'paused' }] } },
  ])('says so, and hands out none, for $what that it cannot read', async (c) => {
    const device = new FakeDevice();
    device.earlier = c.earlier;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await new AndroidPlatform(device.plugins).earlierDownload()).toBeUndefined();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

/** A plugin answer that the test settles when it says so. */
function deferredAnswer() {
  let settle = (_: Promise<unknown>) => {};
  const promise = new Promise<unknown>((resolve) => (settle = resolve));
  return { promise, settle };
}

describe('AndroidPlatform select key and keyboard', () => {
  it('hands on each select event until it unsubscribes', async () => {
    const { device, platform } = setup();
    let presses = 0;
    const unsubscribe = platform.onSelect(() => (presses += 1));
    await vi.waitFor(() => expect(device.listening('select')).toBe(1));
    device.fire('select', {});
    device.fire('select', {});
    unsubscribe();
    device.fire('select', {});
    expect(presses).toBe(2);
    await vi.waitFor(() => expect(device.listening('select')).toBe(0));
  });

  it('hands on the keyboard insets it can read, each as it comes', async () => {
    const { device, platform } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const insets: number[] = [];
    const unsubscribe = platform.onKeyboardInset((inset) => insets.push(inset));
    await vi.waitFor(() => expect(device.listening('keyboard')).toBe(1));
    for (const event of [{ inset: 312.5 }, { inset: -1 }, { inset: '9' }, {}, { inset: 0 }]) {
      device.fire('keyboard', event);
    }
    unsubscribe();
    device.fire('keyboard', { inset: 40 });
    expect(insets).toEqual([312.5, 0]);
    expect(errors).toHaveBeenCalledTimes(3);
  });

  it('opens the keyboard through the plugin, failing as it says', async () => {
    const { device, platform } = setup();
    await platform.showKeyboard();
    expect(device.callsOf('showKeyboard')).toHaveLength(1);
    device.plugins.systemUi.showKeyboard = () =>
      Promise.reject(pluginError('no activity', 'unavailable'));
    expect((await failure(platform.showKeyboard())).code).toBe('unavailable');
  });
});

describe('AndroidPlatform back and exit', () => {
  it('calls the listener on each back press until it unsubscribes', async () => {
    const { device, platform } = setup();
    let presses = 0;
    const unsubscribe = platform.onBack(() => (presses += 1));
    await vi.waitFor(() => expect(device.listenerCount()).toBe(1));
    device.pressBack();
    device.pressBack();
    expect(presses).toBe(2);
    unsubscribe();
    await vi.waitFor(() => expect(device.listenerCount()).toBe(0));
    device.pressBack();
    expect(presses).toBe(2);
  });

  it('ignores presses between unsubscribing and the plugin dropping the listener', async () => {
    const { device, platform } = setup();
    let presses = 0;
    const unsubscribe = platform.onBack(() => (presses += 1));
    await vi.waitFor(() => expect(device.listenerCount()).toBe(1));
    unsubscribe();
    device.pressBack();
    expect(presses).toBe(0);
  });

  it('leaves the app through the App plugin', async () => {
    const { device, platform } = setup();
    await platform.exitApp();
    expect(device.callsOf('exitApp')).toHaveLength(1);
  });
});
