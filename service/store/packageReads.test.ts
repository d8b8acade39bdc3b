// Packages are read off the event loop: lookups answer while several are read, a package that
// once hung the service is refused meanwhile, and a signal still ends the service mid-read.
import { request } from 'node:http';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { hasApksigner, makeBigPackage } from '../../testing/packages/bigPackage.ts';
import { CRAFTED } from '../../testing/packages/crafted.ts';
import { fixture } from '../../testing/packages/index.ts';
import { startServiceProcess, type ServiceProcess } from '../../testing/serviceProcess.ts';
import { APP_FORM_TYPE } from '../../testing/tempService.ts';
import { hashPassword } from './password.ts';
import { filesDirFor } from './paths.ts';
import { openCodeStore } from './store.ts';

const PASSWORD = 'publisher secret for reads';

describe.runIf(hasApksigner)('reading packages off the event loop', () => {
  let dir: string;
  let database: string;
  let big: Buffer[];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-reads-'));
    database = join(dir, 'codes.sqlite');
    // Packages of their own: the console refuses a file it already holds under a code.
    big = await Promise.all(
      ['a', 'b', 'c', 'd'].map(async (name) => {
        const own = join(dir, name);
        await mkdir(own);
        return readFile(await makeBigPackage({ dir: own, sizeMiB: 46 }));
      }),
    );
    const store = await openCodeStore({ database, filesDir: filesDirFor(database) });
    await store.auth.setPasswordHash(await hashPassword(PASSWORD), 'cli');
    await store.add({ code: '4242', file: fixture('demo.apk') });
    await store.close();
  }, 120_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function signIn(service: ServiceProcess) {
    const origin = service.url.slice(0, -1);
    const reply = await fetch(`${service.url}console/api/session`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect(reply.status).toBe(200);
    return { origin, cookie: (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '' };
  }

  it('answers lookups while four packages are read, one of them the package that hung it', async () => {
    const service = await startServiceProcess({ database });
    try {
      const { origin, cookie } = await signIn(service);
      const upload = (body: Buffer) =>
        fetch(`${service.url}console/api/packages`, {
          method: 'POST',
          headers: { origin, cookie, 'content-type': APK_MIME_TYPE },
          body,
        }).then(async (reply) => ({ status: reply.status, body: await reply.text() }));
      let pending = 4;
      const uploads = [...big.slice(0, 3), CRAFTED['zero-size chunk in the manifest'].file()].map(
        (body) => upload(body).finally(() => pending--),
      );
      const answers: unknown[] = [];
      // Lookups one after another until the last package is read.
      while (pending > 0) {
        const reply = await fetch(`${service.url}public/getbypin.php`, {
          method: 'POST',
          headers: { 'content-type': APP_FORM_TYPE },
          body: 'pin=4242',
        });
        answers.push(((await reply.json()) as { result?: unknown }).result);
      }
      const replies = await Promise.all(uploads);
      expect(replies.map((reply) => reply.status)).toEqual([201, 201, 201, 422]);
      expect(replies[3]?.body).toContain(
        'not an Android package: AndroidManifest.xml has a chunk of a wrong size',
      );
      expect(answers.length).toBeGreaterThan(0);
      expect(answers.every((result) => result === true)).toBe(true);
    } finally {
      await service.stop();
    }
  }, 120_000);

  it('ends on SIGTERM while a package is read', async () => {
    const service = await startServiceProcess({ database });
    const { origin, cookie } = await signIn(service);
    const url = new URL(`${service.url}console/api/packages`);
    const body = big[3] ?? Buffer.alloc(0);
    // The whole body is sent before the signal, so the service is copying or reading it.
    const sent = new Promise<void>((resolve, reject) => {
      const req = request(url, {
        method: 'POST',
        headers: { origin, cookie, 'content-type': APK_MIME_TYPE, 'content-length': body.length },
      });
      req.once('finish', resolve);
      // Once sent, the socket ends with the service: only an error before that fails the test.
      req.once('error', reject);
      req.end(body);
    });
    await sent;
    process.kill(service.pid, 'SIGTERM');
    expect(await service.exited).toBe(0);
  }, 120_000);
});
