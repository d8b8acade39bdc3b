import { readFileSync } from 'node:fs';
import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../testing/rawRequest.ts';
import { APK_MIME_TYPE } from '../../protocol/package.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';
import { fixture } from '../../testing/packages/index.ts';

const BYTES = readFileSync(fixture('hello.apk'));
const L = BYTES.length;
const SECRET = 'not-for-download';

let service: TempService;
let id: string;
let etag: string;
const fileUrl = () => `${service.url}files/${id}`;

beforeAll(async () => {
  service = await startTempService();
  const source = join(service.dir, 'source.apk');
  await copyFile(fixture('hello.apk'), source);
  await writeFile(join(service.dir, 'secret.txt'), SECRET);
  await writeFile(join(service.filesDir, 'secret.txt'), SECRET);
  const added = await service.store.add({ code: '1', name: 'App', file: source });
  id = added.fileId ?? '';
  etag = `"${added.sha256}"`;
});

afterAll(async () => {
  expect(service.failures).toEqual([]);
  await service.stop();
});

const bytesOf = async (reply: Response) => Buffer.from(await reply.arrayBuffer());

describe('files/', () => {
  it('serves the whole package with its length, type and ETag', async () => {
    const reply = await fetch(fileUrl());
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(APK_MIME_TYPE);
    expect(reply.headers.get('content-length')).toBe(String(BYTES.length));
    expect(reply.headers.get('etag')).toBe(etag);
    expect(reply.headers.get('accept-ranges')).toBe('bytes');
    expect((await bytesOf(reply)).equals(BYTES)).toBe(true);
  });

  it('answers HEAD with the length and no body', async () => {
    const reply = await fetch(fileUrl(), { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe(String(BYTES.length));
    expect((await bytesOf(reply)).length).toBe(0);
  });

  it.each([
    ['bytes=0-9', 0, 9],
    [`bytes=${L - 10}-`, L - 10, L - 1],
    ['bytes=-5', L - 5, L - 1],
    [`bytes=500-${L * 5}`, 500, L - 1],
    [`bytes=-${L * 5}`, 0, L - 1],
  ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
    const reply = await fetch(fileUrl(), { headers: { range } });
    expect(reply.status).toBe(206);
    expect(reply.headers.get('content-range')).toBe(`bytes ${start}-${end}/${BYTES.length}`);
    expect(reply.headers.get('content-length')).toBe(String(end - start + 1));
    expect((await bytesOf(reply)).equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${L}-`, `bytes=${L * 5}-${L * 6}`, 'bytes=-0'])(
    'answers Range %s past the end with 416',
    async (range) => {
      const reply = await fetch(fileUrl(), { headers: { range } });
      expect(reply.status).toBe(416);
      expect(reply.headers.get('content-range')).toBe(`bytes */${BYTES.length}`);
      expect(await reply.json()).toMatchObject({ error: { code: 'range-not-satisfiable' } });
    },
  );

  it.each([
    ['several ranges', { range: 'bytes=0-1,5-6' }],
    ['a malformed range', { range: 'items=0-9' }],
    ['an If-Range naming another version', { range: 'bytes=0-9', 'if-range': '"other"' }],
  ])('answers %s with the whole file', async (_what, headers) => {
    const reply = await fetch(fileUrl(), { headers });
    expect(reply.status).toBe(200);
    expect((await bytesOf(reply)).equals(BYTES)).toBe(true);
  });

  it('honours an If-Range naming this version', async () => {
    const reply = await fetch(fileUrl(), { headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(reply.status).toBe(206);
  });

  it.each([
    ['its ETag', () => etag, 304],
    ['its ETag, weak, in a list', () => `"other", W/${etag}`, 304],
    ['any', () => '*', 304],
    ['another ETag', () => '"other"', 200],
  ])('answers If-None-Match holding %s', async (_what, tag, status) => {
    const reply = await fetch(fileUrl(), { headers: { 'if-none-match': tag() } });
    expect(reply.status).toBe(status);
    if (status === 304) {
      expect(reply.headers.get('etag')).toBe(etag);
      expect((await bytesOf(reply)).length).toBe(0);
    }
  });

  it.each([
    '/files/../secret.txt',
    '/files/../codes.sqlite',
    '/files/..%2Fsecret.txt',
    '/files/..%2fcodes.sqlite',
    '/files/%2e%2e%2fsecret.txt',
    '/files/%2E%2E/secret.txt',
    '/files/..%5Csecret.txt',
    '/files/secret.txt',
    '/files/.%2Fsecret.txt',
    '/files/%2Fetc%2Fpasswd',
    '/files/../../../../etc/passwd',
    '/files/x/../../secret.txt',
    `/files/ID/../secret.txt`,
    `/files/ID%00`,
    `/files/ID.part`,
    `/files/ID%2F`,
    `/files/${'a'.repeat(32)}`,
  ])('answers %s with 404 and nothing from outside the store', async (path) => {
    const reply = await rawRequest({ port: service.port, path: path.replace('ID', id) });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain(SECRET);
    expect(reply.body).not.toContain('SQLite');
  });

  it('no longer serves the file of a removed code', async () => {
    const source = fixture('modern.apk');
    const added = await service.store.add({ code: '2', name: 'Other', file: source });
    const url = `${service.url}files/${added.fileId}`;
    expect((await fetch(url)).status).toBe(200);
    await service.store.remove('2');
    expect((await fetch(url)).status).toBe(404);
  });
});
