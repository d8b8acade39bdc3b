import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import { describe, expect, it, vi } from 'vitest';
import { AndroidPlatform, type AndroidPlugins } from './android';
import { bytesToBase64 } from './base64';
import {
  APK_MIME_TYPE,
  DOWNLOAD_FILE_NAME,
  PlatformError,
  type DownloadProgress,
} from './definitions';

const ROOT = '/storage/emulated/0/Android/data/app.vorlina/files';
const URL_APK = 'http://127.0.0.1:8317/files/game.apk';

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
  if (!(error instanceof PlatformError)) throw new Error(`expected a PlatformError, got ${error}`);
  return error;
}

type Transfer = (device: FakeDevice, options: DownloadFileOptions) => Promise<unknown>;

/** The plugins of one Android device: an in-memory external files folder and scripted network. */
class FakeDevice {
  /** Files in Directory.External, by name. */
  readonly files = new Map<string, Uint8Array>();
  readonly calls: { plugin: string; args: unknown }[] = [];
  readonly removed: string[] = [];
  hasStorage = true;
  renameOverwrites = true;
  transfer: Transfer = () => Promise.reject(pluginError('no transfer scripted'));
  dns: (host: string) => Promise<unknown> = () => Promise.resolve({ addresses: [] });
  http: () => Promise<{ status: unknown; headers: unknown; data?: unknown }> = () =>
    Promise.reject(pluginError('no reply scripted'));
  digest = '';
  openerFails: string | undefined;
  private progress = new Set<(status: ProgressStatus) => void>();
  private back = new Set<() => void>();

  emit(status: Partial<ProgressStatus> & { bytes: number }): void {
    const full: ProgressStatus = {
      type: 'download',
      url: URL_APK,
      contentLength: -1,
      lengthComputable: false,
      ...status,
    };
    for (const listener of [...this.progress]) listener(full);
  }
  pressBack(): void {
    for (const listener of [...this.back]) listener();
  }
  listenerCount(): number {
    return this.progress.size + this.back.size;
  }
  /** The file name inside the storage folder that a transfer's file URI points at. */
  nameOf(uri: string): string {
    const path = decodeURIComponent(new URL(uri).pathname);
    if (!uri.startsWith('file://') || !path.startsWith(`${ROOT}/`)) {
      throw new Error(`not a file in the storage folder: ${uri}`);
    }
    return path.slice(ROOT.length + 1);
  }
  tempFiles(): string[] {
    return [...this.files.keys()].filter((name) => name !== DOWNLOAD_FILE_NAME);
  }

  private handle<T>(set: Set<T>, listener: T): Promise<PluginListenerHandle> {
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }
  private missing(name: string): Error {
    return pluginError(
      `'stat' failed because file at '${name}' does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  readonly plugins: AndroidPlugins = {
    dns: {
      lookup: (options) => {
        this.calls.push({ plugin: 'dns', args: options });
        return this.dns(options.host);
      },
    },
    digest: {
      sha256: (options) => {
        this.calls.push({ plugin: 'digest', args: options });
        return Promise.resolve({ sha256: this.digest });
      },
    },
    http: {
      request: (options) => {
        this.calls.push({ plugin: 'http', args: options });
        return this.http();
      },
    },
    transfer: {
      downloadFile: (options) => {
        this.calls.push({ plugin: 'transfer', args: options });
        return this.transfer(this, options);
      },
      addListener: (_event, listener) => this.handle(this.progress, listener),
    },
    files: {
      getUri: async (options) => {
        this.calls.push({ plugin: 'getUri', args: options });
        if (!this.hasStorage) throw pluginError("Invalid '' path.", 'OS-PLUG-FILE-0006');
        return { uri: `file://${ROOT}/` };
      },
      stat: async ({ path }) => {
        const data = this.files.get(path);
        if (!data) throw this.missing(path);
        return {
          name: path,
          type: 'file',
          size: data.length,
          mtime: 0,
          uri: `file://${ROOT}/${path}`,
        };
      },
      rename: async ({ from, to }) => {
        const data = this.files.get(from);
        if (!data) throw this.missing(from);
        if (this.files.has(to) && !this.renameOverwrites)
          throw pluginError('exists', 'OS-PLUG-FILE-0013');
        this.files.delete(from);
        this.files.set(to, data);
      },
      deleteFile: async ({ path }) => {
        if (!this.files.delete(path)) throw this.missing(path);
        this.removed.push(path);
      },
    },
    opener: {
      openFile: async (options) => {
        this.calls.push({ plugin: 'opener', args: options });
        if (this.openerFails) throw pluginError(this.openerFails);
      },
    },
    app: {
      addListener: (_event, listener) => this.handle(this.back, listener),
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

describe('AndroidPlatform.lookup', () => {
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
    await expect(platform.lookup({ host: 'www.example.com' })).resolves.toEqual({
      addresses: expected,
    });
    expect(device.callsOf('dns')).toEqual([{ host: 'www.example.com' }]);
  });

  it.each([
    {
      what: 'a failed lookup',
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
    const failed = await failure(platform.lookup({ host: 'www.example.com' }));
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
    expect((await failure(platform.lookup({ host: 'x.example' }))).code).toBe('internal');
  });
});

describe('AndroidPlatform.httpSend', () => {
  const send = (
    platform: AndroidPlatform,
    headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
    },
  ) =>
    platform.httpSend({
      method: 'POST',
      url: 'http://127.0.0.1:8317/public/getbypin.php',
      headers,
      body: bytes('pin=1234'),
    });

  it('sends the form as text with Content-Type under the name the plugin reads', async () => {
    const { device, platform } = setup();
    device.http = () => Promise.resolve({ status: 200, headers: {}, data: '' });
    await send(platform, {
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      Accept: '*/*',
    });
    expect(device.callsOf('http')).toEqual([
      {
        method: 'POST',
        url: 'http://127.0.0.1:8317/public/getbypin.php',
        headers: {
          Accept: '*/*',
          'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
        },
        data: 'pin=1234',
        responseType: 'arraybuffer',
      },
    ]);
  });

  const binary = new Uint8Array([0xff, 0xfe, 0x00, 0x7b, 0x80]);
  it.each([
    {
      what: 'a JSON object the plugin parsed',
      reply: {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        data: { result: true, name: 'Jogo', link: URL_APK },
      },
      body: bytes(JSON.stringify({ result: true, name: 'Jogo', link: URL_APK })),
    },
    {
      what: 'a JSON false the plugin parsed',
      reply: { status: 200, headers: { 'content-type': 'application/json' }, data: false },
      body: bytes('false'),
    },
    {
      what: 'a JSON null the plugin parsed',
      reply: { status: 200, headers: { 'content-type': 'application/json' }, data: null },
      body: bytes('null'),
    },
    {
      what: 'JSON the plugin could not parse (it hands the text over)',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/json' },
        data: '{"result": tru',
      },
      body: bytes('{"result": tru'),
    },
    {
      what: 'a binary body as wrapped base64',
      reply: {
        status: 200,
        headers: { 'content-type': 'application/octet-stream' },
        data: `${bytesToBase64(binary)}\n`,
      },
      body: binary,
    },
    {
      what: 'a JSON body in a media type the plugin does not parse',
      reply: {
        status: 201,
        headers: { 'Content-Type': 'Application/JSON;Charset=UTF-8' },
        data: bytesToBase64(bytes('{"result":false}')),
      },
      body: bytes('{"result":false}'),
    },
    {
      what: 'a 404 page, which the plugin reads as text',
      reply: { status: 404, headers: { 'Content-Type': 'text/html' }, data: '<h1>não há</h1>' },
      body: bytes('<h1>não há</h1>'),
    },
    {
      what: 'a 500 with a JSON body',
      reply: {
        status: 500,
        headers: { 'Content-Type': 'application/json' },
        data: { result: true },
      },
      body: bytes('{"result":true}'),
    },
    {
      what: 'no data at all',
      reply: { status: 204, headers: {} },
      body: new Uint8Array(0),
    },
  ])('turns $what back into body bytes, any status being a result', async ({ reply, body }) => {
    const { device, platform } = setup();
    device.http = () => Promise.resolve(reply);
    const result = await send(platform);
    expect(result.status).toBe(reply.status);
    expect(result.body).toEqual(body);
  });

  it('returns header names in lower case, with a list per name across spellings', async () => {
    const { device, platform } = setup();
    device.http = () =>
      Promise.resolve({
        status: 200,
        headers: {
          'Content-Type': 'text/plain',
          'X-Trace': 'a',
          'x-trace': 'b',
          'content-length': '2',
        },
        data: bytesToBase64(bytes('ok')),
      });
    const result = await send(platform);
    expect(result.headers).toEqual({
      'content-type': ['text/plain'],
      'x-trace': ['a', 'b'],
      'content-length': ['2'],
    });
  });

  it.each([
    {
      what: 'a transport failure',
      reply: () => Promise.reject(pluginError('Failed to connect to /127.0.0.1:8317')),
      code: 'network',
    },
    {
      what: 'a reply without a status',
      reply: () => Promise.resolve({ status: undefined, headers: {}, data: '' }),
      code: 'internal',
    },
    {
      what: 'a header value that is no text',
      reply: () => Promise.resolve({ status: 200, headers: { a: 1 }, data: '' }),
      code: 'internal',
    },
    {
      what: 'a 2xx body that is no base64',
      reply: () => Promise.resolve({ status: 200, headers: {}, data: '%%%' }),
      code: 'internal',
    },
  ])('fails on $what with $code', async ({ reply, code }) => {
    const { device, platform } = setup();
    device.http = reply;
    expect((await failure(send(platform))).code).toBe(code);
  });

  it('refuses a body without a Content-Type before sending, as the plugin would drop it', async () => {
    const { device, platform } = setup();
    expect((await failure(send(platform, {}))).code).toBe('refused');
    expect(device.callsOf('http')).toEqual([]);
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
function writes(
  chunks: number[],
  opts: { contentLength?: number; end?: 'ok' | Error; finalEcho?: boolean } = {},
): Transfer {
  return async (device, options) => {
    const name = device.nameOf(options.path);
    let written = 0;
    device.files.set(name, new Uint8Array(0));
    for (const size of chunks) {
      written += size;
      device.files.set(name, new Uint8Array(written).fill(7));
      const known = opts.contentLength !== undefined && opts.contentLength > 0;
      device.emit({
        bytes: written,
        contentLength: opts.contentLength ?? -1,
        lengthComputable: known,
      });
    }
    const end = opts.end ?? 'ok';
    if (end !== 'ok') throw end;
    // The plugin's own last report: every byte, as if the length were known.
    if (opts.finalEcho ?? true)
      device.emit({ bytes: written, contentLength: written, lengthComputable: true });
    return { path: options.path };
  };
}

async function download(
  platform: AndroidPlatform,
  extra: { sha256?: string; signal?: AbortSignal; directory?: string } = {},
) {
  const reports: DownloadProgress[] = [];
  const result = platform.download({
    url: URL_APK,
    directory: extra.directory ?? ROOT,
    sha256: extra.sha256,
    signal: extra.signal,
    onProgress: (p) => reports.push(p),
  });
  return { result, reports };
}

describe('AndroidPlatform.download', () => {
  it.each([
    {
      what: 'a known length',
      transfer: writes([100, 100, 100], { contentLength: 300 }),
      reports: [
        { received: 100, total: 300 },
        { received: 200, total: 300 },
        { received: 300, total: 300 },
      ],
    },
    {
      what: 'an unknown length, also in the plugin’s final echo',
      transfer: writes([100, 200], { contentLength: -1 }),
      reports: [
        { received: 100, total: -1 },
        { received: 300, total: -1 },
      ],
    },
    {
      what: 'a content length of 0',
      transfer: writes([50], { contentLength: 0, finalEcho: false }),
      reports: [{ received: 50, total: -1 }],
    },
    {
      what: 'a body whose only report is the final one',
      transfer: writes([300], { contentLength: 300, finalEcho: true }),
      reports: [{ received: 300, total: 300 }],
    },
  ])('maps progress for $what to one report per new byte count', async ({ transfer, reports }) => {
    const { device, platform } = setup();
    device.transfer = transfer;
    const run = await download(platform);
    const size = reports.at(-1)?.received;
    await expect(run.result).resolves.toEqual({
      path: `${ROOT}/${DOWNLOAD_FILE_NAME}`,
      bytes: size,
    });
    expect(run.reports).toEqual(reports);
  });

  it('ignores reports of other transfers, uploads and repeats', async () => {
    const { device, platform } = setup();
    device.transfer = async (d, options) => {
      const name = d.nameOf(options.path);
      d.files.set(name, new Uint8Array(10));
      d.emit({ bytes: 5, url: 'http://127.0.0.1:1/other.apk' });
      d.emit({ bytes: 5, type: 'upload' });
      d.emit({ bytes: 0 });
      d.emit({ bytes: 10 });
      d.emit({ bytes: 10 });
      return { path: options.path };
    };
    const run = await download(platform);
    await run.result;
    expect(run.reports).toEqual([{ received: 10, total: -1 }]);
  });

  it('downloads into a temporary file beside the target, then moves it over the earlier file', async () => {
    const { device, platform } = setup();
    device.files.set(DOWNLOAD_FILE_NAME, bytes('old'));
    device.transfer = writes([4], { contentLength: 4 });
    const run = await download(platform);
    await run.result;
    const [options] = device.callsOf('transfer') as DownloadFileOptions[];
    expect(options).toMatchObject({ url: URL_APK, progress: true });
    expect(options?.path).toMatch(new RegExp(`^file://${ROOT}/\\.apk-download\\.apk\\..+\\.part$`));
    expect(device.files.get(DOWNLOAD_FILE_NAME)).toEqual(new Uint8Array(4).fill(7));
    expect(device.tempFiles()).toEqual([]);
    expect(device.listenerCount()).toBe(0);
  });

  it('deletes the earlier file first where the move will not overwrite', async () => {
    const { device, platform } = setup();
    device.renameOverwrites = false;
    device.files.set(DOWNLOAD_FILE_NAME, bytes('old'));
    device.transfer = writes([4], { contentLength: 4 });
    await (
      await download(platform)
    ).result;
    expect(device.files.get(DOWNLOAD_FILE_NAME)).toEqual(new Uint8Array(4).fill(7));
    expect(device.removed).toEqual([DOWNLOAD_FILE_NAME]);
  });

  it.each([
    {
      what: 'a body broken off after partial progress',
      transfer: writes([100, 100], {
        contentLength: 300,
        end: pluginError(
          'The operation failed with an error - unexpected end of stream',
          'OS-PLUG-FLTR-0011',
        ),
      }),
      code: 'truncated',
      reports: 2,
    },
    {
      what: 'a refused request (404)',
      transfer: (() =>
        Promise.reject(
          Object.assign(pluginError('Not Found', 'OS-PLUG-FLTR-0010'), {
            data: { httpStatus: 404 },
          }),
        )) as Transfer,
      code: 'http',
      reports: 0,
    },
    {
      what: 'no connection',
      transfer: (() =>
        Promise.reject(
          pluginError('Failed to connect to server.', 'OS-PLUG-FLTR-0008'),
        )) as Transfer,
      code: 'network',
      reports: 0,
    },
    {
      what: 'storage permission denied',
      transfer: (() =>
        Promise.reject(
          pluginError('user denied permission request.', 'OS-PLUG-FLTR-0006'),
        )) as Transfer,
      code: 'refused',
      reports: 0,
    },
    { what: 'an empty body', transfer: writes([]), code: 'empty', reports: 0 },
    {
      what: 'fewer bytes than declared, without an error from the plugin',
      transfer: writes([100], { contentLength: 300, finalEcho: false }),
      code: 'truncated',
      reports: 1,
    },
  ])(
    'fails on $what with $code, removing the temporary file and keeping the earlier one',
    async ({ transfer, code, reports }) => {
      const { device, platform } = setup();
      device.files.set(DOWNLOAD_FILE_NAME, bytes('old'));
      device.transfer = transfer;
      const run = await download(platform);
      expect((await failure(run.result)).code).toBe(code);
      expect(run.reports).toHaveLength(reports);
      expect(device.tempFiles()).toEqual([]);
      expect(device.files.get(DOWNLOAD_FILE_NAME)).toEqual(bytes('old'));
      expect(device.listenerCount()).toBe(0);
    },
  );

  it.each([
    { digest: 'AB'.repeat(32), outcome: 'kept' },
    { digest: 'cd'.repeat(32), outcome: 'checksum' },
  ])('checks the SHA-256 of the finished file natively: $outcome', async ({ digest, outcome }) => {
    const { device, platform } = setup();
    device.files.set(DOWNLOAD_FILE_NAME, bytes('old'));
    device.digest = digest;
    device.transfer = writes([4], { contentLength: 4 });
    const run = await download(platform, { sha256: 'ab'.repeat(32) });
    if (outcome === 'kept') {
      await run.result;
      expect(device.files.get(DOWNLOAD_FILE_NAME)).toEqual(new Uint8Array(4).fill(7));
    } else {
      expect((await failure(run.result)).code).toBe(outcome);
      expect(device.files.get(DOWNLOAD_FILE_NAME)).toEqual(bytes('old'));
    }
    const [args] = device.callsOf('digest') as { path: string }[];
    expect(args?.path).toMatch(/\.part$/);
    expect(device.tempFiles()).toEqual([]);
  });

  it('on abort fails at once, reports nothing more, and removes the file once the native transfer ends', async () => {
    const { device, platform } = setup();
    device.files.set(DOWNLOAD_FILE_NAME, bytes('old'));
    let finish: () => void = () => undefined;
    let name = '';
    device.transfer = (d, options) => {
      name = d.nameOf(options.path);
      d.files.set(name, new Uint8Array(100));
      d.emit({ bytes: 100, contentLength: 300, lengthComputable: true });
      return new Promise((resolve) => {
        finish = () => {
          d.files.set(name, new Uint8Array(300));
          d.emit({ bytes: 300, contentLength: 300, lengthComputable: true });
          resolve({ path: options.path });
        };
      });
    };
    const abort = new AbortController();
    const run = await download(platform, { signal: abort.signal });
    await vi.waitFor(() => expect(run.reports).toHaveLength(1));
    abort.abort();
    expect((await failure(run.result)).code).toBe('cancelled');
    finish();
    await vi.waitFor(() => expect(device.tempFiles()).toEqual([]));
    expect(run.reports).toHaveLength(1);
    expect(device.files.get(DOWNLOAD_FILE_NAME)).toEqual(bytes('old'));
  });

  it.each([
    {
      what: 'another directory',
      setupDevice: () => undefined,
      directory: '/sdcard/Download',
      code: 'refused',
    },
    {
      what: 'no storage',
      setupDevice: (d: FakeDevice) => void (d.hasStorage = false),
      directory: ROOT,
      code: 'unavailable',
    },
  ])('refuses $what without starting a transfer', async ({ setupDevice, directory, code }) => {
    const { device, platform } = setup();
    setupDevice(device);
    const run = await download(platform, { directory });
    expect((await failure(run.result)).code).toBe(code);
    expect(device.callsOf('transfer')).toEqual([]);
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
