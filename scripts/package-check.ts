// npm run test:package: packs the desktop app as a user would get it, installs it into a scratch
// prefix outside the repository, and runs both commands from there.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { repoRoot } from '../build/viteBuild.ts';
import { fixture } from '../testing/packages/index.ts';
import { startPostgresCluster } from '../testing/postgresCluster.ts';

const RUNTIME_DEPENDENCIES = [
  '@fastify/formbody',
  '@fastify/rate-limit',
  'asn1js',
  'better-sqlite3',
  'content-type',
  'fastify',
  'pg',
  'pkijs',
  'undici',
];

function run(command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }) {
  const result = spawnSync(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} exited ${result.status}:\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`package check failed: ${what}`);
  process.stdout.write(`ok - ${what}\n`);
}

/** Starts an installed command; resolves with the first URL its output names, and a stop. */
function startServing(bin: string, args: string[], env: NodeJS.ProcessEnv, cwd: string) {
  const child = spawn(bin, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /http:\/\/\S+/.exec(out);
      if (found) resolve(found[0]);
    });
    child.once('exit', (code) => reject(new Error(`${bin} exited ${code}: ${stderr}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { url, stop: () => (child.kill('SIGTERM'), exited) };
}

const scratch = await mkdtemp(join(tmpdir(), 'vorlina-package-'));
try {
  run('npm', ['pack', '--pack-destination', scratch, '--loglevel', 'warn'], { cwd: repoRoot });
  const tarball = readdirSync(scratch).find((f) => f.endsWith('.tgz'));
  check(tarball !== undefined, 'npm pack made a tarball');
  const prefix = join(scratch, 'prefix');
  run(
    'npm',
    [
      'install',
      '--global',
      '--prefix',
      prefix,
      '--allow-scripts=better-sqlite3',
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      '--loglevel',
      'error',
      join(scratch, tarball ?? ''),
    ],
    { cwd: scratch },
  );
  const installed = join(prefix, 'lib', 'node_modules', 'vorlina');
  const deps = readdirSync(join(installed, 'node_modules')).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(installed, 'node_modules', name)).map((sub) => `${name}/${sub}`)
      : [name],
  );
  check(
    ['tsx', 'typescript', 'react', 'vite', '@mui/material', '@capacitor/core'].every(
      (dev) => !deps.includes(dev),
    ),
    'no build-time package is installed with it',
  );
  check(
    RUNTIME_DEPENDENCIES.every((dep) => deps.includes(dep)),
    'its run-time dependencies are installed',
  );
  check(
    !existsSync(join(installed, 'host')) && !existsSync(join(installed, 'lib', 'host', 'main.ts')),
    'it holds compiled JavaScript only',
  );

  // From a folder that is not the repository, with nothing of the repository on the paths.
  const home = join(scratch, 'home');
  const env: NodeJS.ProcessEnv = {
    PATH: [join(prefix, 'bin'), ...(process.env.PATH ?? '').split(delimiter)].join(delimiter),
    HOME: home,
    VORLINA_CODES_DB: join(scratch, 'data', 'codes.sqlite'),
    VORLINA_STORAGE_DIR: join(scratch, 'downloads'),
  };
  const sample = fixture('hello.apk');
  const added = run('vorlina-codes', ['add', '12345', '--name', 'Amostra', '--file', sample], {
    cwd: scratch,
    env,
  });
  check(added.startsWith('added 12345 "Amostra"'), 'vorlina-codes add stores a code');
  const listed = run('vorlina-codes', ['list'], { cwd: scratch, env });
  check(/^12345\s+Amostra\s/m.test(listed), 'vorlina-codes list shows it');

  const cluster = await startPostgresCluster();
  try {
    const shared = {
      ...env,
      VORLINA_CODES_DB: await cluster.createDatabase(),
      VORLINA_FILES_DIR: join(scratch, 'shared-files'),
    };
    run('vorlina-codes', ['add', '24680', '--name', 'Partilhado', '--file', sample], {
      cwd: scratch,
      env: shared,
    });
    const there = run('vorlina-codes', ['list'], { cwd: scratch, env: shared });
    check(/^24680\s+Partilhado\s/m.test(there), 'vorlina-codes works on a PostgreSQL database');
  } finally {
    await cluster.stop();
  }

  const service = startServing('vorlina-codes', ['serve', '--port', '0'], env, scratch);
  const serviceUrl = await service.url;
  const consolePage = await fetch(new URL('console/', serviceUrl));
  check(
    consolePage.status === 200 && (await consolePage.text()).includes('<div id="root">'),
    'vorlina-codes serve serves the publisher console',
  );
  check((await service.stop()) === 0, 'vorlina-codes serve ends cleanly on SIGTERM');

  const desktop = startServing('vorlina', ['--no-open', '--port', '0'], env, scratch);
  const url = await desktop.url;
  const page = await fetch(new URL('/', url)).then((r) => r.text());
  check(page.includes('<div id="root">'), 'vorlina serves the built app');
  check((await desktop.stop()) === 0, 'vorlina ends cleanly on SIGTERM');
} finally {
  await rm(scratch, { recursive: true, force: true });
}
