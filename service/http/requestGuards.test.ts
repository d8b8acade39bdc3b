import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../testing/rawRequest.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { hashPassword } from '../store/password.ts';
import { withoutPorts } from './forwardedFor.ts';

const PASSWORD = 'publisher secret';
const services: TempService[] = [];
afterAll(async () => {
  for (const service of services) {
    expect(service.failures).toEqual([]);
    await service.stop();
  }
});

async function started(options: Parameters<typeof startTempService>[0] = {}) {
  const service = await startTempService(options);
  services.push(service);
  return service;
}

const lookup = (service: TempService, host: string) =>
  rawRequest({
    port: service.port,
    method: 'POST',
    path: '/public/getbypin.php',
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
    body: 'pin=1',
  });

describe('the Host allow-list', () => {
  let local: TempService;
  let behindProxy: TempService;
  beforeAll(async () => {
    local = await started();
    behindProxy = await started({ publicBaseUrl: 'https://codes.example/vorlina/' });
  });

  it.each([
    ['the address it listens on', (p: number) => `127.0.0.1:${p}`],
    ['localhost', (p: number) => `localhost:${p}`],
    ['localhost in capitals', (p: number) => `LocalHost:${p}`],
    ['IPv6 loopback', (p: number) => `[::1]:${p}`],
  ])('answers to %s', async (_what, host) => {
    expect((await lookup(local, host(local.port))).status).toBe(200);
  });

  it.each([
    ['a rebinding name', (p: number) => `evil.example:${p}`],
    ['a loopback name on another port', (p: number) => `127.0.0.1:${p + 1}`],
    ['a loopback name with no port', () => '127.0.0.1'],
    ['another loopback address', (p: number) => `127.0.0.2:${p}`],
    ['a subdomain of localhost', (p: number) => `evil.localhost:${p}`],
    ['junk', () => 'a b'],
  ])('refuses %s', async (_what, host) => {
    const reply = await lookup(local, host(local.port));
    expect(reply.status).toBe(421);
    expect(JSON.parse(reply.body)).toMatchObject({ error: { code: 'unknown-host' } });
  });

  it('refuses a rebinding name on a path no route takes, as on the routes', async () => {
    const host = `evil.example:${local.port}`;
    const reply = await rawRequest({ port: local.port, path: '/no/such/path', headers: { host } });
    expect(reply.status).toBe(421);
    const own = `127.0.0.1:${local.port}`;
    expect(
      (await rawRequest({ port: local.port, path: '/no/such/path', headers: { host: own } }))
        .status,
    ).toBe(404);
  });

  it.each([
    ['the public host', 200, () => 'codes.example'],
    ['the public host with its port', 200, () => 'codes.example:443'],
    ['the public host in capitals', 200, () => 'CODES.example'],
    ['the public host on another port', 421, () => 'codes.example:8443'],
    ['the loopback address, for checks on the machine', 200, (p: number) => `127.0.0.1:${p}`],
    ['another name', 421, () => 'evil.example'],
  ])('with a public URL, answers %s with a %s', async (_what, status, host) => {
    expect((await lookup(behindProxy, host(behindProxy.port))).status).toBe(status);
  });

  it('keeps a page on a rebinding name from signing in, Origin and all', async () => {
    const service = await started();
    await service.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    const signIn = (host: string) =>
      rawRequest({
        port: service.port,
        method: 'POST',
        path: '/console/api/session',
        headers: { host, origin: `http://${host}`, 'content-type': 'application/json' },
        body: JSON.stringify({ password: PASSWORD }),
      });
    const rebound = await signIn(`evil.example:${service.port}`);
    expect(rebound.status).toBe(421);
    expect(rebound.headers['set-cookie']).toBeUndefined();
    expect((await signIn(`127.0.0.1:${service.port}`)).status).toBe(200);
  });
});

describe('X-Forwarded-For behind a trusted proxy', () => {
  it.each([
    ['198.51.100.9:1234', '198.51.100.9'],
    ['[2001:db8::9]:1234', '2001:db8::9'],
    ['[2001:db8::9]', '2001:db8::9'],
    ['2001:db8::9', '2001:db8::9'],
    ['203.0.113.1, 198.51.100.9:80', '203.0.113.1, 198.51.100.9'],
    [' 198.51.100.9 ', '198.51.100.9'],
  ])('reads %j as %j', (header, read) => {
    expect(withoutPorts(header)).toBe(read);
  });

  it('counts a client as one whatever port the proxy names it with', async () => {
    const proxied = await started({
      missLimit: { burst: 1, perHour: 1 },
      trustProxy: '127.0.0.1',
    });
    const from = async (client: string) =>
      (await proxied.post('public/getbypin.php', 'pin=1', undefined, { 'x-forwarded-for': client }))
        .status;
    expect(await from('198.51.100.9:1234')).toBe(200);
    expect(await from('198.51.100.9:1235')).toBe(429);
    expect(await from('198.51.100.9')).toBe(429);
    expect(await from('[2001:db8:1:2::9]:1234')).toBe(200);
    expect(await from('[2001:db8:1:2::a]:999')).toBe(429);
    expect(await from('2001:db8:1:2::b')).toBe(429);
  });

  it('limits sign-ins per client whatever port the proxy names', async () => {
    const proxied = await started({
      trustProxy: '127.0.0.1',
      signInLimit: { max: 2, windowMs: 60_000 },
    });
    await proxied.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    const attempt = async (port: number) =>
      (
        await fetch(`${proxied.url}console/api/session`, {
          method: 'POST',
          headers: {
            origin: proxied.url.slice(0, -1),
            'content-type': 'application/json',
            'x-forwarded-for': `[2001:db8:7::1]:${port}`,
          },
          body: JSON.stringify({ password: 'guess guess' }),
        })
      ).status;
    const statuses = [];
    for (let port = 1000; port < 1004; port++) statuses.push(await attempt(port));
    expect(statuses).toEqual([401, 401, 429, 429]);
  });
});
