import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, readExpected } from '../../testing/packages/index.ts';
import { STORE_BACKENDS } from '../../testing/storeBackends.ts';
import { openCodeStore, type CodeStore } from './store.ts';

const HELLO = readExpected()['hello.apk'];

describe.each(STORE_BACKENDS)('the store on $name', (backend) => {
  let dir: string;
  let database: string;
  let filesDir: string;
  let store: CodeStore | undefined;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorlina-store-'));
    database = await backend.freshDatabase(dir);
    filesDir = join(dir, 'codes-files');
    store = await openCodeStore({ database, filesDir });
  });
  afterEach(async () => {
    await store?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const open = () => store as CodeStore;
  const files = () => readdir(filesDir);

  /** A stream of the given bytes that fails after them. */
  function failingAfter(bytes: Buffer): Readable {
    let sent = false;
    return new Readable({
      read() {
        if (sent) {
          this.destroy(new Error('connection reset'));
          return;
        }
        sent = true;
        this.push(bytes);
      },
    });
  }

  describe('adding an uploaded package', () => {
    it('stores the stream under a random code, named and described by its manifest', async () => {
      const added = await open().add({ upload: createReadStream(fixture('hello.apk')) });
      expect(added).toMatchObject({
        name: HELLO.label,
        packageName: HELLO.packageName,
        versionName: HELLO.versionName,
        versionCode: HELLO.versionCode,
        label: HELLO.label,
        minSdk: HELLO.minSdk,
        certSha256: HELLO.certSha256,
        size: (await stat(fixture('hello.apk'))).size,
      });
      expect(added.code).toMatch(/^[1-9]\d{4}$/);
      expect(await files()).toEqual([added.fileId]);
    });

    it.each([
      ['a stream cut half way', () => failingAfter(Buffer.alloc(4096)), 'upload-cut'],
      [
        'a package over the limit',
        () => createReadStream(fixture('hello.apk')),
        'package-too-large',
      ],
      [
        'a file that is no package',
        () => createReadStream(fixture('no-manifest.apk')),
        'not-a-package',
      ],
    ])('refuses %s and leaves no file behind', async (_what, source, code) => {
      await expect(open().add({ upload: source(), maxBytes: 4096 + 1 })).rejects.toMatchObject({
        code,
      });
      expect(await files()).toEqual([]);
      expect(await open().list()).toEqual([]);
    });

    it('leaves no file behind a stream that fails before its copy is even open', async () => {
      // The copy's file is opened in the background and now and then only after the stream has
      // failed: enough tries that a removal made too early shows.
      for (let i = 0; i < 300; i++) {
        await expect(open().add({ upload: failingAfter(Buffer.alloc(1)) })).rejects.toMatchObject({
          code: 'upload-cut',
        });
      }
      expect(await files()).toEqual([]);
    });

    it('refuses the same package a second time, naming the code that holds it', async () => {
      const first = await open().add({ code: '48213', file: fixture('hello.apk') });
      for (const again of [
        { file: fixture('hello.apk'), refuseRepeat: true },
        { code: '555', upload: createReadStream(fixture('hello.apk')), refuseRepeat: true },
      ]) {
        await expect(open().add(again)).rejects.toMatchObject({
          code: 'package-published',
          status: 409,
          message: 'this package is already published under the code 48213',
        });
      }
      expect((await open().list()).map((row) => row.code)).toEqual(['48213']);
      expect(await files()).toEqual([first.fileId]);
      // Another package, and a link to the same bytes, are no repeat; unasked, a repeat is added.
      await open().add({ file: fixture('modern.apk'), refuseRepeat: true });
      await open().add({
        name: 'Espelho',
        link: 'https://a.example/x.apk',
        sha256: first.sha256 ?? '',
      });
      await open().add({ file: fixture('hello.apk') });
      expect(await open().list()).toHaveLength(4);
    });

    it('needs a name for a link', async () => {
      await expect(
        open().add({ code: '1', link: 'https://a.example/x.apk' }),
      ).rejects.toMatchObject({
        code: 'invalid-name',
      });
    });
  });

  describe('opening the store', () => {
    it('removes the copies of writers that are gone, and keeps the live ones', async () => {
      await open().close();
      store = undefined;
      const finished = spawn(process.execPath, ['-e', '']);
      await once(finished, 'exit');
      const id = (n: number) => String(n).repeat(32);
      const dead = `.${id(1)}.${finished.pid}.part`;
      const live = `.${id(2)}.${process.ppid}.part`;
      const legacy = `.${id(3)}.part`;
      for (const name of [dead, live, legacy, 'unrelated.txt']) {
        await writeFile(join(filesDir, name), 'partial');
      }
      store = await openCodeStore({ database, filesDir });
      expect((await files()).sort()).toEqual([live, 'unrelated.txt'].sort());
    });

    // A child Node started through tsx takes seconds to come up on a loaded machine.
    it('removes the copy of an add killed half way, at the next open', async () => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, '..', '..', 'testing', 'stalledAdd.ts'),
          database,
          filesDir,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const [first] = (await once(child.stdout, 'data')) as [Buffer];
      expect(first.toString()).toBe('writing\n');
      await expect
        .poll(async () => (await files()).filter((name) => name.endsWith('.part')), {
          timeout: 20_000,
        })
        .toHaveLength(1);
      // Opening beside a live writer leaves its copy alone.
      const beside = await openCodeStore({ database, filesDir });
      await beside.close();
      expect((await files()).filter((name) => name.endsWith('.part'))).toHaveLength(1);
      child.kill('SIGKILL');
      await once(child, 'exit');
      await open().close();
      store = await openCodeStore({ database, filesDir });
      expect(await files()).toEqual([]);
    }, 30_000);
  });
});
