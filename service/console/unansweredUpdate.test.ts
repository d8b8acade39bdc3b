// An update whose socket closes at each moment around its answer: the code serves its new package
// exactly when the publisher got a 2xx, else its old one, and the live version's file is whole.
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture, UPDATE_PACKAGES } from '../../testing/packages/index.ts';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { startCodeService, type RunningCodeService } from '../http/server.ts';
import { openCodeStore, type CodeStore } from '../store/store.ts';

interface Gate {
  inside: Promise<void>;
  open: () => void;
}

// The package reader as it is, with a gate a test may close.
const gates = vi.hoisted(() => ({
  reading: undefined as { entered: () => void; opened: Promise<void> } | undefined,
  answering: undefined as { entered: () => void; opened: Promise<void> } | undefined,
}));
vi.mock('../package/inspect.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../package/inspect.ts')>();
  return {
    ...real,
    inspectPackage: async (path: string) => {
      const gate = gates.reading;
      if (gate) {
        gate.entered();
        await gate.opened;
      }
      return real.inspectPackage(path);
    },
  };
});

function closeGate(which: 'reading' | 'answering'): Gate {
  let open = () => undefined as unknown;
  let entered = () => undefined as unknown;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  gates[which] = { entered: () => entered(), opened };
  return { inside, open: () => open() };
}

const CODE = '48213';

describe.each(STORE_BACKENDS)('an update that may not be answered, on $name', (backend) => {
  let dir: string;
  let store: CodeStore;
  let service: RunningCodeService;
  let token: string;
  let v10: Buffer;
  let v11: Buffer;
  const failures: string[] = [];
  // The store's work for each request, so a test ends only once the service is done with it.
  const pending = new Set<Promise<unknown>>();
  function working<T>(work: () => Promise<T>): Promise<T> {
    const done = work();
    pending.add(done);
    void done.then(
      () => pending.delete(done),
      () => pending.delete(done),
    );
    return done;
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-unanswered-'));
    const database = await backend.freshDatabase(dir);
    store = await openCodeStore({ database, filesDir: join(dir, 'codes-files'), keepVersions: 5 });
    await store.add({ code: CODE, file: fixture(UPDATE_PACKAGES.v10) });
    token = (await store.tokens.create('ci')).token;
    [v10, v11] = await Promise.all(
      [UPDATE_PACKAGES.v10, UPDATE_PACKAGES.v11].map((name) => readFile(fixture(name))),
    );
    // Between the commit and the answer: the update is in, its reply not yet sent.
    const update: CodeStore['update'] = (options) =>
      working(async () => {
        const updated = await store.update(options);
        const gate = gates.answering;
        if (gate) {
          gate.entered();
          await gate.opened;
        }
        return updated;
      });
    const takeBack: CodeStore['takeBack'] = (updated) => working(() => store.takeBack(updated));
    const verify: CodeStore['tokens']['verify'] = (given) =>
      working(() => store.tokens.verify(given));
    service = await startCodeService({
      store: { ...store, update, takeBack, tokens: { ...store.tokens, verify } },
      port: 0,
      logError: (message, error) => failures.push(`${message}: ${String(error)}`),
      logEvent: () => undefined,
    });
  });
  afterEach(async () => {
    gates.reading = undefined;
    gates.answering = undefined;
    await service.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
    expect(failures.splice(0)).toEqual([]);
  });

  /** An update on a raw socket; `replies` holds what came back, whole or not. */
  async function sendUpdate(body: Buffer, sendBody = true) {
    const socket = connect({ host: '127.0.0.1', port: service.port });
    socket.on('error', () => undefined);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const closed = once(socket, 'close');
    await once(socket, 'connect');
    socket.write(
      `POST /console/api/codes/${CODE}/versions HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: ${APK_MIME_TYPE}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    if (sendBody) socket.write(body);
    const answer = () => Buffer.concat(received).toString('latin1');
    return { socket, closed, answer };
  }

  /** A new version at a link (unreadable from here: forced, published unchecked), raw. */
  async function sendLinkUpdate() {
    const body = JSON.stringify({ link: 'https://127.0.0.1:1/app.apk', force: true });
    const socket = connect({ host: '127.0.0.1', port: service.port });
    socket.on('error', () => undefined);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const closed = once(socket, 'close');
    await once(socket, 'connect');
    socket.write(
      `POST /console/api/codes/${CODE}/versions/link HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return { socket, closed, answer: () => Buffer.concat(received).toString('latin1') };
  }

  /** The code's state once the service is done with the request: the new version iff answered. */
  async function expectSettled(answered: boolean) {
    const wanted = answered ? 11 : 10;
    await expect.poll(async () => (await store.get(CODE))?.versionCode).toBe(wanted);
    // Settled for good: the socket gone, the update and any take-back done.
    await expect.poll(() => service.connections()).toBe(0);
    // A turn of the event loop between the token's check and the update's start.
    do {
      await Promise.allSettled(pending);
      await new Promise((resolve) => setImmediate(resolve));
    } while (pending.size > 0);
    const row = await store.get(CODE);
    expect(row?.versionCode).toBe(wanted);
    const file = await store.hostedFile(row?.fileId ?? '');
    expect((await readFile(file?.path ?? '')).equals(answered ? v11 : v10)).toBe(true);
    // A version never answered leaves the history with its file.
    const versions = await store.versions(CODE);
    expect(versions.map((version) => version.versionCode)).toEqual(answered ? [10, 11] : [10]);
  }

  const cut = (socket: Socket) => socket.destroy();

  it.each([
    ['before the body is read', false],
    ['while the body is read', true],
  ])('closed %s: the old version stays', async (_when, half) => {
    const { socket, closed } = await sendUpdate(v11, false);
    if (half) socket.write(v11.subarray(0, v11.length >> 1));
    cut(socket);
    await closed;
    await expectSettled(false);
  });

  it.each(['reading', 'answering'] as const)(
    'closed while the service is %s: the old version stays',
    async (which) => {
      const gate = closeGate(which);
      const { socket, closed } = await sendUpdate(v11);
      await gate.inside;
      cut(socket);
      await closed;
      // The service has seen the socket close before it goes on.
      await expect.poll(() => service.connections()).toBe(0);
      gate.open();
      await expectSettled(false);
    },
  );

  it('closed after the answer: the new version stays', async () => {
    const { socket, closed, answer } = await sendUpdate(v11);
    await expect.poll(answer).toMatch(/^HTTP\/1\.1 201[^]*\r\n\r\n[^]*\}$/);
    cut(socket);
    await closed;
    await expectSettled(true);
  });

  // A client that says it is done (half-close) still reads what comes: it gets a 2xx exactly when
  // the version stays, whatever the moment.
  it.each([0, 1, 2, 5, 10, 20, 40, 60, 90, 120, 200])(
    'half-closed %i ms after its body: live exactly when answered',
    async (afterMs) => {
      const { socket, closed, answer } = await sendUpdate(v11);
      if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
      socket.end();
      await closed;
      await expectSettled(/^HTTP\/1\.1 201/.test(answer()));
    },
  );

  it('four updates taken back, then one answered: every step keeps the live version', async () => {
    for (let turn = 0; turn < 4; turn++) {
      const gate = closeGate('answering');
      const { socket, closed } = await sendUpdate(v11);
      await gate.inside;
      cut(socket);
      await closed;
      await expect.poll(() => service.connections()).toBe(0);
      gate.open();
      gates.answering = undefined;
      await expectSettled(false);
    }
    const { socket, closed, answer } = await sendUpdate(v11);
    await expect.poll(answer).toMatch(/^HTTP\/1\.1 201/);
    cut(socket);
    await closed;
    await expectSettled(true);
  });

  it.each([
    ['closed before its answer: the old version stays', false],
    ['answered: the link is the current version', true],
  ])('a version at a link, %s', async (_what, answered) => {
    const gate = answered ? undefined : closeGate('answering');
    const { socket, closed, answer } = await sendLinkUpdate();
    if (gate) {
      await gate.inside;
      cut(socket);
      await closed;
      await expect.poll(() => service.connections()).toBe(0);
      gate.open();
    } else {
      await expect.poll(answer).toMatch(/^HTTP\/1\.1 201[^]*\r\n\r\n[^]*\}$/);
      cut(socket);
      await closed;
    }
    await expect
      .poll(async () => (await store.get(CODE))?.link ?? null)
      .toBe(answered ? 'https://127.0.0.1:1/app.apk' : null);
    await expect.poll(() => service.connections()).toBe(0);
    do {
      await Promise.allSettled(pending);
      await new Promise((resolve) => setImmediate(resolve));
    } while (pending.size > 0);
    expect((await store.versions(CODE)).length).toBe(answered ? 2 : 1);
    expect((await store.get(CODE))?.link ?? null).toBe(
      answered ? 'https://127.0.0.1:1/app.apk' : null,
    );
  });
});
