import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture, readExpected } from '../../testing/packages/index.ts';
import { hashPassword } from '../store/password.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';

const run = promisify(execFile);
const HELLO = readExpected()['hello.apk'];

let service: TempService;
let events: string[];
let token: string;

const start = async (limit = { max: 3, windowMs: 60_000 }) => {
  events = [];
  service = await startTempService({
    signInLimit: limit,
    logEvent: (line) => events.push(line),
  });
  ({ token } = await service.store.tokens.create('ci-release'));
};

beforeEach(() => start());
afterEach(async () => {
  expect(service.failures).toEqual([]);
  await service.stop();
});

/** A plain HTTP client: no cookie, no Origin, only the Authorization header. */
function call(
  path: string,
  init: { method?: string; body?: string; type?: string } = {},
  auth = `Bearer ${token}`,
) {
  return fetch(`${service.url}console/api/${path}`, {
    method: init.method ?? 'GET',
    headers: {
      authorization: auth,
      ...(init.type !== undefined && { 'content-type': init.type }),
    },
    body: init.body,
  });
}

const linkBody = (code: string) =>
  JSON.stringify({ code, name: 'Outro app', link: 'https://downloads.example.org/outro.apk' });

describe('a pipeline with an API token', () => {
  it('uploads with curl as README shows, adds by link, lists and removes, each use logged by name', async () => {
    const apk = join(service.dir, 'app-release.apk');
    await copyFile(fixture('hello.apk'), apk);
    const { stdout } = await run('curl', [
      '--silent',
      '--show-error',
      '--fail-with-body',
      '-H',
      `Authorization: Bearer ${token}`,
      '--data-binary',
      `@${apk}`,
      '-H',
      `content-type: ${APK_MIME_TYPE}`,
      `${service.url}console/api/packages?code=48213`,
    ]);
    expect(JSON.parse(stdout)).toMatchObject({
      code: { code: '48213', hosted: true, packageName: HELLO.packageName },
    });

    const linked = await call('codes', {
      method: 'POST',
      body: linkBody('777'),
      type: 'application/json',
    });
    expect(linked.status).toBe(201);
    expect(await linked.json()).toMatchObject({ code: { code: '777', hosted: false } });

    const listed = (await (await call('codes')).json()) as { codes: { code: string }[] };
    expect(listed.codes.map((c) => c.code).sort()).toEqual(['48213', '777']);
    expect((await call('codes/777', { method: 'DELETE' })).status).toBe(200);
    expect((await service.store.list()).map((c) => c.code)).toEqual(['48213']);

    // The log line is written as the reply goes: wait for all four.
    await expect.poll(() => events.length).toBe(4);
    expect(events).toEqual([
      'token ci-release: POST /console/api/packages 201',
      'token ci-release: POST /console/api/codes 201',
      'token ci-release: GET /console/api/codes 200',
      'token ci-release: DELETE /console/api/codes/777 200',
    ]);
    const [listedToken] = await service.store.tokens.list();
    expect(listedToken.lastUsedAt).not.toBeNull();
  });

  it('checks what it publishes as the console does', async () => {
    const refused = await call('packages?code=4716', {
      method: 'POST',
      body: 'not a package',
      type: APK_MIME_TYPE,
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error: { code: 'invalid-code' } });
  });
});

describe('a token refused', () => {
  it.each([
    [
      'revoked',
      async () => {
        await service.store.tokens.revoke('ci-release');
        return `Bearer ${token}`;
      },
    ],
    [
      'one letter off',
      async () => `Bearer ${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
    ],
    ['not a token at all', async () => 'Bearer hunter2'],
    ['empty', async () => 'Bearer'],
  ])('is a 401 with a JSON error when %s, and nothing is written', async (_what, auth) => {
    const header = await auth();
    const reply = await call(
      'codes',
      { method: 'POST', body: linkBody('777'), type: 'application/json' },
      header,
    );
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({
      error: { code: 'bad-token', message: 'the API token is unknown or revoked' },
    });
    expect(await service.store.list()).toEqual([]);
    await expect.poll(() => events.length).toBe(1);
    expect(events[0]).toBe('token refused from 127.0.0.1: POST /console/api/codes');
    expect(events[0]).not.toContain(token);
  });

  it('answers an upload sent with a revoked token, and stores nothing', async () => {
    await service.store.tokens.revoke('ci-release');
    const apk = join(service.dir, 'app-release.apk');
    await copyFile(fixture('hello.apk'), apk);
    const { stdout } = await run('curl', [
      '--silent',
      '--show-error',
      '--write-out',
      ' %{http_code}',
      '-H',
      `Authorization: Bearer ${token}`,
      '--data-binary',
      `@${apk}`,
      '-H',
      `content-type: ${APK_MIME_TYPE}`,
      `${service.url}console/api/packages`,
    ]);
    expect(stdout).toMatch(/^\{"error":\{"code":"bad-token",.+\} 401$/);
    expect(await service.store.list()).toEqual([]);
  });

  const basic = (t: string) => `Basic ${Buffer.from(`ci:${t}`).toString('base64')}`;
  it.each([
    [
      'a cookie',
      (t: string) => ({ cookie: `vorlina_console=${'a'.repeat(43)}; vorlina_token=${t}` }),
      '',
    ],
    ['the query', () => ({}), '?token=TOKEN&access_token=TOKEN'],
    ['another scheme', (t: string) => ({ authorization: basic(t) }), ''],
  ])('is no token at all when it comes in %s', async (_where, headers, query) => {
    const reply = await fetch(
      `${service.url}console/api/codes${query.replaceAll('TOKEN', token)}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers(token) },
        body: linkBody('777'),
      },
    );
    // Without a Bearer token it is a console request, and one with no Origin changes nothing.
    expect(reply.status).toBe(403);
    expect(await reply.json()).toMatchObject({ error: { code: 'foreign-origin' } });
    expect(await service.store.list()).toEqual([]);
  });

  it("leaves the console's session alone behind a proxy's Basic sign-in", async () => {
    await service.store.auth.setPasswordHash(await hashPassword('publisher secret'), 'cli');
    const origin = service.url.slice(0, -1);
    const proxy = { authorization: basic('proxy password'), origin };
    const signedIn = await fetch(`${service.url}console/api/session`, {
      method: 'POST',
      headers: { ...proxy, 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'publisher secret' }),
    });
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
    const added = await fetch(`${service.url}console/api/codes`, {
      method: 'POST',
      headers: { ...proxy, cookie, 'content-type': 'application/json' },
      body: linkBody('777'),
    });
    expect(added.status).toBe(201);
    expect(events).toEqual([]);
  });

  it('limits refusals per client only, and never refuses a good token', async () => {
    // Good uses are never counted.
    for (let i = 0; i < 5; i++) expect((await call('codes')).status).toBe(200);
    const wrong = `Bearer vorlina_${'x'.repeat(43)}`;
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await call('codes', {}, wrong)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    const limited = await call('codes', {}, wrong);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await limited.json()).toMatchObject({
      error: {
        code: 'tokens-limited',
        message: expect.stringMatching(/from this address: try again in /),
      },
    });
    // The client's own refusals do not shut out its good token.
    expect((await call('codes')).status).toBe(200);
  });

  it('lets a good token in from anywhere, however many refusals strangers ran up', async () => {
    await service.stop();
    await start({ max: 10, windowMs: 15 * 60_000 });
    const fromAddress = (from: string, bearer: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: service.port,
            localAddress: from,
            path: '/console/api/codes',
            headers: { authorization: `Bearer ${bearer}` },
            agent: false,
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
    const wrong = `vorlina_${'x'.repeat(43)}`;
    // 60 refused tokens from 6 addresses, each at its limit.
    for (let one = 2; one < 8; one++) {
      const statuses = await Promise.all(
        Array.from({ length: 10 }, () => fromAddress(`127.0.0.${one}`, wrong)),
      );
      expect(statuses).toEqual(Array(10).fill(401));
    }
    expect(await fromAddress('127.0.0.2', wrong)).toBe(429);
    expect(await fromAddress('127.0.0.9', token)).toBe(200);
    expect(await fromAddress('127.0.0.2', token)).toBe(200);
  });
});
