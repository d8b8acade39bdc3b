// Disks that fail: a small tmpfs that can be filled up, and files the kernel refuses to change.
// Both need root; tests that use them are skipped elsewhere and say why.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const IS_ROOT = process.getuid?.() === 0;

export interface TinyDisk {
  dir: string;
  /** Writes a filler file until the disk has no byte left. */
  fill(): Promise<void>;
  /** Removes the filler. */
  free(): Promise<void>;
  unmount(): Promise<void>;
}

/** A tmpfs of `sizeKiB` mounted on a scratch folder. */
export async function mountTinyDisk(sizeKiB: number): Promise<TinyDisk> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-tiny-disk-'));
  await run('mount', ['-t', 'tmpfs', '-o', `size=${sizeKiB}k`, 'tmpfs', dir]);
  const filler = join(dir, 'filler');
  return {
    dir,
    fill: async () => {
      // One write of more than the disk holds: it stops short at the last free block.
      await writeFile(filler, Buffer.alloc(sizeKiB * 1024 + 4096)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      });
    },
    free: () => rm(filler, { force: true }),
    unmount: async () => {
      await run('umount', [dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Whether this machine lets a test mount a tmpfs (root, and a kernel that allows it here). */
export async function canMountTmpfs(): Promise<boolean> {
  if (!IS_ROOT) return false;
  try {
    const disk = await mountTinyDisk(64);
    await disk.unmount();
    return true;
  } catch {
    // no mount here (a container without the capability): the tests say they are skipped
    return false;
  }
}

/** chattr +i / -i: not even root may change, remove or rename the file. */
export async function setImmutable(path: string, immutable: boolean): Promise<void> {
  await run('chattr', [immutable ? '+i' : '-i', path]);
}
