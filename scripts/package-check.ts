// npm run test:package: packs the desktop app as a user would get it, then, on each supported
// Node major, installs it into a scratch prefix outside the repository and runs both commands
// from there.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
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

/** A Node older than package.json's floor: the installed commands must say so in one line. */
const OLD_NODE_MAJOR = '20';

// The majors README names; VORLINA_PACKAGE_NODES (e.g. "24") narrows a quick local run.
const NODE_MAJORS = (process.env.VORLINA_PACKAGE_NODES ?? '22,24,26')
  .split(',')
  .map((major) => major.trim());
if (NODE_MAJORS.some((major) => !/^\d+$/.test(major))) {
  throw new Error(`VORLINA_PACKAGE_NODES is a list of Node majors: ${NODE_MAJORS.join(',')}`);
}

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
      const found = /http:\/\/[^\s"]+/.exec(out);
      if (found) resolve(found[0]);
    });
    child.once('exit', (code) => reject(new Error(`${bin} exited ${code}: ${stderr}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { url, stop: () => (child.kill('SIGTERM'), exited) };
}

interface NodeUnderTest {
  major: string;
  /** PATH with this Node first. */
  path: string[];
  /** Its own headers, when they sit beside it (official builds and Debian's): native modules are
   * built against these, not whatever nodedir npm's config names. */
  nodedir?: string;
}

/** Finds Node major through scripts/use-node.sh, which fetches it into the user's cache if need be. */
function nodeUnderTest(major: string): NodeUnderTest {
  const execPath = run(
    'bash',
    [join(repoRoot, 'scripts', 'use-node.sh'), major, 'node', '-p', 'process.execPath'],
    { cwd: repoRoot },
  ).trim();
  const home = dirname(dirname(execPath));
  const path = [dirname(execPath), ...(process.env.PATH ?? '').split(delimiter)];
  return existsSync(join(home, 'include', 'node', 'node_version.h'))
    ? { major, path, nodedir: home }
    : { major, path };
}

function nodeEnv(node: NodeUnderTest, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    PATH: node.path.join(delimiter),
    ...(node.nodedir === undefined ? {} : { npm_config_nodedir: node.nodedir }),
  };
}

/** npm install -g of the tarball into this Node's own scratch prefix, with this Node. */
async function installOn(node: NodeUnderTest, options: { tarball: string; scratch: string }) {
  const scratch = join(options.scratch, `node-${node.major}`);
  await mkdir(scratch);
  const started = Date.now();
  run(
    'npm',
    [
      'install',
      '--global',
      '--prefix',
      join(scratch, 'prefix'),
      '--allow-scripts=better-sqlite3',
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      '--loglevel',
      'error',
      options.tarball,
    ],
    { cwd: scratch, env: nodeEnv(node, process.env) },
  );
  process.stdout.write(
    `# npm install -g on Node ${node.major}: ${Math.round((Date.now() - started) / 1000)} s\n`,
  );
}

const readJson = (file: string) =>
  JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

/** Package path to version, of each package a lockfile (or shrinkwrap) names but its root. */
function lockedVersions(
  lock: Record<string, unknown>,
  only?: (entry: Record<string, unknown>) => boolean,
) {
  const packages = lock.packages as Record<string, Record<string, unknown>>;
  return Object.fromEntries(
    Object.entries(packages)
      .filter(([path, entry]) => path !== '' && entry.optional !== true && (only?.(entry) ?? true))
      .map(([path, entry]) => [path, String(entry.version)]),
  );
}

async function checkOn(
  node: NodeUnderTest,
  options: { tarball: string; scratch: string; postgresUrl: string },
): Promise<void> {
  await installOn(node, options);
  const scratch = join(options.scratch, `node-${node.major}`);
  const on = `on Node ${node.major}`;
  const version = run('node', ['-p', 'process.versions.node'], {
    cwd: scratch,
    env: nodeEnv(node, process.env),
  }).trim();
  check(version.split('.')[0] === node.major, `Node ${version} runs the checks ${on}`);

  const prefix = join(scratch, 'prefix');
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
    `no build-time package is installed with it ${on}`,
  );
  check(
    RUNTIME_DEPENDENCIES.every((dep) => deps.includes(dep)),
    `its run-time dependencies are installed ${on}`,
  );
  check(
    !existsSync(join(installed, 'host')) && !existsSync(join(installed, 'lib', 'host', 'main.ts')),
    `it holds compiled JavaScript only ${on}`,
  );

  // From a folder that is not the repository, with nothing of the repository on the paths.
  const env = nodeEnv(
    { ...node, path: [join(prefix, 'bin'), ...node.path] },
    {
      HOME: join(scratch, 'home'),
      VORLINA_CODES_DB: join(scratch, 'data', 'codes.sqlite'),
      VORLINA_STORAGE_DIR: join(scratch, 'downloads'),
    },
  );
  const { version: ours } = readJson(join(repoRoot, 'package.json'));
  for (const command of ['vorlina', 'vorlina-codes']) {
    const said = run(command, ['--version'], { cwd: scratch, env });
    check(
      said === `${command} ${String(ours)}\n`,
      `${command} --version says ${said.trim()} ${on}`,
    );
  }

  const sample = fixture('hello.apk');
  const added = run('vorlina-codes', ['add', '12345', '--name', 'Amostra', '--file', sample], {
    cwd: scratch,
    env,
  });
  check(added.startsWith('added 12345 "Amostra"'), `vorlina-codes add stores a code ${on}`);
  const listed = run('vorlina-codes', ['list'], { cwd: scratch, env });
  check(/^12345\s+Amostra\s/m.test(listed), `vorlina-codes list shows it ${on}`);

  const shared = {
    ...env,
    VORLINA_CODES_DB: options.postgresUrl,
    VORLINA_FILES_DIR: join(scratch, 'shared-files'),
  };
  run('vorlina-codes', ['add', '24680', '--name', 'Partilhado', '--file', sample], {
    cwd: scratch,
    env: shared,
  });
  const there = run('vorlina-codes', ['list'], { cwd: scratch, env: shared });
  check(/^24680\s+Partilhado\s/m.test(there), `vorlina-codes works on a PostgreSQL database ${on}`);

  const service = startServing('vorlina-codes', ['serve', '--port', '0'], env, scratch);
  const serviceUrl = await service.url;
  const consolePage = await fetch(new URL('console/', serviceUrl));
  check(
    consolePage.status === 200 && (await consolePage.text()).includes('<div id="root">'),
    `vorlina-codes serve serves the publisher console ${on}`,
  );
  check((await service.stop()) === 0, `vorlina-codes serve ends cleanly on SIGTERM ${on}`);

  const desktop = startServing('vorlina', ['--no-open', '--port', '0'], env, scratch);
  const url = await desktop.url;
  const page = await fetch(new URL('/', url)).then((r) => r.text());
  check(page.includes('<div id="root">'), `vorlina serves the built app ${on}`);
  check((await desktop.stop()) === 0, `vorlina ends cleanly on SIGTERM ${on}`);
}

/**
 * npm installs a package's shrinkwrap as it stands when it comes from a registry; from a tarball
 * file it ignores it (an npm bug), so the shrinkwrap is installed here as npm would: it must be
 * in step with package.json and bring exactly its versions.
 */
function checkShrinkwrapInstalls(
  packed: string,
  scratch: string,
  shrinkwrap: Record<string, string>,
) {
  const unpacked = join(scratch, 'unpacked');
  run('mkdir', [unpacked], { cwd: scratch });
  run('tar', ['-xzf', packed, '-C', unpacked, '--strip-components=1'], { cwd: scratch });
  // Installed as a dependency, its own build tools count for nothing.
  const manifest = join(unpacked, 'package.json');
  const installed = readJson(manifest);
  delete installed.devDependencies;
  writeFileSync(manifest, JSON.stringify(installed));
  run(
    'npm',
    [
      'ci',
      '--omit=dev',
      '--ignore-scripts',
      '--prefer-offline',
      '--no-audit',
      '--no-fund',
      '--loglevel',
      'error',
    ],
    { cwd: unpacked },
  );
  const wrong = Object.entries(shrinkwrap)
    .filter(([path, version]) => {
      const manifest = join(unpacked, path, 'package.json');
      return !existsSync(manifest) || readJson(manifest).version !== version;
    })
    .map(([path]) => path);
  check(
    wrong.length === 0,
    `npm ci installs the shrinkwrap's versions, in step with package.json${wrong.length > 0 ? `; not: ${wrong.join(', ')}` : ''}`,
  );
}

/**
 * The commands installed with a supported Node, run by an older one: one line that names the Node
 * they need, status 1, before a module that would crash it (better-sqlite3's binary) is loaded.
 */
function checkOldNode(old: NodeUnderTest, prefix: string): void {
  const env = nodeEnv({ ...old, path: [join(prefix, 'bin'), ...old.path] }, process.env);
  for (const [command, args] of [
    ['vorlina-codes', ['list']],
    ['vorlina', ['--no-open']],
  ] as const) {
    const ran = spawnSync(command, args, { cwd: prefix, env, encoding: 'utf8' });
    const lines = ran.stderr.trimEnd().split('\n');
    check(
      ran.status === 1 &&
        ran.stdout === '' &&
        lines.length === 1 &&
        /^\S+ needs Node\.js \d+\.\d+ or newer, and this is Node\.js \d+\.[\d.]+: install Node\.js/.test(
          lines[0] ?? '',
        ),
      `${command} on Node ${old.major} says in one line which Node it needs: ${lines[0]}`,
    );
  }
}

const scratch = await mkdtemp(join(tmpdir(), 'vorlina-package-'));
try {
  // Each Node is had first, so a fetch that fails stops the check before the slow steps.
  const nodes = NODE_MAJORS.map(nodeUnderTest);
  run('npm', ['pack', '--pack-destination', scratch, '--loglevel', 'warn'], { cwd: repoRoot });
  const tarball = readdirSync(scratch).find((f) => f.endsWith('.tgz'));
  check(tarball !== undefined, 'npm pack made a tarball');
  const packed = join(scratch, tarball ?? '');
  check(
    !existsSync(join(repoRoot, 'npm-shrinkwrap.json')),
    'npm pack leaves no shrinkwrap in the clone',
  );
  const shrinkwrap = lockedVersions(
    JSON.parse(
      run('tar', ['-xzOf', packed, 'package/npm-shrinkwrap.json'], { cwd: scratch }),
    ) as Record<string, unknown>,
  );
  const lock = lockedVersions(
    readJson(join(repoRoot, 'package-lock.json')),
    (entry) => entry.dev !== true,
  );
  check(
    JSON.stringify(shrinkwrap) === JSON.stringify(lock) && 'node_modules/fastify' in shrinkwrap,
    `the package's npm-shrinkwrap.json pins the lockfile's ${Object.keys(lock).length} run-time packages`,
  );
  checkShrinkwrapInstalls(packed, scratch, shrinkwrap);
  const cluster = await startPostgresCluster();
  try {
    for (const node of nodes) {
      const postgresUrl = await cluster.createDatabase();
      await checkOn(node, { tarball: packed, scratch, postgresUrl });
    }
    checkOldNode(nodeUnderTest(OLD_NODE_MAJOR), join(scratch, `node-${nodes[0]?.major}`, 'prefix'));
  } finally {
    await cluster.stop();
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}
