import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture, readExpected, UPDATE_PACKAGES } from '../../testing/packages/index.ts';
import { hashPassword } from '../store/password.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';

const PASSWORD = 'publisher secret';
const HELLO = readFileSync(fixture('hello.apk'));
const EXPECTED = readExpected();

let service: TempService;
let origin: string;
let passwordHash: string;

beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

beforeEach(async () => {
  service = await startTempService({ maxPackageBytes: 16 * 1024 });
  origin = service.url.slice(0, -1);
  await service.store.auth.setPasswordHash(passwordHash, 'cli');
});
afterEach(async () => {
  expect(service.failures).toEqual([]);
  await service.stop();
});

interface Call {
  method?: string;
  body?: Buffer | string;
  type?: string;
  cookie?: string;
  origin?: string | null;
}

function call(path: string, options: Call = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  const sendOrigin = options.origin === undefined ? origin : options.origin;
  if (sendOrigin !== null) headers.origin = sendOrigin;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  if (options.type !== undefined) headers['content-type'] = options.type;
  return fetch(`${service.url}console/api/${path}`, {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
    redirect: 'manual',
  });
}

const json = (body: unknown) => ({ body: JSON.stringify(body), type: 'application/json' });

async function signIn(password = PASSWORD): Promise<Response> {
  return call('session', { method: 'POST', ...json({ password }) });
}

async function cookieOf(): Promise<string> {
  const reply = await signIn();
  expect(reply.status).toBe(200);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0];
}

const stored = async () => (await readdir(service.filesDir)).sort();

describe('signing in', () => {
  it('says when no password is set, and then nothing else can be done', async () => {
    const fresh = await startTempService();
    try {
      const state = await fetch(`${fresh.url}console/api/state`);
      expect(await state.json()).toMatchObject({ passwordSet: false, signedIn: false });
      const refused = await fetch(`${fresh.url}console/api/session`, {
        method: 'POST',
        headers: { origin: fresh.url.slice(0, -1), 'content-type': 'application/json' },
        body: JSON.stringify({ password: 'anything at all' }),
      });
      expect(refused.status).toBe(409);
      expect(await refused.json()).toMatchObject({
        error: { code: 'no-password', message: expect.stringMatching(/set-password/) },
      });
    } finally {
      await fresh.stop();
    }
  });

  it('gives a strict, HttpOnly session cookie for the right password only', async () => {
    const wrong = await signIn('not the password');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.json()).toMatchObject({ error: { code: 'wrong-password' } });

    const right = await signIn();
    expect(right.status).toBe(200);
    const cookie = right.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^vorlina_console=[A-Za-z0-9_-]{43}; /);
    expect(cookie.split('; ').slice(1).sort()).toEqual(
      ['HttpOnly', 'Max-Age=43200', 'Path=/console/', 'SameSite=Strict'].sort(),
    );
    const state = await call('state', { cookie: cookie.split(';')[0] });
    expect(await state.json()).toMatchObject({ passwordSet: true, signedIn: true });
  });

  it('marks the cookie Secure, under the public path, when the public URL is https', async () => {
    const behindTls = await startTempService({ publicBaseUrl: 'https://codes.example/vorlina/' });
    try {
      await behindTls.store.auth.setPasswordHash(passwordHash, 'cli');
      const reply = await fetch(`${behindTls.url}console/api/session`, {
        method: 'POST',
        headers: { origin: 'https://codes.example', 'content-type': 'application/json' },
        body: JSON.stringify({ password: PASSWORD }),
      });
      expect(reply.status).toBe(200);
      const attributes = (reply.headers.get('set-cookie') ?? '').split('; ');
      expect(attributes).toContain('Secure');
      expect(attributes).toContain('Path=/vorlina/console/');
    } finally {
      await behindTls.stop();
    }
  });

  it('limits sign-in attempts per client', async () => {
    const limited = await startTempService({ signInLimit: { max: 2, windowMs: 60_000 } });
    try {
      await limited.store.auth.setPasswordHash(passwordHash, 'cli');
      const attempt = () =>
        fetch(`${limited.url}console/api/session`, {
          method: 'POST',
          headers: { origin: limited.url.slice(0, -1), 'content-type': 'application/json' },
          body: JSON.stringify({ password: 'guess guess' }),
        });
      expect([(await attempt()).status, (await attempt()).status]).toEqual([401, 401]);
      expect((await attempt()).status).toBe(429);
    } finally {
      await limited.stop();
    }
  });

  it('ends the session on sign out, and every session when the password changes', async () => {
    const first = await cookieOf();
    const second = await cookieOf();
    const out = await call('session', { method: 'DELETE', cookie: first });
    expect(out.headers.get('set-cookie')).toMatch(/^vorlina_console=; Path=\/console\/; Max-Age=0/);
    expect((await call('codes', { cookie: first })).status).toBe(401);
    expect((await call('codes', { cookie: second })).status).toBe(200);
    await service.store.auth.setPasswordHash(await hashPassword('another password'), 'cli');
    expect((await call('codes', { cookie: second })).status).toBe(401);
  });
});

describe('publishing', () => {
  const upload = (cookie: string, body: Buffer, query = '') =>
    call(`packages${query}`, { method: 'POST', cookie, body, type: APK_MIME_TYPE });

  it('takes an uploaded package, with its facts, under a free code', async () => {
    const cookie = await cookieOf();
    const reply = await upload(cookie, HELLO);
    expect(reply.status).toBe(201);
    const { code } = (await reply.json()) as { code: Record<string, unknown> };
    const hello = EXPECTED['hello.apk'];
    expect(code).toMatchObject({
      code: expect.stringMatching(/^[1-9]\d{4}$/),
      name: hello.label,
      hosted: true,
      size: HELLO.length,
      downloads: 0,
      packageName: hello.packageName,
      versionName: hello.versionName,
      versionCode: hello.versionCode,
      minSdk: hello.minSdk,
      certSha256: hello.certSha256,
      unreachable: null,
    });
    const listed = (await (await call('codes', { cookie })).json()) as { codes: unknown[] };
    expect(listed.codes).toEqual([code]);
  });

  it('takes a chosen code and name, and refuses a code the app cannot reach', async () => {
    const cookie = await cookieOf();
    const chosen = await upload(cookie, HELLO, '?code=321&name=Meu%20App');
    expect(await chosen.json()).toMatchObject({ code: { code: '321', name: 'Meu App' } });
    const welcome = await upload(cookie, HELLO, '?code=4716');
    expect(welcome.status).toBe(400);
    expect(await welcome.json()).toMatchObject({ error: { code: 'invalid-code' } });
    expect(await stored()).toHaveLength(1);
  });

  it.each([
    ['an oversize package', Buffer.alloc(16 * 1024 + 1), 413, 'package-too-large'],
    ['a file that is no package', readFileSync(fixture('not-a-zip.apk')), 422, 'not-a-package'],
    ['a package cut short', readFileSync(fixture('truncated.apk')), 422, 'not-a-package'],
  ])('refuses %s and stores nothing', async (_what, body, status, code) => {
    const cookie = await cookieOf();
    const reply = await upload(cookie, body);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ error: { code } });
    expect(await stored()).toEqual([]);
    expect(await service.store.list()).toEqual([]);
  });

  it('refuses an oversize upload sent without a length, as it streams in', async () => {
    const cookie = await cookieOf();
    const chunks = new ReadableStream({
      pull(controller) {
        controller.enqueue(new Uint8Array(8 * 1024));
      },
    });
    const reply = await fetch(`${service.url}console/api/packages`, {
      method: 'POST',
      headers: { origin, cookie, 'content-type': APK_MIME_TYPE },
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(reply.status).toBe(413);
    expect(await stored()).toEqual([]);
  });

  it('removes the partial copy of an upload whose client goes away half way', async () => {
    const cookie = await cookieOf();
    const socket = connect({ host: '127.0.0.1', port: service.port });
    await once(socket, 'connect');
    socket.write(
      `POST /console/api/packages HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n` +
        `Origin: ${origin}\r\nCookie: ${cookie}\r\nContent-Type: ${APK_MIME_TYPE}\r\n` +
        `Content-Length: ${HELLO.length}\r\n\r\n`,
    );
    socket.write(HELLO.subarray(0, HELLO.length / 2));
    await expect
      .poll(async () => (await stored()).filter((n) => n.endsWith('.part')))
      .toHaveLength(1);
    socket.destroy();
    await expect.poll(stored).toEqual([]);
    expect(await service.store.list()).toEqual([]);
  });

  it('takes a link with its digest, and removes a code', async () => {
    const cookie = await cookieOf();
    const sha256 = 'c'.repeat(64);
    const link = await call('codes', {
      method: 'POST',
      cookie,
      ...json({ code: '77', name: 'Linked', link: 'https://a.example/app.apk', sha256 }),
    });
    expect(link.status).toBe(201);
    const lookup = await service.post('public/getbypin.php', 'pin=77');
    expect(await lookup.json()).toEqual({
      result: true,
      name: 'Linked',
      link: 'https://a.example/app.apk',
      sha256,
    });
    expect((await call('codes/77', { method: 'DELETE', cookie })).status).toBe(200);
    expect(await service.store.get('77')).toBeUndefined();
  });
});

describe('versions behind a code', () => {
  const V10 = readFileSync(fixture(UPDATE_PACKAGES.v10));
  const upload = (cookie: string, file: string, force = false) =>
    call(`codes/48213/versions${force ? '?force=true' : ''}`, {
      method: 'POST',
      cookie,
      body: readFileSync(fixture(file)),
      type: APK_MIME_TYPE,
    });

  it('updates, refuses another key until forced, lists the history and rolls back', async () => {
    const cookie = await cookieOf();
    await call('packages?code=48213', { method: 'POST', cookie, body: V10, type: APK_MIME_TYPE });
    const updated = await upload(cookie, UPDATE_PACKAGES.v11);
    expect(updated.status).toBe(201);
    expect(await updated.json()).toMatchObject({
      code: { code: '48213', versionCode: EXPECTED[UPDATE_PACKAGES.v11].versionCode },
      warnings: [],
    });
    const refused = await upload(cookie, UPDATE_PACKAGES.otherKey);
    expect(refused.status).toBe(409);
    // Every mismatch as a list a reader takes by code, beside the message for a person.
    expect(await refused.json()).toMatchObject({
      error: {
        code: 'other-key',
        detail: { mismatches: [{ code: 'other-key', message: expect.any(String) }] },
      },
    });
    expect(await stored()).toHaveLength(2);
    const forced = await upload(cookie, UPDATE_PACKAGES.otherKey, true);
    expect(forced.status).toBe(201);
    expect(await forced.json()).toMatchObject({
      warnings: [expect.stringMatching(/uninstall the old app first/)],
      mismatches: [{ code: 'other-key', message: expect.stringMatching(/uninstall/) }],
    });
    const again = await call('packages?code=555', {
      method: 'POST',
      cookie,
      body: readFileSync(fixture(UPDATE_PACKAGES.otherKey)),
      type: APK_MIME_TYPE,
    });
    expect(again.status).toBe(409);
    expect(await again.json()).toMatchObject({
      error: { code: 'package-published', detail: { holder: '48213' } },
    });

    const history = await (await call('codes/48213/versions', { cookie })).json();
    expect(history).toMatchObject({
      versions: [
        { seq: 1, versionCode: 10, current: false },
        { seq: 2, versionCode: 11, current: false },
        { seq: 3, versionCode: 12, current: true },
      ],
    });
    // A TV that has 12 refuses 10: refused as an update would be, until forced.
    const refusedBack = await call('codes/48213/rollback', {
      method: 'POST',
      cookie,
      ...json({ to: 10 }),
    });
    expect(refusedBack.status).toBe(409);
    expect(await refusedBack.json()).toMatchObject({ error: { code: 'other-key' } });
    const back = await call('codes/48213/rollback', {
      method: 'POST',
      cookie,
      ...json({ to: 10, force: true }),
    });
    expect(back.status).toBe(200);
    expect(await back.json()).toMatchObject({
      code: { versionCode: 10 },
      warnings: [expect.stringMatching(/another certificate/), expect.stringMatching(/not above/)],
    });
    const lookup = (await (await service.post('public/getbypin.php', 'pin=48213')).json()) as {
      link: string;
    };
    expect(Buffer.from(await (await fetch(lookup.link)).arrayBuffer()).equals(V10)).toBe(true);

    // One row of the history exactly, where two share a version code; never both ways at once.
    const bySeq = await call('codes/48213/rollback', {
      method: 'POST',
      cookie,
      ...json({ seq: 2, force: true }),
    });
    expect(await bySeq.json()).toMatchObject({ code: { versionCode: 11 } });
    const both = await call('codes/48213/rollback', {
      method: 'POST',
      cookie,
      ...json({ seq: 1, to: 10 }),
    });
    expect(both.status).toBe(400);
    expect((await service.store.get('48213'))?.versionSeq).toBe(2);

    const linked = await call('codes/48213/versions/link', {
      method: 'POST',
      cookie,
      ...json({ link: 'https://10.0.0.1/u.apk' }),
    });
    // Its package cannot be fetched: refused saying so, and published unchecked when forced.
    expect(linked.status).toBe(409);
    expect(await linked.json()).toMatchObject({
      error: { code: 'link-unreadable', message: expect.stringMatching(/private network/) },
    });
    const forcedLink = await call('codes/48213/versions/link', {
      method: 'POST',
      cookie,
      ...json({ link: 'https://10.0.0.1/u.apk', force: true }),
    });
    expect(forcedLink.status).toBe(201);
    expect(await forcedLink.json()).toMatchObject({
      code: { hosted: false, link: 'https://10.0.0.1/u.apk', factsFrom: 'earlier' },
      warnings: [expect.stringMatching(/could not be read .*: published unchecked/)],
    });
    const missing = await call('codes/1/rollback', { method: 'POST', cookie, ...json({}) });
    expect(missing.status).toBe(404);
  });

  it('gives the last 30 days of downloads', async () => {
    const cookie = await cookieOf();
    await service.store.add({ code: '48213', name: 'A', link: 'https://a.example/a.apk' });
    for (let i = 0; i < 3; i++) await service.post('public/updownload.php', 'hash=48213');
    const { days } = (await (await call('codes/48213/downloads', { cookie })).json()) as {
      days: { day: string; downloads: number }[];
    };
    expect(days).toHaveLength(30);
    expect(days.reduce((sum, day) => sum + day.downloads, 0)).toBe(3);
    expect((await call('codes/1/downloads', { cookie })).status).toBe(404);
  });
});

describe('a request replayed without the session, or from another origin', () => {
  // Each state change, as the console sends it; each must be refused and change nothing.
  const changes: [string, string, () => Call][] = [
    ['upload', 'packages', () => ({ method: 'POST', body: HELLO, type: APK_MIME_TYPE })],
    [
      'link',
      'codes',
      () => ({ method: 'POST', ...json({ name: 'X', link: 'https://a.example/' }) }),
    ],
    ['remove', 'codes/55555', () => ({ method: 'DELETE' })],
    [
      'new version',
      'codes/55555/versions',
      () => ({ method: 'POST', body: HELLO, type: APK_MIME_TYPE }),
    ],
    [
      'new version at a link',
      'codes/55555/versions/link',
      () => ({ method: 'POST', ...json({ link: 'https://a.example/new.apk' }) }),
    ],
    ['rollback', 'codes/55555/rollback', () => ({ method: 'POST', ...json({}) })],
    ['sign in', 'session', () => ({ method: 'POST', ...json({ password: PASSWORD }) })],
    ['sign out', 'session', () => ({ method: 'DELETE' })],
  ];

  let cookie: string;
  let before: unknown;
  beforeEach(async () => {
    cookie = await cookieOf();
    await call('codes', {
      method: 'POST',
      cookie,
      ...json({ code: '55555', name: 'Kept', link: 'https://a.example/kept.apk' }),
    });
    before = { list: await service.store.list(), files: await stored() };
  });

  const unchanged = async () => {
    expect({ list: await service.store.list(), files: await stored() }).toEqual(before);
    expect((await call('codes', { cookie })).status).toBe(200);
  };

  it.each(changes.filter(([what]) => what !== 'sign in'))(
    'refuses %s without the cookie',
    async (_what, path, request) => {
      const reply = await call(path, request());
      expect(reply.status).toBe(401);
      await unchanged();
    },
  );

  it.each(
    changes.flatMap(([what, path, request]) => [
      [what, 'another site', path, request, 'https://evil.example'],
      [what, 'no origin at all', path, request, null],
    ]),
  )('refuses %s from %s, even with the cookie', async (_what, _from, path, request, from) => {
    const reply = await call(path, { ...request(), cookie, origin: from as string | null });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('set-cookie')).toBeNull();
    await unchanged();
  });

  it('refuses to list the codes to another site, or without the cookie', async () => {
    expect((await call('codes', { cookie, origin: 'https://evil.example' })).status).toBe(403);
    expect((await call('codes', { origin: null })).status).toBe(401);
  });

  it('takes no form posts, which any page may send', async () => {
    const reply = await call('session', {
      method: 'POST',
      body: `password=${encodeURIComponent(PASSWORD)}`,
      type: 'application/x-www-form-urlencoded',
    });
    expect(reply.status).toBe(415);
  });
});

describe('the console page', () => {
  let dist: string;
  let built: TempService;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'vorlina-console-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'console.html'), '<!doctype html><title>console</title>');
    await writeFile(join(dist, 'assets', 'console-abc123.js'), 'console.log(1)');
    await writeFile(join(dist, 'secret.txt'), 'not served');
    built = await startTempService({ consoleDir: dist });
  });
  afterAll(async () => {
    await built.stop();
    await rm(dist, { recursive: true, force: true });
  });

  it('is served under console/, with its hashed assets, and refuses framing', async () => {
    const redirect = await fetch(`${built.url}console`, { redirect: 'manual' });
    expect(redirect.status).toBe(308);
    expect(redirect.headers.get('location')).toBe('console/');
    const page = await fetch(`${built.url}console/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const asset = await fetch(`${built.url}console/assets/console-abc123.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await asset.text()).toBe('console.log(1)');
  });

  it.each([
    'console/assets/..%2Fsecret.txt',
    'console/assets/%2E%2E%2Fsecret.txt',
    'console/assets/.hidden.js',
    'console/assets/missing.js',
    'console/secret.txt',
  ])('serves nothing at %s', async (path) => {
    const reply = await fetch(`${built.url}${path}`);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain('not served');
  });

  it('says how to build it when the build is missing', async () => {
    const unbuilt = await startTempService({ consoleDir: join(dist, 'assets') });
    try {
      const reply = await fetch(`${unbuilt.url}console/`);
      expect(reply.status).toBe(503);
      expect(await reply.text()).toContain('npm run build');
      // And the running service knows it, so serve can say so beside the address.
      expect(unbuilt.consoleBuilt).toBe(false);
      expect(built.consoleBuilt).toBe(true);
    } finally {
      await unbuilt.stop();
    }
  });
});
