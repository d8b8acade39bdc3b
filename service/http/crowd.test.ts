import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { crowdBox, type CrowdBox } from '../../testing/crowdBox.ts';
import { fixture } from '../../testing/packages/index.ts';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { openCodeStore } from '../store/store.ts';
import { startCodeService } from './server.ts';

const CODE = '12345';
const TYPO = '12354';

let service: TempService | undefined;
let boxes: CrowdBox[] = [];
let opened: Socket[] = [];
afterEach(async () => {
  boxes.forEach((box) => box.close());
  boxes = [];
  opened.forEach((socket) => socket.destroy());
  opened = [];
  expect(service?.failures ?? []).toEqual([]);
  await service?.stop();
  service = undefined;
});

async function started(options: Parameters<typeof startTempService>[0] = {}) {
  service = await startTempService(options);
  await service.store.add({ code: CODE, name: 'Hello', file: fixture('hello.apk') });
  return service;
}

const boxesOf = (count: number, make: (i: number) => CrowdBox) => {
  const made = Array.from({ length: count }, (_, i) => make(i));
  boxes.push(...made);
  return made;
};

/** Each box types the code, every twentieth after a typo first, all at once. */
async function crowdTypes(crowd: CrowdBox[]) {
  return Promise.all(
    crowd.map(async (box, i) => {
      const typo = i % 20 === 0 ? await box.typed(TYPO) : undefined;
      return { typo, right: await box.typed(CODE) };
    }),
  );
}

function expectAllAnswered(outcomes: Awaited<ReturnType<typeof crowdTypes>>) {
  for (const { typo, right } of outcomes) {
    if (typo) {
      expect(typo.count).toEqual({ status: 200, body: { result: false } });
      expect(typo.lookup).toEqual({ status: 200, body: { result: false } });
    }
    expect(right.count).toEqual({ status: 200, body: { result: true } });
    expect(right.lookup).toMatchObject({ status: 200, body: { result: true, name: 'Hello' } });
  }
}

describe('a crowd behind one address', () => {
  it('answers 300 boxes, each on a keep-alive socket of its own, with the default limits', async () => {
    const { port, store } = await started();
    const crowd = boxesOf(300, () => crowdBox({ port, from: '127.0.0.2' }));
    expectAllAnswered(await crowdTypes(crowd));
    // One socket each, never reset and sent again.
    expect(crowd.map((box) => [box.sockets(), box.retries()])).toEqual(crowd.map(() => [1, 0]));
    expect((await store.get(CODE))?.downloads).toBe(300);
  }, 60_000);

  it('answers a crowd that a trusted proxy names by one address, beside a guesser it names', async () => {
    const { port } = await started({
      trustProxy: '127.0.0.1',
      missLimit: { burst: 40, perHour: 1 },
    });
    const crowd = boxesOf(300, () =>
      crowdBox({ port, headers: { 'x-forwarded-for': '203.0.113.7:40000' } }),
    );
    const guesser = boxesOf(1, () =>
      crowdBox({ port, headers: { 'x-forwarded-for': '198.51.100.9' } }),
    )[0];
    const guesses: number[] = [];
    for (let code = 50000; code < 50050; code++) {
      guesses.push((await guesser.post('public/getbypin.php', 'pin', String(code))).status);
    }
    expect(guesses).toEqual([...new Array(40).fill(200), ...new Array(10).fill(429)]);
    // The crowd's 15 typos cost 30 misses (both endpoints), within its own budget of 40.
    expectAllAnswered(await crowdTypes(crowd));
  }, 60_000);

  it('completes 30 downloads at once from one address, whole', async () => {
    const { port, store } = await started();
    const { fileId, sha256 } = (await store.get(CODE)) ?? {};
    const size = readFileSync(fixture('hello.apk')).length;
    // Each socket is kept open (keep-alive) until all 30 are whole: 30 downloads at once.
    const downloads = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
        opened.push(socket);
        socket.on('error', () => undefined);
        let reply = Buffer.alloc(0);
        const whole = new Promise<boolean>((resolve) => {
          socket.on('data', (chunk: Buffer) => {
            reply = Buffer.concat([reply, chunk]);
            if (reply.length - (reply.indexOf('\r\n\r\n') + 4) >= size) resolve(true);
          });
          socket.once('close', () => resolve(false));
        });
        socket.write(`GET /files/${fileId ?? ''} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
        const complete = await whole;
        const body = reply.subarray(reply.indexOf('\r\n\r\n') + 4);
        return {
          complete,
          status: reply.subarray(0, 12).toString('latin1'),
          sha256: createHash('sha256').update(body).digest('hex'),
        };
      }),
    );
    expect(downloads).toEqual(
      downloads.map(() => ({ complete: true, status: 'HTTP/1.1 200', sha256: sha256 ?? '' })),
    );
  });
});

describe.each(STORE_BACKENDS)('a crowd counting downloads on $name', (backend) => {
  it('answers and counts 100 downloads at once from one address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorlina-crowd-'));
    const store = await openCodeStore({
      database: await backend.freshDatabase(dir),
      filesDir: join(dir, 'files'),
    });
    const failures: string[] = [];
    const running = await startCodeService({
      store,
      port: 0,
      logError: (message, error) => failures.push(`${message}: ${String(error)}`),
    });
    try {
      await store.add({ code: CODE, name: 'Hello', file: fixture('hello.apk') });
      const crowd = boxesOf(100, () => crowdBox({ port: running.port, from: '127.0.0.2' }));
      const counts = await Promise.all(
        crowd.map((box) => box.post('public/updownload.php', 'hash', CODE)),
      );
      expect(counts).toEqual(crowd.map(() => ({ status: 200, body: { result: true } })));
      expect((await store.get(CODE))?.downloads).toBe(100);
      expect(failures).toEqual([]);
    } finally {
      boxes.forEach((box) => box.close());
      await running.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
