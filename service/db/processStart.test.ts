import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { expect, it } from 'vitest';
import { processStartTime, writerAlive } from './processStart.ts';

it('tells a live writer from a zombie and from a reused id', async () => {
  // The background child exits at once; the shell then becomes `sleep`, which never reaps it.
  const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const [line] = (await once(parent.stdout, 'data')) as [Buffer];
    const zombie = Number(line.toString().trim());
    await expect
      .poll(() => processStartTime(zombie) !== undefined && !writerAlive(zombie, undefined))
      .toBe(true);
    const start = processStartTime(zombie);
    expect(writerAlive(zombie, start)).toBe(false);
    const own = processStartTime(process.pid);
    expect(writerAlive(process.pid, own)).toBe(true);
    // Another life of the same id.
    expect(writerAlive(process.pid, `${own ?? ''}1`)).toBe(own === undefined);
  } finally {
    parent.kill('SIGKILL');
  }
});
