import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { hashPassword } from '../store/password.ts';
import { startCodeService, type RunningCodeService } from '../http/server.ts';
import { openCodeStore, type CodeStore } from '../store/store.ts';

const PASSWORD = 'publisher secret';

describe.each(STORE_BACKENDS)('the console API tokens routes on $name', (backend) => {
  let dir: string;
  let store: CodeStore;
  let service: RunningCodeService;
  let origin: string;
  let cookie: string;
  let events: string[];
  let failures: string[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-token-routes-'));
    store = await openCodeStore({
      database: await backend.freshDatabase(dir),
      filesDir: join(dir, 'files'),
    });
    await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    events = [];
    failures = [];
    service = await startCodeService({
      store,
      port: 0,
      logEvent: (line) => events.push(line),
      logError: (message, error) => failures.push(`${message}: ${String(error)}`),
    });
    origin = service.url.slice(0, -1);
    const signedIn = await call('session', { method: 'POST', json: { password: PASSWORD } });
    expect(signedIn.status).toBe(200);
    cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });
  afterEach(async () => {
    expect(failures).toEqual([]);
    await service.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  interface Call {
    method?: string;
    json?: unknown;
    headers?: Record<string, string>;
  }
  function call(path: string, options: Call = {}) {
    return fetch(`${service.url}console/api/${path}`, {
      method: options.method ?? 'GET',
      headers: {
        origin,
        ...(options.json !== undefined && { 'content-type': 'application/json' }),
        ...options.headers,
      },
      body: options.json === undefined ? undefined : JSON.stringify(options.json),
    });
  }
  const asPublisher = (path: string, options: Call = {}) =>
    call(path, { ...options, headers: { cookie, ...options.headers } });

  it('creates a token shown once, lists it without the token, and revokes it', async () => {
    const created = await asPublisher('tokens', { method: 'POST', json: { name: 'ci-release' } });
    expect(created.status).toBe(201);
    const { token, secret } = (await created.json()) as {
      token: { name: string; createdAt: string; lastUsedAt: string | null };
      secret: string;
    };
    expect(token).toEqual({ name: 'ci-release', createdAt: expect.any(String), lastUsedAt: null });
    expect(secret).toMatch(/^vorlina_[A-Za-z0-9_-]{43}$/);

    // A pipeline uses it; the list then says when, and never holds the token or its hash.
    const used = await fetch(`${service.url}console/api/codes`, {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(used.status).toBe(200);
    const listed = await (await asPublisher('tokens')).text();
    expect(JSON.parse(listed)).toEqual({
      tokens: [{ name: 'ci-release', createdAt: token.createdAt, lastUsedAt: expect.any(String) }],
    });
    expect(listed).not.toContain(secret.slice('vorlina_'.length, 20));

    const revoked = await asPublisher('tokens/ci-release', { method: 'DELETE' });
    expect(revoked.status).toBe(200);
    expect(await revoked.json()).toEqual({ revoked: 'ci-release' });
    expect(await (await asPublisher('tokens')).json()).toEqual({ tokens: [] });
    const after = await fetch(`${service.url}console/api/codes`, {
      headers: { authorization: `Bearer ${secret}` },
    });
    expect(after.status).toBe(401);

    expect(events).toContain('token ci-release created from the console');
    expect(events).toContain('token ci-release revoked from the console');
    expect(events.join('\n')).not.toContain(secret);
  });

  it('never lets a token list, create or revoke tokens, nor a page of another origin', async () => {
    const { token } = await store.tokens.create('ci-release');
    const bearer = { authorization: `Bearer ${token}` };
    for (const [path, options] of [
      ['tokens', {}],
      ['tokens', { method: 'POST', json: { name: 'minted' } }],
      ['tokens/ci-release', { method: 'DELETE' }],
    ] as const) {
      // A token with no cookie, a token beside the session's cookie, a cookie from elsewhere.
      const byToken = await call(path, { ...options, headers: bearer });
      expect(byToken.status).toBe(403);
      expect(await byToken.json()).toMatchObject({ error: { code: 'session-only' } });
      expect((await asPublisher(path, { ...options, headers: bearer })).status).toBe(403);
      const foreign = await asPublisher(path, {
        ...options,
        headers: { origin: 'https://elsewhere.example' },
      });
      expect(foreign.status).toBe(403);
      expect(await foreign.json()).toMatchObject({ error: { code: 'foreign-origin' } });
      expect((await call(path, options)).status).toBe(401);
    }
    expect((await store.tokens.list()).map((t) => t.name)).toEqual(['ci-release']);
  });

  it.each([
    ['a name in use', 'POST', 'tokens', { name: 'ci-release' }, 409, 'token-exists'],
    ['a name out of form', 'POST', 'tokens', { name: 'two words' }, 400, 'invalid-token-name'],
    ['an unknown name', 'DELETE', 'tokens/nightly', undefined, 404, 'unknown-token'],
    ['a name out of form', 'DELETE', 'tokens/%0Aforged', undefined, 400, 'invalid-token-name'],
  ] as const)('refuses %s (%s)', async (_what, method, path, json, status, code) => {
    await store.tokens.create('ci-release');
    const reply = await asPublisher(path, { method, json });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toMatchObject({ error: { code } });
    expect(events.filter((line) => line.includes('from the console'))).toEqual([]);
  });
});
