// The unit in deploy/ as systemd reads it, and the settings its example file gives serve.
import { spawnSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../testing/serviceProcess.ts';
import { DEFAULT_DRAIN_SECONDS } from '../http/server.ts';

const DEPLOY = fileURLToPath(new URL('../../deploy/', import.meta.url));
const INSTALLED = '/usr/local/bin/vorlina-codes';

const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorlina-unit-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The unit with its command where this machine has one: verify checks that it runs. */
async function unitHere(edit: (unit: string) => string = (unit) => unit): Promise<string> {
  const command = join(dir, 'vorlina-codes');
  await writeFile(command, '#!/bin/sh\n');
  await chmod(command, 0o755);
  const unit = await readFile(join(DEPLOY, 'vorlina-codes.service'), 'utf8');
  expect(unit).toContain(`ExecStart=${INSTALLED} serve `);
  const path = join(dir, 'vorlina-codes.service');
  await writeFile(path, edit(unit.replace(INSTALLED, command)));
  return path;
}

const verify = (path: string) =>
  spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });

describe.skipIf(!hasAnalyze)('the systemd unit', () => {
  it('verifies without a word', async () => {
    const checked = verify(await unitHere());
    expect(checked.stderr + checked.stdout).toBe('');
    expect(checked.status).toBe(0);
  });

  it('is checked closely enough that a typo in it is reported', async () => {
    const checked = verify(
      await unitHere((unit) => unit.replace('ProtectSystem=', 'ProtectSystm=')),
    );
    expect(checked.stderr).toMatch(/ProtectSystm/);
  });
});

it('gives systemd a stop limit past the drain, so a drain is never killed halfway', async () => {
  const unit = await readFile(join(DEPLOY, 'vorlina-codes.service'), 'utf8');
  const stopLimit = Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1]);
  expect(stopLimit).toBeGreaterThan(DEFAULT_DRAIN_SECONDS);
  expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
});

it("serves with the example settings file's options", async () => {
  const env = await readFile(join(DEPLOY, 'codes.env'), 'utf8');
  const args = /^VORLINA_SERVE_ARGS=(.*)$/m.exec(env)?.[1].split(' ') ?? [];
  // Its own free port instead of the example's.
  const port = args.indexOf('--port');
  expect(port).toBeGreaterThanOrEqual(0);
  args.splice(port, 2);
  const service = await startServiceProcess({ database: join(dir, 'codes.sqlite'), args });
  try {
    await expect
      .poll(() => service.log.entries.map((entry) => entry.msg))
      .toContainEqual('publisher console at https://codes.example.org/console/');
  } finally {
    await service.stop();
  }
  expect(await service.exited).toBe(0);
});
