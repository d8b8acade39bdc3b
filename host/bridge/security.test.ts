import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE } from '../../protocol/buildSettings.ts';
import { startHost, type RunningHost } from '../app.ts';
import { rawRequest } from '../../testing/rawRequest.ts';

let host: RunningHost;
const folders: string[] = [];
let exits = 0;
const probes: string[] = [];

beforeAll(async () => {
  const distDir = await mkdtemp(join(tmpdir(), 'vorlina-dist-'));
  const storageDir = await mkdtemp(join(tmpdir(), 'vorlina-storage-'));
  folders.push(distDir, storageDir);
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Vorlina</title>');
  await writeFile(
    join(distDir, BUILD_SETTINGS_FILE),
    JSON.stringify({
      serviceBaseUrl: 'http://127.0.0.1:9/',
      probeHost: 'probe.test',
    }),
  );
  host = await startHost({
    distDir,
    storageDir,
    opener: ['true'],
    resolver: (name) => {
      probes.push(name);
      return Promise.resolve([{ address: '127.0.0.1', family: 4 }]);
    },
    onExit: () => exits++,
  });
});
afterAll(async () => {
  await host.close();
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

function bridge(path: string, headers: Record<string, string>, body = '{}') {
  return rawRequest({
    port: host.port,
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', ...headers },
    body,
  });
}

describe('desktop host boundary', () => {
  const own = () => ({ host: `127.0.0.1:${host.port}`, 'x-vorlina-token': host.token });

  it('answers a proper bridge call', async () => {
    const reply = await bridge('/bridge/exit', {
      ...own(),
      origin: `http://localhost:${host.port}`,
      host: `localhost:${host.port}`,
    });
    expect(reply.status).toBe(200);
    expect(exits).toBe(1);
    exits = 0;
  });

  it.each([
    ['no token', () => ({ host: `127.0.0.1:${host.port}` }), 403],
    ['a wrong token', () => ({ ...own(), 'x-vorlina-token': 'ab'.repeat(32) }), 403],
    [
      'a token of another length',
      () => ({ ...own(), 'x-vorlina-token': host.token.slice(1) }),
      403,
    ],
    ['a foreign Origin', () => ({ ...own(), origin: 'http://evil.example' }), 403],
    [
      'an Origin on another port',
      () => ({ ...own(), origin: `http://127.0.0.1:${host.port + 1}` }),
      403,
    ],
    ['a null Origin', () => ({ ...own(), origin: 'null' }), 403],
    ['a rebinding Host', () => ({ ...own(), host: `evil.example:${host.port}` }), 421],
    ['a Host on another port', () => ({ ...own(), host: `127.0.0.1:${host.port + 1}` }), 421],
  ])('refuses a call with %s, and does nothing', async (_what, headers, status) => {
    const reply = await bridge('/bridge/exit', headers());
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({ error: { code: 'refused' } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(exits).toBe(0);
  });

  it('refuses a page from a rebinding Host too', async () => {
    const reply = await rawRequest({
      port: host.port,
      path: '/',
      headers: { host: 'evil.example' },
    });
    expect(reply.status).toBe(421);
    expect(reply.body).not.toContain('<title>');
  });

  it('never answers a CORS preflight', async () => {
    const reply = await rawRequest({
      port: host.port,
      method: 'OPTIONS',
      path: '/bridge/exit',
      headers: {
        host: `127.0.0.1:${host.port}`,
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
      },
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  it.each([
    ['a GET', { method: 'GET', type: 'application/json' }, 405],
    ['a form body', { method: 'POST', type: 'application/x-www-form-urlencoded' }, 415],
  ])('refuses %s to a bridge route', async (_what, { method, type }, status) => {
    const reply = await rawRequest({
      port: host.port,
      method,
      path: '/bridge/exit',
      headers: { ...own(), 'content-type': type },
      body: method === 'GET' ? undefined : 'a=b',
    });
    expect(reply.status).toBe(status);
    expect(exits).toBe(0);
  });

  it('looks up only the probe host', async () => {
    const refused = await bridge('/bridge/probe', own(), JSON.stringify({ host: 'internal.corp' }));
    expect(refused.status).toBe(403);
    expect(probes).toEqual([]);
    const ok = await bridge('/bridge/probe', own(), JSON.stringify({ host: 'PROBE.test' }));
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ addresses: [{ family: 4, bytes: 'fwAAAQ==' }] });
    expect(probes).toEqual(['PROBE.test']);
  });

  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/../../etc/passwd', '/%00'])(
    'serves nothing outside the build: %s',
    async (path) => {
      const reply = await rawRequest({
        port: host.port,
        path,
        headers: { host: `127.0.0.1:${host.port}` },
      });
      expect(reply.status).toBe(404);
    },
  );

  it('listens on loopback only', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}$/);
  });
});
