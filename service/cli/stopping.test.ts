// `vorlina-codes serve` stops on SIGTERM or SIGINT whatever its requests left behind: an upload
// refused before its body was read holds no timer that keeps the process alive.
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { fixture } from '../../testing/packages/index.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/serviceProcess.ts';
import { openCodeStore } from '../store/store.ts';

const MiB = 1024 * 1024;

// A child process through tsx for each case: slow on a loaded machine.
describe('a service asked to stop after a refused upload', { timeout: 90_000 }, () => {
  let dir: string;
  let token: string;
  let service: ServiceProcess | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-stopping-'));
    const store = await openCodeStore({
      database: join(dir, 'codes.sqlite'),
      filesDir: join(dir, 'files'),
    });
    try {
      await store.add({ code: '777', file: fixture('hello.apk') });
      token = (await store.tokens.create('ci')).token;
    } finally {
      await store.close();
    }
  });
  afterEach(async () => {
    await service?.stop();
    service = undefined;
    await rm(dir, { recursive: true, force: true });
  });

  const refusals = [
    { status: 401, why: 'a bad token', path: 'packages', auth: () => `vorlina_${'x'.repeat(43)}` },
    { status: 409, why: 'a code in use', path: 'packages?code=777', auth: () => token },
    { status: 413, why: 'a body too large', path: 'packages', auth: () => token, mib: 16 },
    { status: 404, why: 'an unknown code', path: 'codes/9/versions', auth: () => token },
  ];
  const cases = refusals.flatMap((refusal) =>
    ['SIGTERM', 'SIGINT'].flatMap((signal) =>
      [true, false].map((continues) => ({ ...refusal, signal, continues })),
    ),
  );

  it.each(cases)(
    'refused with $status ($why), Expect: 100-continue $continues, then $signal: it exits at once, 0',
    async ({ status, path, auth, mib = 4, signal, continues }) => {
      const started = await startServiceProcess({
        database: join(dir, 'codes.sqlite'),
        args: ['--files-dir', join(dir, 'files'), '--max-package-mb', '8'],
      });
      service = started;
      const { port } = new URL(started.url);
      const socket = connect({ host: '127.0.0.1', port: Number(port) });
      socket.on('error', () => undefined);
      let answer = '';
      socket.setEncoding('latin1').on('data', (text: string) => (answer += text));
      await once(socket, 'connect');
      socket.write(
        `POST /console/api/${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Authorization: Bearer ${auth()}\r\nContent-Type: ${APK_MIME_TYPE}\r\n` +
          `Content-Length: ${mib * MiB}\r\n${continues ? 'Expect: 100-continue\r\n' : ''}\r\n`,
      );
      // Without the Expect, a client sends its body at once: some of it, the rest left unread.
      if (!continues) socket.write(Buffer.alloc(64 * 1024));
      // Node says "100 Continue" before the handler runs; the refusal follows.
      const final = () => answer.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
      await expect.poll(final, { timeout: 30_000 }).toMatch(/^HTTP\/1\.1 [2-5]\d\d /);
      expect(final()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The client neither sends the rest nor closes: the service stops all the same.
      const exited = started.exited;
      process.kill(started.pid, signal);
      expect(await exited).toBe(0);
      expect(started.stderr()).not.toMatch(/stop/);
      socket.destroy();
    },
  );
});
