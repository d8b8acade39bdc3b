import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { copyFailure } from './copyFailure.ts';

const errno = (code: string, syscall?: string) =>
  Object.assign(new Error(`${code}: ${syscall ?? 'no call'}`), { code, syscall });

it.each([
  ['a full disk', errno('ENOSPC', 'write'), 'disk-full', 507],
  ['a full quota', errno('EDQUOT', 'write'), 'disk-full', 507],
  ['a folder that cannot be written', errno('EACCES', 'open'), 'copy-failed', 500],
  ['a file that cannot be read', errno('EIO', 'read'), 'copy-failed', 500],
  ['an upload that broke off', errno('ECONNRESET'), 'upload-cut', 400],
  ['a stream that failed', new Error('connection reset'), 'upload-cut', 400],
])('calls %s %s', (_what, error, code, status) => {
  expect(copyFailure(error)).toMatchObject({ code, status });
});

it.skipIf(!existsSync('/dev/full'))('calls a real full device a full disk', async () => {
  const full = await open('/dev/full', 'w');
  const error = await full.write(Buffer.alloc(16)).catch((failure: unknown) => failure);
  await full.close();
  expect(copyFailure(error)).toMatchObject({ code: 'disk-full', status: 507 });
});
