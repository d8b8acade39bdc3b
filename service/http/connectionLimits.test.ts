import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../testing/rawRequest.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { DEFAULT_CONNECTION_LIMITS } from './connectionLimits.ts';

let service: TempService | undefined;
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];
afterEach(async () => {
  timers.forEach(clearInterval);
  sockets.forEach((socket) => socket.destroy());
  sockets.length = 0;
  await service?.stop();
  service = undefined;
});

const LIMITS = {
  headersTimeoutMs: 1000,
  bodyTimeoutMs: 1000,
  keepAliveTimeoutMs: 500,
  maxConnectionsPerClient: 40,
  maxConnections: 600,
};

interface Slow {
  socket: Socket;
  /** How long the socket was open, and what the service wrote to it. */
  closed: Promise<{ lifetime: number; reply: string }>;
}

/** A client that sends `start` and then one more byte every `everyMs`, never finishing. */
async function slowClient(port: number, from: string, start: string, everyMs = 200): Promise<Slow> {
  const socket = connect({ host: '127.0.0.1', port, localAddress: from });
  sockets.push(socket);
  let opened = Date.now();
  socket.once('connect', () => (opened = Date.now()));
  let reply = '';
  socket.setEncoding('latin1').on('data', (text: string) => (reply += text));
  const closed = new Promise<{ lifetime: number; reply: string }>((resolve) =>
    socket.once('close', () => resolve({ lifetime: Date.now() - opened, reply })),
  );
  socket.on('error', () => undefined);
  await Promise.race([once(socket, 'connect'), closed]);
  socket.write(start);
  timers.push(setInterval(() => socket.writable && socket.write('X'), everyMs));
  return { socket, closed };
}

const HALF_HEADERS = 'POST /public/getbypin.php HTTP/1.1\r\nHost: codes\r\nX-Slow: ';

async function lookup(service: TempService): Promise<{ status: number }> {
  const reply = await service.post('public/getbypin.php', 'pin=1');
  await reply.arrayBuffer();
  return { status: reply.status };
}

describe('slow and half-open clients', () => {
  it('cannot starve real requests once slow clients fill every socket', async () => {
    // A header deadline beyond the test's own: here the cap alone keeps the slow sockets few,
    // however long a loaded machine takes to open them all.
    const limits = { ...LIMITS, headersTimeoutMs: 120_000 };
    service = await startTempService({ connectionLimits: limits });
    const port = service.port;
    // 1100 half-open connections from four addresses, each trickling its headers.
    const from = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const slow = await Promise.all(
      Array.from({ length: 1100 }, (_, i) => slowClient(port, from[i % from.length], HALF_HEADERS)),
    );
    // Beyond the total, a client over its share is refused at once, and told nothing.
    const refused: string[] = [];
    await new Promise<void>((resolve) => {
      for (const { closed } of slow) {
        void closed.then(({ reply }) => {
          if (refused.push(reply) === slow.length - limits.maxConnections) resolve();
        });
      }
    });
    expect(refused.filter((reply) => reply !== '')).toEqual([]);
    // Each real lookup takes the place of a slow request of a client holding more than its share.
    const real = await Promise.all(
      Array.from({ length: 30 }, () => lookup(service as TempService)),
    );
    expect(real.map((r) => r.status)).toEqual(new Array(30).fill(200));
    expect(await service.connections()).toBeLessThanOrEqual(limits.maxConnections);
  }, 60_000);

  it('answers a socket whose headers trickle in with 408 at the header deadline', async () => {
    service = await startTempService({ connectionLimits: LIMITS });
    const { closed } = await slowClient(service.port, '127.0.0.2', HALF_HEADERS);
    const { lifetime, reply } = await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(lifetime).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 100);
    // Well before the default deadline, as below.
    expect(lifetime).toBeLessThan(DEFAULT_CONNECTION_LIMITS.headersTimeoutMs);
  });

  it('leaves most sockets to others when 16 addresses (an IPv6 /60) each hold all they may', async () => {
    service = await startTempService();
    const port = service.port;
    const { maxConnectionsPerClient: cap, maxConnections: total } = DEFAULT_CONNECTION_LIMITS;
    const from = Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 2}`);
    const slow = await Promise.all(
      Array.from({ length: total + 160 }, (_, i) =>
        slowClient(port, from[i % from.length], HALF_HEADERS, 1000),
      ),
    );
    // The sockets beyond the total are closed at once: wait for them, not for a clock.
    let refused = 0;
    await new Promise<void>((resolve) => {
      for (const { closed } of slow) {
        void closed.then(() => {
          if (++refused === 160) resolve();
        });
      }
    });
    // Honest clients from 20 other addresses, as many at once as the 16 may keep from them.
    const honest = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 2}`);
    const real = await Promise.all(
      Array.from({ length: from.length * cap }, (_, i) =>
        rawRequest({
          port,
          method: 'POST',
          path: '/public/getbypin.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'pin=1',
          localAddress: honest[i % honest.length],
        }),
      ),
    );
    expect(real.map((r) => r.status)).toEqual(new Array(real.length).fill(200));
    expect(await service.connections()).toBeLessThanOrEqual(total);
  }, 60_000);

  it('counts no idle keep-alive socket against its client, and closes the oldest first when short', async () => {
    const total = 40;
    service = await startTempService({ connectionLimits: { maxConnections: total } });
    const port = service.port;
    // One address holds every socket, each idle after one lookup: more than its share of 24.
    const kept: Socket[] = [];
    for (let i = 0; i < total; i++) {
      const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
      sockets.push(socket);
      kept.push(socket);
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      socket.write(
        `POST /public/getbypin.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5\r\n\r\npin=1',
      );
      // A socket closed unanswered says so at once, rather than leave the test to its timeout.
      const reply = await Promise.race([
        once(socket, 'data').then(([data]) => String(data)),
        once(socket, 'close').then(() => 'closed'),
      ]);
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
    }
    const oldestClosed = once(kept[0], 'close');
    expect((await lookup(service)).status).toBe(200);
    await oldestClosed;
    expect(kept.filter((socket) => socket.destroyed)).toEqual([kept[0]]);
  });

  it('closes a socket whose small body trickles in', async () => {
    service = await startTempService({ connectionLimits: LIMITS });
    const { closed } = await slowClient(
      service.port,
      '127.0.0.2',
      `POST /public/getbypin.php HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\npin=',
    );
    const { lifetime } = await closed;
    expect(lifetime).toBeGreaterThanOrEqual(LIMITS.bodyTimeoutMs - 100);
    // Well before the default deadline, which a limit not passed on would be; how long after its
    // own is up to a loaded machine.
    expect(lifetime).toBeLessThan(DEFAULT_CONNECTION_LIMITS.bodyTimeoutMs);
  });

  it("never cuts a later request on the socket with an earlier request's body deadline", async () => {
    service = await startTempService({
      connectionLimits: { ...LIMITS, headersTimeoutMs: 5000, bodyTimeoutMs: 300 },
    });
    const socket = connect({ host: '127.0.0.1', port: service.port });
    sockets.push(socket);
    await once(socket, 'connect');
    socket.write(`GET /nothing HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n\r\n`);
    const [first] = (await once(socket, 'data')) as [Buffer];
    expect(first.toString()).toMatch(/^HTTP\/1\.1 404/);
    // The next request's headers take several times the body deadline to arrive.
    const next = `GET /again HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n\r\n`;
    let sent = 0;
    const replies: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => replies.push(chunk));
    const closed = once(socket, 'close');
    await new Promise<void>((resolve) => {
      const trickle = setInterval(() => {
        if (socket.destroyed || sent >= next.length) {
          clearInterval(trickle);
          resolve();
          return;
        }
        socket.write(next.slice(sent, sent + 3));
        sent += 3;
      }, 100);
      timers.push(trickle);
    });
    await expect.poll(() => Buffer.concat(replies).toString()).toMatch(/^HTTP\/1\.1 404/);
    socket.end();
    await closed;
  });

  it('closes an idle keep-alive socket', async () => {
    service = await startTempService({ connectionLimits: LIMITS });
    const socket = connect({ host: '127.0.0.1', port: service.port });
    sockets.push(socket);
    await once(socket, 'connect');
    const body = 'pin=1';
    socket.write(
      `POST /public/getbypin.php HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    const [reply] = (await once(socket, 'data')) as [Buffer];
    expect(reply.toString()).toMatch(/^HTTP\/1\.1 200/);
    const idle = Date.now();
    await once(socket, 'close');
    // Before the default, as above.
    expect(Date.now() - idle).toBeLessThan(DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs);
  });
});
