import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture, UPDATE_PACKAGES } from '../../testing/packages/index.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import type { ConnectionLimits } from '../http/connectionLimits.ts';
import { hashPassword } from '../store/password.ts';

// The package reader as it is, with a gate a test may close: a read that takes as long as the
// test wants, without a package made to be slow.
const reading = vi.hoisted(() => ({
  gate: undefined as { entered: () => void; opened: Promise<void> } | undefined,
}));
vi.mock('../package/inspect.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../package/inspect.ts')>();
  return {
    ...real,
    inspectPackage: async (path: string) => {
      const gate = reading.gate;
      if (gate) {
        gate.entered();
        await gate.opened;
      }
      return real.inspectPackage(path);
    },
  };
});

function closeReading() {
  let open = () => undefined as unknown;
  let entered = () => undefined as unknown;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  reading.gate = { entered: () => entered(), opened };
  return { inside, open: () => open() };
}

const PASSWORD = 'publisher secret';
const HELLO = readFileSync(fixture('hello.apk'));
let service: TempService | undefined;

afterEach(async () => {
  reading.gate = undefined;
  expect(service?.failures).toEqual([]);
  await service?.stop();
  service = undefined;
});

async function signedIn(limits: Partial<ConnectionLimits> = {}) {
  service = await startTempService({ connectionLimits: limits });
  const started = service;
  await started.store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
  const origin = started.url.slice(0, -1);
  const session = await fetch(`${started.url}console/api/session`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ password: PASSWORD }),
  });
  const cookie = (session.headers.get('set-cookie') ?? '').split(';')[0];
  const headersFor = (length: number, path = '/console/api/packages') =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${started.port}\r\n` +
    `Origin: ${origin}\r\nCookie: ${cookie}\r\nContent-Type: ${APK_MIME_TYPE}\r\n` +
    `Content-Length: ${length}\r\n\r\n`;
  const upload = (signal?: AbortSignal) =>
    fetch(`${started.url}console/api/packages`, {
      method: 'POST',
      headers: { origin, cookie, 'content-type': APK_MIME_TYPE },
      body: HELLO,
      signal,
    });
  const kept = async () => ({
    codes: (await started.store.list()).length,
    files: await readdir(started.filesDir),
  });
  return { started, upload, headersFor, kept };
}

describe('a package read that takes long', () => {
  it('is answered, however long past the idle limit the read goes on', async () => {
    // Short, but long enough that no step of the upload itself stalls that long under load.
    const { started, upload, kept } = await signedIn({ idleTimeoutMs: 2000 });
    const gate = closeReading();
    const answer = upload();
    await gate.inside;
    // A socket opened now with nothing to say is closed by the idle limit: once it is, the
    // upload's socket, silent since before, has been silent longer than that limit.
    const idle = connect({ host: '127.0.0.1', port: started.port });
    idle.on('error', () => undefined);
    await once(idle, 'close');
    gate.open();
    const reply = await answer;
    expect(reply.status).toBe(201);
    const { code } = (await reply.json()) as { code: { code: string } };
    expect(await started.store.get(code.code)).toBeDefined();
    expect((await kept()).files).toHaveLength(1);
  });

  it('keeps nothing when the publisher went away before the answer', async () => {
    const { started, headersFor, kept } = await signedIn();
    const before = await started.connections();
    const gate = closeReading();
    const socket = connect({ host: '127.0.0.1', port: started.port });
    await once(socket, 'connect');
    socket.write(headersFor(HELLO.length));
    socket.write(HELLO);
    await gate.inside;
    socket.destroy();
    // The service has seen the socket close (or, should the sign-in's keep-alive socket have
    // closed first, sees it when it answers: nothing may stay either way).
    await expect.poll(() => started.connections()).toBeLessThanOrEqual(before);
    gate.open();
    await expect.poll(kept).toEqual({ codes: 0, files: [] });
  });

  it('leaves the old version current when the publisher of a new one went away', async () => {
    const { started, headersFor } = await signedIn();
    await started.store.add({ code: '48213', file: fixture(UPDATE_PACKAGES.v10) });
    const v11 = readFileSync(fixture(UPDATE_PACKAGES.v11));
    const gate = closeReading();
    const socket = connect({ host: '127.0.0.1', port: started.port });
    await once(socket, 'connect');
    socket.write(headersFor(v11.length, '/console/api/codes/48213/versions'));
    socket.write(v11);
    await gate.inside;
    socket.destroy();
    gate.open();
    // Stored, then taken back: the code names the old one, the history no longer has it.
    await expect.poll(async () => (await started.store.get('48213'))?.versionCode).toBe(10);
    await expect.poll(async () => (await started.store.versions('48213')).length).toBe(1);
  });
});

describe('an upload that trickles in', () => {
  it('is closed when a window brings less than the least pace, and leaves nothing', async () => {
    const { started, headersFor, kept } = await signedIn({
      uploadPaceWindowMs: 300,
      uploadMinBytes: 1000,
    });
    const socket = connect({ host: '127.0.0.1', port: started.port });
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    socket.write(headersFor(HELLO.length));
    // A few bytes at a time, often enough that the idle limit would never close it.
    let sent = 0;
    const trickle = setInterval(() => {
      if (socket.writable && sent < HELLO.length) socket.write(HELLO.subarray(sent, (sent += 8)));
    }, 50);
    await once(socket, 'close');
    clearInterval(trickle);
    expect(sent).toBeLessThan(HELLO.length);
    await expect.poll(kept).toEqual({ codes: 0, files: [] });
  });

  it('is taken at a pace above the least, in small pieces', async () => {
    const { started, headersFor, kept } = await signedIn({
      uploadPaceWindowMs: 1000,
      uploadMinBytes: 1000,
    });
    const socket = connect({ host: '127.0.0.1', port: started.port });
    await once(socket, 'connect');
    socket.write(headersFor(HELLO.length));
    const replies: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => replies.push(chunk));
    for (let sent = 0; sent < HELLO.length; sent += 1024) {
      socket.write(HELLO.subarray(sent, sent + 1024));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await expect.poll(() => Buffer.concat(replies).toString()).toMatch(/^HTTP\/1\.1 201/);
    socket.destroy();
    expect((await kept()).codes).toBe(1);
  });
});

// A disk that is really full: a tmpfs of one page, which only root may mount.
const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

describe('a failure after the whole body is in', () => {
  it.skipIf(!canMount)('is reported with its own code: a full disk is no cut upload', async () => {
    const { started, upload } = await signedIn();
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=4k', 'tmpfs', started.filesDir]);
    expect(mounted.status).toBe(0);
    try {
      const reply = await upload();
      expect(reply.status).toBe(507);
      expect(await reply.json()).toMatchObject({ error: { code: 'disk-full' } });
      expect(await started.store.list()).toEqual([]);
      expect(await readdir(started.filesDir)).toEqual([]);
    } finally {
      expect(spawnSync('umount', [started.filesDir]).status).toBe(0);
    }
  });
});
