import { describe, expect, it } from 'vitest';
import { addressBytes, resolveHost } from './probe.ts';

describe('resolveHost', () => {
  // The system resolver decides how long a name that does not exist takes; here up to seconds.
  it('maps a real failed probe to the network code', { timeout: 30_000 }, async () => {
    await expect(resolveHost('nonexistent.invalid')).rejects.toMatchObject({ code: 'network' });
  });

  it('resolves a real name to raw address bytes', async () => {
    const addresses = await resolveHost('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    for (const a of addresses) expect(a.bytes.length).toBe(a.family === 4 ? 4 : 16);
  });

  it.each([
    ['ENOTFOUND', 'network'],
    ['EAI_AGAIN', 'network'],
    ['ECONNREFUSED', 'network'],
    ['ESERVFAIL', 'network'],
    ['EBADFLAGS', 'internal'],
    [undefined, 'internal'],
  ])('maps resolver error %s to %s', async (code, expected) => {
    const resolver = () => Promise.reject(Object.assign(new Error('x'), { code }));
    await expect(resolveHost('x.test', resolver)).rejects.toMatchObject({ code: expected });
  });

  it('keeps an empty answer empty', async () => {
    expect(await resolveHost('x.test', () => Promise.resolve([]))).toEqual([]);
  });
});

describe('addressBytes', () => {
  it.each([
    ['127.0.0.1', [127, 0, 0, 1]],
    ['::1', [...Array(15).fill(0), 1]],
    [
      '2001:db8::ff00:42:8329',
      [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0xff, 0x00, 0x00, 0x42, 0x83, 0x29],
    ],
    ['::ffff:192.0.2.128', [...Array(10).fill(0), 0xff, 0xff, 192, 0, 2, 128]],
    ['fe80::1%eth0', [0xfe, 0x80, ...Array(13).fill(0), 1]],
  ])('%s', (address, bytes) => {
    expect(Array.from(addressBytes(address).bytes)).toEqual(bytes);
  });
});
