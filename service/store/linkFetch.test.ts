import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../testing/packages/index.ts';
import { isForbiddenAddress } from './linkAddresses.ts';
import { openCodeStore, type CodeStore } from './store.ts';

describe('the addresses a link is never fetched from', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['192.168.0.10', true],
    ['169.254.169.254', true], // the usual cloud metadata service
    ['100.100.100.200', true], // another cloud's
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['::', true],
    ['fe80::1%eth0', true],
    ['fd00:ec2::254', true], // metadata over IPv6
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true], // 169.254.169.254 through NAT64
    ['2002:c0a8:1::', true], // 192.168.0.1 through 6to4
    ['not an address', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s: %s', (address, refused) => {
    expect(isForbiddenAddress(address)).toBe(refused);
  });
});

describe('a new version at a link, read once', () => {
  let dir: string;
  let server: Server;
  let port: number;
  let store: CodeStore;
  const seen: string[] = [];
  const routes = new Map<string, { status: number; body?: Buffer; location?: string }>();

  const open = (allowHosts: string[]) =>
    openCodeStore({
      database: join(dir, 'codes.sqlite'),
      filesDir: join(dir, 'files'),
      links: { allowHosts },
    });

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-link-read-'));
    seen.length = 0;
    routes.clear();
    server = createServer((request, response) => {
      seen.push(request.url ?? '');
      const route = routes.get(request.url ?? '') ?? { status: 404 };
      response.writeHead(route.status, route.location ? { location: route.location } : {});
      response.end(route.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    store = await open(['127.0.0.1']);
    await store.add({ code: '501', file: fixture('signers-a.apk') });
  });
  afterEach(async () => {
    await store.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const at = (path: string, file: string) => {
    routes.set(path, { status: 200, body: readFileSync(fixture(file)) });
    return `http://127.0.0.1:${port}${path}`;
  };
  const hosted = async () =>
    (await readdir(join(dir, 'files'))).filter((name) => !name.startsWith('.'));

  it('reads it as an upload, judges it, and keeps its facts but not its file', async () => {
    const files = await hosted();
    const refused = store.update({ code: '501', link: at('/two.apk', 'signers-two.apk') });
    await expect(refused).rejects.toMatchObject({ code: 'other-key', status: 409 });
    const { code, mismatches } = await store.update({
      code: '501',
      link: at('/rotated.apk', 'signers-rotated.apk'),
    });
    expect(mismatches).toEqual([]);
    expect(code).toMatchObject({ factsFrom: 'package', versionCode: 6, fileId: null });
    expect(code.signers).toContain('"lineage"');
    expect(await hosted()).toEqual(files);
  });

  it('checks the SHA-256 given with it', async () => {
    const link = at('/a.apk', 'signers-rotated.apk');
    const wrong = store.update({ code: '501', link, sha256: 'ab'.repeat(32) });
    await expect(wrong).rejects.toMatchObject({ code: 'link-sha256-mismatch', status: 422 });
    const right = createHash('sha256')
      .update(readFileSync(fixture('signers-rotated.apk')))
      .digest('hex');
    await expect(store.update({ code: '501', link, sha256: right })).resolves.toMatchObject({
      code: { sha256: right, factsFrom: 'package' },
    });
  });

  it('refuses what it cannot read, saying why, and publishes it unchecked only when forced', async () => {
    routes.set('/big.apk', { status: 200, body: Buffer.alloc(64 * 1024) });
    const cases: [string, RegExp][] = [
      [`http://127.0.0.1:${port}/missing.apk`, /it answered HTTP 404/],
      [`http://127.0.0.1:${port}/big.apk`, /larger than the limit of 0 MiB/],
    ];
    for (const [link, why] of cases) {
      const refused = store.update({ code: '501', link, maxBytes: 1024 });
      await expect(refused).rejects.toMatchObject({ code: 'link-unreadable', status: 409 });
      await expect(refused).rejects.toThrow(why);
    }
    expect(await store.versions('501')).toHaveLength(1);
    const forced = await store.update({ code: '501', link: cases[0]?.[0] ?? '', force: true });
    expect(forced.mismatches.map((m) => m.message)).toEqual([
      expect.stringMatching(/could not be read \(it answered HTTP 404\): published unchecked/),
    ]);
    // The last package read goes on: the next upload is judged against key A's.
    expect(forced.code).toMatchObject({ factsFrom: 'earlier', versionCode: 5 });
    await expect(
      store.update({ code: '501', file: fixture('signers-two.apk') }),
    ).rejects.toMatchObject({ code: 'other-key' });
  });

  it('is not a package: refused as an upload would be', async () => {
    routes.set('/text.apk', { status: 200, body: Buffer.from('not a package') });
    const refused = store.update({ code: '501', link: `http://127.0.0.1:${port}/text.apk` });
    await expect(refused).rejects.toMatchObject({ code: 'not-a-package', status: 422 });
  });

  it('fetches nothing from this machine unless allowed by name: a name, an address, a redirect', async () => {
    await store.close();
    store = await open(['localhost']);
    const target = at('/a.apk', 'signers-rotated.apk');
    routes.set('/moved.apk', { status: 302, location: target });
    const cases: [string, RegExp][] = [
      // The address named outright, and the same address written as IPv6.
      [target, /127\.0\.0\.1 is on this machine or a private network/],
      [`https://[::ffff:127.0.0.1]:${port}/a.apk`, /\[::ffff:7f00:1\] is on this machine/],
    ];
    for (const [link, why] of cases) {
      const refused = store.update({ code: '501', link });
      await expect(refused).rejects.toMatchObject({ code: 'link-unreadable' });
      await expect(refused).rejects.toThrow(why);
    }
    expect(seen).toEqual([]);
    // Allowed by name; its redirect to an address not allowed is refused before it is followed.
    const redirected = store.update({ code: '501', link: `http://localhost:${port}/moved.apk` });
    await expect(redirected).rejects.toThrow('127.0.0.1 is on this machine or a private network');
    expect(seen).toEqual(['/moved.apk']);
  });
});

describe('a name that resolves to a private address', () => {
  it('is judged by the address the connection would go to', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-link-name-'));
    const server = createServer((_request, response) => response.end('x'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    let requests = 0;
    server.on('request', () => requests++);
    const store = await openCodeStore({
      database: join(dir, 'codes.sqlite'),
      filesDir: join(dir, 'files'),
    });
    try {
      await store.add({ code: '501', file: fixture('signers-a.apk') });
      const { port } = server.address() as AddressInfo;
      // "localhost" passes every check of the name itself; its address does not.
      const refused = store.update({ code: '501', link: `http://localhost:${port}/a.apk` });
      await expect(refused).rejects.toThrow('localhost is on this machine or a private network');
      expect(requests).toBe(0);
    } finally {
      await store.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
