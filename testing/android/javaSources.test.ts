// Compiles the app's own Java against small stand-ins of the Android and Capacitor classes it uses,
// and runs it against a loopback server, so a slip shows here and not only on a machine with the
// Android SDK.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readAllowInstall,
  readAttach,
  readAttachedDownload,
  readDnsProbe,
  readDownloadDone,
  readInstallAllowed,
  readProgressEvent,
  readRejection,
  readServiceHttp,
} from '../../src/platform/androidReplies.ts';
import { coreSources, requireJdk } from './javaEngine.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '../..');
const appJava = join(repo, 'android/app/src/main/java/app/vorlina');
const stubs = join(repo, 'testing/android/stubs');
const harnesses = ['Harness.java', 'DeviceHarness.java', 'DownloadServiceHarness.java'].map((name) =>
  join(repo, 'testing/android/harness', name),
);

const jdk = requireJdk("the Android Java's compile and JVM tests");

const exec = promisify(execFile);
const PKG = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => (i * 7 + (i >> 9)) & 0xff));

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/** Plugin names of the app's Java classes marked @CapacitorPlugin, by class name. */
function declaredPlugins(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of javaFiles(appJava)) {
    const source = readFileSync(file, 'utf8');
    const name = /@CapacitorPlugin\(name = "([^"]+)"\)\s*public class (\w+)/.exec(source);
    if (name?.[1] && name[2]) found.set(`app.vorlina.${name[2]}`, name[1]);
  }
  return found;
}

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * /echo answers a POST with what it saw; /package is PKG; /stall sends half of it, then nothing;
 * /held sends half of it and the rest once /release is asked.
 */
async function startServer(): Promise<{ server: Server; base: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (path === '/echo') {
        res.writeHead(201, [
          ['X-Seen-Type', req.headers['content-type'] ?? ''],
          ['X-Twice', 'a'],
          ['X-Twice', 'b'],
        ]);
        res.end(Buffer.concat(chunks));
      } else if (path === '/package') {
        res.writeHead(200, { 'content-length': PKG.length, etag: '"p1"' });
        res.end(PKG);
      } else if (path === '/held') {
        res.writeHead(200, { 'content-length': PKG.length, etag: '"p1"' });
        res.write(PKG.subarray(0, PKG.length / 2));
        held.push(res);
      } else if (path === '/release') {
        for (const waiting of held.splice(0)) waiting.end(PKG.subarray(PKG.length / 2));
        res.writeHead(204).end();
      } else if (path === '/stall') {
        res.writeHead(200, { 'content-length': PKG.length, etag: '"p1"' });
        res.write(PKG.subarray(0, PKG.length / 2));
      } else {
        res.writeHead(404).end();
      }
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('close', () => sockets.forEach((socket) => socket.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}`, seen };
}

/** A loopback port that nothing listens on (just closed). */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe.skipIf(!jdk)("the app's Java", () => {
  let work = '';
  let served: Awaited<ReturnType<typeof startServer>> | undefined;
  let answers: { case: string; input: string; answer: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vorlina-java-'));
    served = await startServer();
    const stubClasses = join(work, 'stubs');
    const appClasses = join(work, 'app');
    await exec('javac', ['--release', '17', '-d', stubClasses, ...javaFiles(stubs)]);
    // Warnings count as errors for our own code.
    await exec('javac', [
      '--release',
      '17',
      '-Xlint:all',
      '-Werror',
      '-cp',
      stubClasses,
      '-d',
      appClasses,
      ...javaFiles(appJava),
      ...harnesses,
    ]);
    const { stdout } = await exec(
      'java',
      [
        '-cp',
        `${stubClasses}:${appClasses}`,
        'harness.Harness',
        served.base,
        work,
        `http://127.0.0.1:${await closedPort()}`,
      ],
      { timeout: 60_000 },
    );
    answers = stdout
      .trim()
      .split('\n')
      .map((line) => {
        const [key = '', answer = ''] = line.split('\t');
        const { case: what, input } = JSON.parse(key) as { case: string; input: string };
        return { case: what, input, answer: JSON.parse(answer) as Record<string, unknown> };
      });
  }, 120_000);

  afterAll(async () => {
    if (served) await new Promise<void>((resolve) => served?.server.close(() => resolve()));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  const answerTo = (what: string, input: string) =>
    answers.find((a) => a.case === what && a.input === input)?.answer;
  const storage = () => join(work, 'files');
  const folder = (when: string) => String(answerTo('folder', when)?.names).split(',');

  it.each([
    { host: '127.0.0.1', addresses: [{ family: 4, bytes: 'fwAAAQ==' }] },
    { host: '::1', addresses: [{ family: 6, bytes: 'AAAAAAAAAAAAAAAAAAAAAQ==' }] },
  ])('Dns answers $host with its raw bytes in base64', ({ host, addresses }) => {
    expect(answerTo('dns', host)).toEqual({ resolved: { addresses } });
  });

  it('Dns resolves localhost through the system resolver', () => {
    const answer = answerTo('dns', 'localhost') as { resolved: { addresses: unknown[] } };
    expect(answer.resolved.addresses).toContainEqual({ family: 4, bytes: 'fwAAAQ==' });
  });

  it.each([
    { host: '[::1', code: 'network' },
    { host: '', code: 'invalid' },
  ])('Dns rejects "$host" with code $code', ({ host, code }) => {
    expect(answerTo('dns', host)).toMatchObject({ rejected: { code } });
  });

  it('ServiceHttp posts the decoded bytes and answers status, each header and the body', () => {
    const answer = answerTo('post', 'echo') as {
      resolved: { status: number; headers: [string, string][]; body: string };
    };
    expect(answer.resolved.status).toBe(201);
    expect(answer.resolved.body).toBe('AP8BgA==');
    const { headers } = answer.resolved;
    expect(headers).toContainEqual(['X-Seen-Type', 'application/octet-stream']);
    expect(headers.filter(([name]) => name === 'X-Twice')).toEqual([
      ['X-Twice', 'a'],
      ['X-Twice', 'b'],
    ]);
    const posts = served?.seen.filter((s) => s.path === '/echo') ?? [];
    expect(posts).toHaveLength(1);
    expect(posts[0]?.method).toBe('POST');
    expect(posts[0]?.body).toEqual(Buffer.from([0x00, 0xff, 0x01, 0x80]));
    expect(posts[0]?.headers['x-trace']).toBe('t1');
  });

  it.each([
    { input: 'body no base64', code: 'refused' },
    { input: 'header no text', code: 'refused' },
    { input: 'no headers', code: 'refused' },
    { input: 'no url', code: 'refused' },
    { input: 'no server', code: 'network' },
  ])('ServiceHttp rejects a post with $input: $code', ({ input, code }) => {
    expect(answerTo('post', input)).toMatchObject({ rejected: { code } });
  });

  it.each([
    { input: 'other folder', code: 'refused' },
    { input: 'no id', code: 'refused' },
    { input: 'no url', code: 'refused' },
    { input: 'file url', code: 'refused' },
    { input: 'sha256 upper case', code: 'refused' },
    { input: 'sha256 no text', code: 'refused' },
    { input: 'no storage', code: 'unavailable' },
    { input: 'same id', code: 'refused' },
  ])('Download refuses a start with $input: $code, before any request', ({ input, code }) => {
    expect(answerTo('start', input)).toMatchObject({ rejected: { code } });
    // Only the downloads that were let through reached the server: three here, four in the
    // notification cases.
    expect(served?.seen.filter((s) => s.path === '/package')).toHaveLength(7);
  });

  it('Download stores the package in the external files folder, and what a killed one left goes', () => {
    const path = join(storage(), 'apk-download.apk');
    expect(answerTo('start', 'complete')).toEqual({ resolved: { path, bytes: PKG.length } });
    expect(folder('after complete')).toEqual(['apk-download.apk']);
    const stored = readFileSync(path);
    expect(createHash('sha256').update(stored).digest('hex')).toBe(
      createHash('sha256').update(PKG).digest('hex'),
    );
  });

  it('Download sends progress events that carry the id, up to the whole length', () => {
    const events = answerTo('events', '') as unknown as {
      event: string;
      data: { id: string; received: number; total: number };
    }[];
    expect(new Set(events.map((e) => e.event))).toEqual(new Set(['progress']));
    // A page hears of every download in the process: it keeps to its own ids.
    expect(new Set(events.map((e) => e.data.id))).toEqual(new Set(['one', 'slow', 'two', 'unheld']));
    for (const id of ['one', 'two']) {
      const mine = events.filter((e) => e.data.id === id).map((e) => e.data);
      expect(mine.at(-1)).toEqual({ id, received: PKG.length, total: PKG.length });
      expect(mine.every((e, i) => i === 0 || e.received > (mine[i - 1]?.received ?? 0))).toBe(true);
    }
    const slow = events.filter((e) => e.data.id === 'slow').map((e) => e.data);
    expect(slow.every((e) => e.received <= PKG.length / 2 && e.total === PKG.length)).toBe(true);
  });

  it('Download runs a second download beside one that runs, keeping its temporary file', () => {
    expect(answerTo('start', 'beside')).toMatchObject({ resolved: { bytes: PKG.length } });
    const names = folder('while slow runs');
    expect(names).toContain('apk-download.apk');
    const parts = names.filter((name) => name !== 'apk-download.apk');
    // The running download's temporary file and the record that would let it resume.
    expect(parts).toHaveLength(2);
    expect(parts.sort()[0]).toMatch(/^\.apk-download\.apk\.[0-9a-f]{16}\.part$/);
    expect(parts[1]).toBe(`${parts[0]}.resume`);
  });

  it('Download cancels by id: the start rejects with cancelled and the temporary file goes', () => {
    expect(answerTo('answered', 'slow before cancel')).toBe(false);
    expect(answerTo('cancel', 'slow')).toEqual({ resolved: {} });
    expect(answerTo('start', 'slow')).toMatchObject({ rejected: { code: 'cancelled' } });
    expect(folder('after cancel')).toEqual(['apk-download.apk']);
  });

  it.each([
    { input: 'nobody', answer: { resolved: {} } },
    { input: 'no id', answer: { rejected: { code: 'refused' } } },
  ])('Download answers a cancel with $input', ({ input, answer }) => {
    expect(answerTo('cancel', input)).toMatchObject(answer);
  });

  it.each([
    { what: 'Download', key: '' },
    { what: 'Download, on the pages after the first', key: 'pages' },
    { what: 'SystemUi (Select and the keyboard)', key: 'system UI' },
  ])('$what sends every event on the bridge\'s own thread, where the listeners are', ({ key }) => {
    expect(answerTo('eventThreads', key)).toMatchObject({ threads: 'CapacitorPlugins' });
  });

  it('Download runs without the service where Android refuses it (app in the background)', () => {
    expect(answerTo('start', 'service refused')).toMatchObject({
      resolved: { bytes: PKG.length },
    });
    // Started with each download the plugin let through, from the page, in the foreground.
    expect(answerTo('services', '')).toEqual({ started: 3, class: 'app.vorlina.DownloadService' });
  });

  describe('a download that outlives its page', () => {
    it('is held by a data sync service, its notification naming it with the percentage and a cancel', () => {
      const foreground = answerTo('service', 'foreground');
      expect(foreground).toMatchObject({
        channel: 'downloads',
        title: 'Jogo da Velha',
        ongoing: true,
        actions: 'Cancelar',
        cancels: 'app.vorlina.action.CANCEL_DOWNLOAD held',
        // ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC, as the manifest declares.
        type: 1,
        channels: 'downloads',
      });
      const percent = /^(\d+)%$/.exec(String(foreground?.text))?.[1];
      expect(Number(percent)).toBeLessThanOrEqual(50);
      expect(foreground?.progress).toBe(`${percent}/100`);
      // Updated only when what it shows changes.
      const texts = String(answerTo('service', 'updates')?.texts)
        .split(',')
        .filter((text) => text !== '');
      expect(texts.every((text) => /^\d+%$/.test(text))).toBe(true);
      expect(new Set(texts).size).toBe(texts.length);
    });

    it('runs on when its page goes, and the next page finds it and hears its end', () => {
      expect(answerTo('attach', 'while held runs')).toMatchObject({
        resolved: {
          downloads: [{ id: 'held', name: 'Jogo da Velha', state: 'running', total: PKG.length }],
        },
      });
      expect(answerTo('answered', 'follow before cancel')).toBe(false);
      expect(answerTo('follow', 'cancelled from the notification')).toMatchObject({
        rejected: { code: 'cancelled' },
      });
    });

    it('is taken up by the page that the WebView loads again on the same bridge', () => {
      const answer = answerTo('reloaded', '') as { attach: string; follow: string; oldAnswered: boolean };
      expect(JSON.parse(answer.attach)).toMatchObject({
        resolved: { downloads: [{ id: 'reloaded', state: 'running' }] },
      });
      expect(JSON.parse(answer.follow)).toMatchObject({ rejected: { code: 'cancelled' } });
      // The gone page's call hears nothing more.
      expect(answer.oldAnswered).toBe(false);
    });

    it.each([
      { order: 'end first', when: 'heard before the start command goes to the foreground' },
      { order: 'end last', when: 'heard after the start command has returned' },
    ])(
      'ends with the cancel from its notification, the service stopped with no notification: $when',
      ({ order }) => {
        expect(answerTo('service', `after cancel, ${order}`)).toEqual({
          foreground: false,
          stopped: true,
          crashes: '',
        });
      },
    );

    it.each([
      { order: 'stop first', when: "between the service's leaving the foreground and its stop" },
      { order: 'start first', when: "after the new start's command ran" },
    ])(
      'hands the service from a download that ends to one that starts, without a crash: $when',
      ({ order }) => {
        // The start keeps the service: stopping it with a start on its way would end the app.
        expect(answerTo('endsAsAnotherStarts', order)).toEqual({
          ended: true,
          running: true,
          foreground: order === 'stop first' ? 'starting' : 'starting2',
          crashes: '',
        });
      },
    );

    it('ends the download with a clear failure where Android keeps the service from the foreground', () => {
      const answer = answerTo('service', 'foreground refused') as {
        answer: string;
        running: boolean;
        crashes: string;
      };
      expect(JSON.parse(answer.answer)).toEqual({
        rejected: {
          code: 'internal',
          message: expect.stringMatching(
            /^Android did not let the download run in the foreground: .*Time limit already exhausted/,
          ) as unknown,
        },
      });
      expect(answer).toMatchObject({ running: false, crashes: '' });
    });

    it("ends the download at Android 15's time limit, stops, and says so in a notification", () => {
      const answer = answerTo('service', 'timed out') as {
        answer: string;
        running: boolean;
        posted: string;
        crashes: string;
      };
      expect(JSON.parse(answer.answer)).toMatchObject({ rejected: { code: 'timeout' } });
      expect(answer).toMatchObject({ running: false, crashes: '' });
      // The last one posted (after the progress updates), and not an ongoing one: it outlives the service.
      const posted = answer.posted.split(';').filter((one) => one !== '');
      expect(posted.at(-1)).toBe(
        'Download interrompido: O Android limita o tempo de downloads em segundo plano. Abra o Vorlina e tente de novo.',
      );
      expect(posted.slice(0, -1).every((one) => one.endsWith('(ongoing)'))).toBe(true);
    });

    it('that ends as its page goes keeps its end for the next page, not for the page that went', () => {
      const answer = answerTo('attach', 'after the page went as it ended') as {
        attach: string;
        oldAnswered: boolean;
      };
      expect(JSON.parse(answer.attach)).toMatchObject({
        resolved: { downloads: [{ id: 'going', state: 'complete', bytes: PKG.length }] },
      });
      expect(answer.oldAnswered).toBe(false);
    });

    it('that ends while no page is there keeps its end for the next page, handed once', () => {
      const path = join(storage(), 'apk-download.apk');
      expect(answerTo('attach', 'after an end while away, first')).toEqual({
        resolved: {
          downloads: [
            {
              id: 'away',
              // Started without a name: the text is empty.
              name: '',
              state: 'complete',
              received: PKG.length,
              total: PKG.length,
              path,
              bytes: PKG.length,
            },
          ],
        },
      });
      expect(answerTo('attach', 'after an end while away, second')).toEqual({
        resolved: { downloads: [] },
      });
      expect(answerTo('follow', 'taken')).toMatchObject({ rejected: { code: 'refused' } });
    });

    it.each([
      { device: '35 false', asked: 'android.permission.POST_NOTIFICATIONS' },
      { device: '33 false', asked: 'android.permission.POST_NOTIFICATIONS' },
      { device: '35 true', asked: '' },
      { device: '32 false', asked: '' },
    ])(
      'asks for the notification on Android 13+ until granted, and runs either way: SDK and granted $device',
      ({ device, asked }) => {
        const answer = answerTo('notifications', device) as { asked: string; answer: string };
        expect(answer.asked).toBe(asked);
        expect(JSON.parse(answer.answer)).toMatchObject({ resolved: { bytes: PKG.length } });
      },
    );

    it('goes to the foreground when started after the download ended, as Android demands, and stops', () => {
      expect(answerTo('service', 'nothing runs')).toEqual({
        starts: 1,
        foreground: false,
        stopped: true,
        crashes: '',
      });
    });
  });

  it('MainActivity registers every local plugin before the bridge starts', () => {
    const activity = answerTo('activity', '');
    expect(activity?.started).toBe('yes');
    expect(activity?.afterStart).toBe('');
    expect(String(activity?.beforeStart).split(',').sort()).toEqual(
      [...declaredPlugins().keys()].sort(),
    );
  });

  it('MainActivity runs in en-US whatever the device locale', () => {
    expect(answerTo('activity', '')).toMatchObject({
      contextLocale: 'en-US',
      defaultLocale: 'en-US',
    });
  });

  describe("the WebView floor, judged by the WebView's own user agent", () => {
    const OLD_PAGE = 'https://localhost/old-webview.html';
    it.each([
      { device: "Android TV 7 with Google's WebView and no Chrome", app: true },
      { device: 'a phone with Chrome as the provider', app: true },
      { device: 'Huawei', app: true },
      { device: 'Amazon Fire TV', app: true },
      { device: 'WebView 60', app: true },
      { device: 'WebView 59', app: false },
      { device: 'Android 7.0 as it left the factory', app: false },
      // Not a Chromium it can judge: the app is tried rather than refused on a guess.
      { device: 'no Chrome/ in it', app: true },
      { device: 'HeadlessChrome only', app: true },
      { device: 'empty', app: true },
    ])('$device: the app $app', ({ device, app }) => {
      const answer = answerTo('webview', device);
      if (app) {
        // The bridge's own load of the app stands, and Back is the page's.
        expect(answer).toEqual({ loaded: '', backLeaves: false, backsToPage: 1 });
      } else {
        // The page that says what to update; there is nothing behind it, so Back leaves.
        expect(answer).toEqual({ loaded: OLD_PAGE, backLeaves: true, backsToPage: 0 });
      }
    });

    it('stands where the web build is made for', () => {
      const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
        browserslist: string[];
      };
      const floor = readFileSync(join(appJava, 'WebViewFloor.java'), 'utf8');
      expect(pkg.browserslist).toEqual([
        `chrome >= ${/MINIMUM_CHROMIUM = (\d+);/.exec(floor)?.[1]}`,
      ]);
    });
  });

  describe('the centre key', () => {
    const keys = (what: string) => answerTo('keys', what) as { taken: string; passed: string };
    it.each([
      { what: 'a press', taken: 'true,true', selects: 1 },
      { what: 'a press held down', taken: 'true,true', selects: 0 },
      { what: 'a long press', taken: 'true,true,true,true', selects: 1 },
      { what: 'a cancelled press', taken: 'true,true', selects: 0 },
      { what: 'two presses', taken: 'true,true,true,true', selects: 2 },
    ])(
      'is kept from the WebView while the page listens, and goes to it as Select: $what',
      ({ what, taken, selects }) => {
        expect(answerTo('keys', what)).toEqual({ taken, passed: '', selects });
      },
    );

    it.each([
      { what: 'no page listening', passed: '23/0,23/1' },
      { what: 'listening from the up on', passed: '23/0,23/1' },
      { what: 'an up without its down', passed: '23/1' },
      { what: 'no bridge', passed: '23/0,23/1' },
    ])('goes on to the WebView with $what', ({ what, passed }) => {
      expect(keys(what).passed).toBe(passed);
      expect(keys(what).taken).not.toContain('true');
      expect(answerTo('keys', what)?.selects ?? 0).toBe(0);
    });

    it.each([
      { what: 'OK of an IR remote as Enter', select: true },
      { what: 'OK of an air mouse as Enter', select: true },
      { what: 'Enter of a USB keyboard', select: false },
      { what: 'Enter of the on-screen keyboard', select: false },
      { what: 'Enter of a keypad without arrows', select: false },
      { what: 'Enter from no known device', select: false },
    ])('takes Enter as Select only from a D-pad device without letters: $what', ({ what, select }) => {
      expect(answerTo('keys', what)).toEqual(
        select
          ? { taken: 'true,true', passed: '', selects: 1 }
          : { taken: 'false,false', passed: '66/0,66/1', selects: 0 },
      );
    });

    it("reads whether the page listens only on the bridge's thread, where Capacitor keeps the listeners", () => {
      expect(answerTo('listenerReads', 'keys')).toEqual({ threads: 'CapacitorPlugins' });
    });

    it("leaves a remote's Enter to the WebView while no page listens", () => {
      expect(answerTo('keys', 'OK of a remote as Enter, no page listening')).toEqual({
        taken: 'false,false',
        passed: '66/0,66/1',
        selects: 0,
      });
    });

    it('leaves Enter and the numpad Enter to the WebView, which submits with them', () => {
      expect(answerTo('keys', 'enter and numpad enter')).toEqual({
        taken: 'false,false,false,false',
        passed: '66/0,66/1,160/0,160/1',
        selects: 0,
      });
    });
  });

  describe('the system bars and the keyboard', () => {
    const fit = (what: string) =>
      answerTo('insets', what) as {
        margins: string;
        layouts: number;
        keyboard: string;
        consumed: boolean;
      };
    const keyboardInsets = (what: string) =>
      (JSON.parse(fit(what).keyboard) as { event: string; data: { inset: number } }[]).map(
        (e) => e.data.inset,
      );

    it('turns edge to edge on, with dark bar buttons, and fits the WebView once it has one', () => {
      expect(answerTo('insets', 'setup')).toEqual({
        edgeToEdge: 'status light 0 0, navigation light 0 801b1b1b',
        listener: true,
      });
      expect(answerTo('insets', 'no bridge')).toEqual({ edgeToEdge: 0 });
    });

    it.each([
      { what: 'portrait', margins: '0,48,0,96', keyboard: [] },
      { what: 'keyboard open', margins: '0,48,0,96', keyboard: [320] },
      { what: 'keyboard still open', margins: '0,48,0,96', keyboard: [] },
      { what: 'keyboard closed', margins: '0,48,0,96', keyboard: [0] },
      { what: 'landscape with a cutout', margins: '80,0,96,0', keyboard: [] },
    ])(
      'keeps the WebView off the bars and tells the page each change of the keyboard: $what',
      ({ what, margins, keyboard }) => {
        expect(fit(what).margins).toBe(margins);
        expect(keyboardInsets(what)).toEqual(keyboard);
        // The insets stop at the WebView: nothing inside it pads for them a second time.
        expect(fit(what).consumed).toBe(true);
      },
    );

    it('lays the WebView out again only when its margins change, not for the keyboard', () => {
      expect(fit('keyboard closed').layouts).toBe(1);
      expect(fit('landscape with a cutout').layouts).toBe(2);
    });

    it('opens the keyboard for the WebView on request, where the device has an input method', () => {
      expect(answerTo('showKeyboard', '')).toEqual({
        answer: JSON.stringify({ resolved: {} }),
        shown: 'WebView:0',
        // On the main thread, later: the method itself runs on the bridge's.
        shownAtOnce: false,
      });
      expect(answerTo('showKeyboard', 'no input method')).toMatchObject({
        rejected: { code: 'unavailable' },
      });
    });
  });

  describe('the install permission', () => {
    const PATH = '/storage/emulated/0/Android/data/app.vorlina/files/apk-download.apk';
    const APP_SCREEN = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES package:app.vorlina';
    it.each([
      { device: '35 false', allowed: false },
      { device: '35 true', allowed: true },
      { device: '26 false', allowed: false },
      { device: '25 false', allowed: true },
    ])('on SDK and switch $device: allowed $allowed', ({ device, allowed }) => {
      expect(answerTo('canInstall', device)).toEqual({ resolved: { allowed } });
    });

    it.each([
      { what: 'switch on', started: '', allowed: true, waited: false },
      { what: 'user allows', started: APP_SCREEN, allowed: true, waited: true },
      { what: 'user refuses', started: APP_SCREEN, allowed: false, waited: true },
      {
        what: 'no screen for the app',
        started: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES null',
        allowed: true,
        waited: true,
      },
    ])(
      "opens the app's switch only when it is off, and answers as it is on return: $what",
      ({ what, started, allowed, waited }) => {
        const answer = answerTo('allowInstall', what) as {
          answer: string;
          answeredBeforeReturn: boolean;
          started: string;
        };
        expect(answer.started).toBe(started);
        expect(answer.answeredBeforeReturn).toBe(!waited);
        expect(JSON.parse(answer.answer)).toEqual({ resolved: { allowed, path: PATH } });
      },
    );

    it.each([
      { what: 'no screen at all', code: 'unavailable' },
      { what: 'no path', code: 'refused' },
    ])('rejects with $what: $code', ({ what, code }) => {
      const answer = answerTo('allowInstall', what) as { answer: string; started: string };
      expect(answer.started).toBe('');
      expect(JSON.parse(answer.answer)).toMatchObject({ rejected: { code } });
    });

    it.each([
      { what: 'settings in another task, user allows', allowed: true },
      { what: 'settings in another task, user refuses', allowed: false },
    ])(
      'answers once the app is in the foreground again, not at the result: $what',
      ({ what, allowed }) => {
        // That screen's result (cancelled) comes at once, while the user is still on the switch.
        const answer = answerTo('allowInstall', what) as { answer: string; answeredAtResult: boolean };
        expect(answer.answeredAtResult).toBe(false);
        expect(JSON.parse(answer.answer)).toEqual({ resolved: { allowed, path: PATH } });
      },
    );

    it('survives a return whose call Capacitor lost', () => {
      expect(answerTo('allowInstall', 'call lost')).toEqual({ survived: true });
    });

    it('answers the call Capacitor restored (id -1) once the restarted app is in the foreground', () => {
      // Android 11 ends the process as the switch goes on; that answer reaches the page as
      // appRestoredResult.
      const answer = answerTo('allowInstall', 'after a restart') as {
        answer: string;
        callbackId: string;
        answeredBeforeResume: boolean;
      };
      expect(answer.callbackId).toBe('-1');
      expect(answer.answeredBeforeResume).toBe(false);
      expect(JSON.parse(answer.answer)).toEqual({ resolved: { allowed: true, path: PATH } });
    });
  });

  describe("the app's readers take every recorded answer as the Java words it", () => {
    // Each reader builds exactly the fields its type names: a field the Java adds and the app does
    // not read, or one the app reads and the Java no longer sends, fails here.
    const settled = (what: string, resolved: (answer: Record<string, unknown>) => unknown) =>
      answers.filter((a) => a.case === what).flatMap((a) => {
        const value = resolved(a.answer);
        return value === undefined ? [] : [{ input: a.input, value }];
      });
    const resolvedOf = (answer: Record<string, unknown>) => answer.resolved;
    const readers: [string, () => { input: string; value: unknown }[], (v: unknown) => unknown][] = [
      ['Dns.probe', () => settled('dns', resolvedOf), readDnsProbe],
      ['ServiceHttp.post', () => settled('post', resolvedOf), readServiceHttp],
      ['Download.start', () => settled('start', resolvedOf), readDownloadDone],
      ['Download.attach', () => settled('attach', resolvedOf), readAttach],
      [
        'an attached download',
        () =>
          settled('attach', resolvedOf).flatMap(({ input, value }) =>
            readAttach(value).downloads.map((entry) => ({ input, value: entry })),
          ),
        readAttachedDownload,
      ],
      [
        'a progress event',
        () =>
          (answerTo('events', '') as unknown as { data: unknown }[]).map((event) => ({
            input: 'events',
            value: event.data,
          })),
        readProgressEvent,
      ],
      [
        'Installer.canInstall',
        () => settled('canInstall', resolvedOf),
        (v) => readInstallAllowed(v, 'install permission'),
      ],
      [
        'Installer.allowInstall',
        // Recorded with how the call went: the answer itself as its text.
        () =>
          settled('allowInstall', ({ answer }) =>
            typeof answer === 'string'
              ? (JSON.parse(answer) as { resolved?: unknown }).resolved
              : undefined,
          ),
        readAllowInstall,
      ],
      [
        'a rejection',
        () =>
          answers.flatMap((a) =>
            a.answer.rejected === undefined ? [] : [{ input: `${a.case} ${a.input}`, value: a.answer.rejected }],
          ),
        readRejection,
      ],
    ];

    it.each(readers)('%s', (_what, recorded, read) => {
      const found = recorded();
      // The harness records some: a reader that met none would prove nothing.
      expect(found.length).toBeGreaterThan(0);
      for (const { input, value } of found) expect(read(value), input).toEqual(value);
    });
  });

  it('the web side asks for the plugins by the names the Java declares', () => {
    const adapter = readFileSync(join(repo, 'src/platform/android.ts'), 'utf8');
    const asked = [...adapter.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]);
    expect(asked.sort()).toEqual([...declaredPlugins().values()].sort());
  });

  it('the transfer core needs no Android class and no Java API newer than Android 7.0 has', async () => {
    // No stand-ins on the class path, and the Java 8 library, which Android 7.0 (SDK 24) offers...
    await expect(
      exec('javac', [
        '--release',
        '8',
        '-Xlint:all',
        '-Werror',
        '-d',
        join(work, 'core8'),
        ...coreSources(),
      ]),
    ).resolves.toBeDefined();
    // ...less the parts of it that came with SDK 26.
    const newer = /\bjava\.nio\.file\b|\bjava\.util\.Base64\b|\bjava\.time\b|\bString\.join\b/;
    for (const file of coreSources()) expect(readFileSync(file, 'utf8'), file).not.toMatch(newer);
    // javac takes seconds on a loaded machine (15 s at load 35).
  }, 90_000);
});
