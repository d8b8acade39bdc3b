// A SQLite database that cannot be written: on a full disk, or made immutable. Lookups, files
// and the list go on; every write says why it is refused; downloads are answered all the same.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  canMountTmpfs,
  IS_ROOT,
  mountTinyDisk,
  setImmutable,
  type TinyDisk,
} from '../../testing/faultyDisks.ts';
import { logLines, servingUrl } from '../../testing/serviceLogLines.ts';
import { fixture } from '../../testing/packages/index.ts';
import { APP_FORM_TYPE } from '../../testing/tempService.ts';
import { runCodesCli } from '../cli/commands.ts';
import { startCodeService, type RunningCodeService } from '../http/server.ts';
import { openCodeStore, type CodeStore } from './store.ts';

// Both faults need root (mount, chattr): skipped elsewhere.
const TMPFS = await canMountTmpfs();

interface Setting {
  database: string;
  filesDir: string;
  /** Makes the database unwritable. */
  fault(): Promise<void>;
  undo(): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function fullDisk(): Promise<Setting> {
  // Room for the database and a package, not for a second one.
  const disk: TinyDisk = await mountTinyDisk(2048);
  cleanups.push(() => disk.unmount());
  return {
    database: join(disk.dir, 'codes.sqlite'),
    filesDir: join(disk.dir, 'codes-files'),
    fault: () => disk.fill(),
    undo: () => disk.free(),
  };
}

async function immutableFile(): Promise<Setting> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-immutable-'));
  const database = join(dir, 'codes.sqlite');
  let set = false;
  const setting: Setting = {
    database,
    filesDir: join(dir, 'codes-files'),
    fault: async () => {
      await setImmutable(database, true);
      set = true;
    },
    undo: async () => {
      if (set) await setImmutable(database, false);
      set = false;
    },
  };
  cleanups.push(async () => {
    await setting.undo();
    await rm(dir, { recursive: true, force: true });
  });
  return setting;
}

/** A store with a link and a hosted package, closed again. */
async function seed(setting: Setting): Promise<void> {
  const store = await openCodeStore(setting);
  await store.add({ code: '123', name: 'Linked', link: 'https://packages.example/a.apk' });
  await store.add({ code: '456', file: fixture('hello.apk') });
  await store.close();
}

async function serve(setting: Setting) {
  const failures: string[] = [];
  const store = await openCodeStore({
    ...setting,
    logError: (message, error) => failures.push(`${message}: ${String(error)}`),
  });
  const service = await startCodeService({
    store,
    port: 0,
    logError: (message, error) => failures.push(`${message}: ${String(error)}`),
  });
  cleanups.push(async () => {
    await service.close();
    await store.close();
  });
  return { store, service, failures };
}

const post = (service: RunningCodeService, path: string, body: string) =>
  fetch(`${service.url}public/${path}`, {
    method: 'POST',
    headers: { 'content-type': APP_FORM_TYPE },
    body,
  });

async function cliList(database: string): Promise<{ status: number; out: string }> {
  let out = '';
  const status = await runCodesCli({
    argv: ['list'],
    env: { VORLINA_CODES_DB: database },
    stdout: (text) => (out += text),
    stderr: (text) => (out += text),
  });
  return { status, out };
}

/** What must hold on any database that cannot be written: reads answer, downloads go ahead. */
async function expectReadsAndDownloads(store: CodeStore, service: RunningCodeService) {
  const lookup = (await (await post(service, 'getbypin.php', 'pin=456')).json()) as {
    result: boolean;
    link: string;
  };
  expect(lookup.result).toBe(true);
  const served = Buffer.from(await (await fetch(lookup.link)).arrayBuffer());
  expect(served.equals(await readFile(fixture('hello.apk')))).toBe(true);
  const answers = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const reply = await post(service, 'updownload.php', `hash=${i % 2 ? '123' : '456'}`);
      return `${reply.status} ${JSON.stringify(await reply.json())}`;
    }),
  );
  expect(new Set(answers)).toEqual(new Set(['200 {"result":true}']));
  const unknown = await post(service, 'updownload.php', 'hash=789');
  expect(await unknown.json()).toEqual({ result: false });
  expect((await store.list()).map((row) => row.code)).toEqual(['123', '456']);
}

const OPENED_ON = [
  { fault: 'a full disk', make: fullDisk, why: /disk is full/, possible: TMPFS },
  { fault: 'an immutable file', make: immutableFile, why: /cannot be written/, possible: IS_ROOT },
];

describe('a SQLite database that cannot be written', () => {
  for (const { fault, make, why, possible } of OPENED_ON) {
    it.skipIf(!possible)(
      `opens read-only on ${fault}: reads, files and list work, writes say why`,
      async () => {
        const setting = await make();
        await seed(setting);
        await setting.fault();
        const { store, service, failures } = await serve(setting);

        await expectReadsAndDownloads(store, service);
        const refusal = { code: 'database-read-only', message: expect.stringMatching(why) };
        await expect(
          store.add({ code: '9', name: 'New', link: 'https://packages.example/b.apk' }),
        ).rejects.toMatchObject(refusal);
        // Refused before a byte of the body is read.
        const upload = new Readable({ read() {} });
        await expect(store.add({ upload })).rejects.toMatchObject(refusal);
        expect(upload.readableFlowing).toBe(null);
        await expect(store.remove('123')).rejects.toMatchObject(refusal);
        await expect(store.auth.addSession('t', Date.now() + 60_000)).rejects.toMatchObject(
          refusal,
        );
        expect(await cliList(setting.database)).toMatchObject({
          status: 0,
          out: expect.stringMatching(/^123 .*\n456 /m),
        });
        // Read-only said once as it opened; the counts that could not be written: one line, not
        // twenty.
        expect(failures).toEqual([
          expect.stringMatching(/^warning: .* open read-only/),
          expect.stringMatching(/^a download could not be counted/),
        ]);
      },
    );
  }

  it.skipIf(!IS_ROOT)(
    'stops cleanly on SIGTERM when its file was made immutable while serving',
    async () => {
      const setting = await immutableFile();
      await seed(setting);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'service/cli/main.ts', 'serve', '--port', '0'],
        {
          cwd: fileURLToPath(new URL('../..', import.meta.url)),
          env: { ...process.env, VORLINA_CODES_DB: setting.database },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const exited = once(child, 'exit');
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const errors: string[] = [];
      const url = await new Promise<string>((resolve) => {
        const log = logLines((entry) => {
          const found = servingUrl(entry);
          if (found !== undefined) resolve(found);
          if (entry.level === 'error') errors.push(entry.msg);
        });
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', log.feed);
      });
      await setting.fault();
      const reply = await fetch(`${url}public/updownload.php`, {
        method: 'POST',
        headers: { 'content-type': APP_FORM_TYPE },
        body: 'hash=123',
      });
      expect(await reply.json()).toEqual({ result: true });
      child.kill('SIGTERM');
      expect(await exited).toEqual([0, null]);
      expect(stderr).toBe('');
      expect(errors).toEqual([]);
    },
  );

  it.skipIf(!IS_ROOT)(
    'answers downloads and says why when its log is made immutable while serving',
    async () => {
      const setting = await immutableFile();
      await seed(setting);
      const { store, service, failures } = await serve(setting);
      const log = `${setting.database}-wal`;
      await setting.fault();
      await setImmutable(log, true);
      cleanups.push(() => setImmutable(log, false));

      await expectReadsAndDownloads(store, service);
      await expect(
        store.add({ code: '9', name: 'New', link: 'https://packages.example/b.apk' }),
      ).rejects.toMatchObject({ code: 'database-unwritable', status: 503 });
      expect(failures).toEqual([expect.stringMatching(/^a download could not be counted/)]);
    },
  );

  it.skipIf(!TMPFS)(
    'answers downloads and says the disk is full when it fills while serving',
    async () => {
      const setting = await fullDisk();
      await seed(setting);
      const { store, service, failures } = await serve(setting);
      await setting.fault();

      await expectReadsAndDownloads(store, service);
      await expect(
        store.add({ code: '9', upload: Readable.from([Buffer.alloc(256 * 1024, 1)]) }),
      ).rejects.toMatchObject({ code: 'disk-full', status: 507 });
      expect(await cliList(setting.database)).toMatchObject({ status: 0 });
      expect(failures.every((line) => /could not be counted/.test(line))).toBe(true);
      // Space again: writing works again without a restart.
      await setting.undo();
      await store.add({ code: '9', name: 'New', link: 'https://packages.example/b.apk' });
    },
  );
});
