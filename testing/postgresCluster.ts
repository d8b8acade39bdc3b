// A throw-away PostgreSQL server for tests: its own folder, port and password, gone after stop().
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { Client, escapeIdentifier } from 'pg';

export interface PostgresCluster {
  /** The port on 127.0.0.1 it listens on. */
  port: number;
  /** A postgres:// URL for the given database (default "postgres"), with user and password. */
  url(database?: string): string;
  /** Creates a new, empty database (a random name when none is given) and returns its URL. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the server (fast shutdown) and removes the scratch folder. */
  stop(): Promise<void>;
  /** Stops the server (fast shutdown), keeping its data, as an outage does. */
  pause(): Promise<void>;
  /** Starts the paused server again on the same port. */
  resume(): Promise<void>;
}

export interface PostgresClusterOptions {
  /** The folder holding initdb and postgres; default: found on PATH, else Debian's newest. */
  binDir?: string;
}

export type PostgresClusterErrorCode =
  'not-installed' | 'no-server-user' | 'initdb-failed' | 'start-failed' | 'bad-database-name';

export class PostgresClusterError extends Error {
  readonly code: PostgresClusterErrorCode;
  constructor(code: PostgresClusterErrorCode, message: string) {
    super(message);
    this.name = 'PostgresClusterError';
    this.code = code;
  }
}

const TOOLS = ['initdb', 'postgres'];
const DEBIAN_VERSIONS = '/usr/lib/postgresql';
const SUPERUSER = 'postgres';
// Startup messages come in English (LC_ALL=C), so these lines can be matched.
const READY_LINE = 'database system is ready to accept connections';
const PORT_TAKEN = 'Address already in use';
const PORT_ATTEMPTS = 5;
const START_TIMEOUT_MS = 60_000;
const LOG_TAIL_CHARS = 8_000;
// pg reads a URL's database name with decodeURI, which leaves ";", "/", "?" and the like encoded,
// and the server cuts names at 63 bytes: only names that survive both are taken.
const DATABASE_NAME = /^[A-Za-z0-9_-]{1,63}$/;

// Runs detached, so a Ctrl-C to the test run does not reach it, and waits for its stdin to close:
// that happens when this process ends in any way (SIGKILL too), or at stop(). It then stops the
// last server pid it was given (an empty line: none) and removes the folder.
const WATCHDOG_SCRIPT = `
pid=
while read -r line; do pid=$line; done
if [ -n "$pid" ]; then
  kill -QUIT "$pid" 2>/dev/null
  while [ -f "$1/data/postmaster.pid" ] && kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
fi
rm -rf -- "$1"
`;

/** The folder with initdb and postgres: the first on PATH that has both, else Debian's newest. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const onPath = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  const debian = existsSync(DEBIAN_VERSIONS)
    ? readdirSync(DEBIAN_VERSIONS)
        .filter((version) => /^\d+(\.\d+)?$/.test(version))
        .sort((a, b) => Number(b) - Number(a))
        .map((version) => join(DEBIAN_VERSIONS, version, 'bin'))
    : [];
  return [...onPath, ...debian].find((dir) => TOOLS.every((tool) => isExecutable(join(dir, tool))));
}

/** Starts a fresh cluster on a free port of 127.0.0.1 and waits until it accepts connections. */
export async function startPostgresCluster(
  options: PostgresClusterOptions = {},
): Promise<PostgresCluster> {
  const binDir = options.binDir ?? findPostgresBin();
  if (binDir === undefined) {
    throw new PostgresClusterError(
      'not-installed',
      'No PostgreSQL server found (initdb and postgres, on PATH or in ' +
        `${DEBIAN_VERSIONS}/<version>/bin): install PostgreSQL (Debian: apt-get install postgresql)`,
    );
  }
  const runAs = await serverUser();
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-pg-'));
  const watchdog = spawn('sh', ['-c', WATCHDOG_SCRIPT, 'vorlina-pg-watchdog', dir], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watchdog.unref();
  if (watchdog.stdin instanceof Socket) watchdog.stdin.unref();
  try {
    if (runAs) await chown(dir, runAs.uid, runAs.gid);
    const password = randomBytes(18).toString('base64url');
    const dataDir = join(dir, 'data');
    await initCluster({ binDir, dir, dataDir, password, runAs });
    const { server, port } = await startServer({ binDir, dir, dataDir, runAs, watchdog });
    const restart = async () =>
      (await startServer({ binDir, dir, dataDir, runAs, watchdog, port })).server;
    return runningCluster({ server, port, password, dir, watchdog, restart });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    watchdog.stdin?.end();
    throw error;
  }
}

/** Creates a new, empty database on the cluster adminUrl points at; returns the database's URL. */
export async function createDatabaseAt(
  adminUrl: string,
  name = `test_${randomBytes(6).toString('hex')}`,
): Promise<string> {
  checkDatabaseName(name);
  const client = new Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

function checkDatabaseName(name: string): void {
  if (!DATABASE_NAME.test(name)) {
    throw new PostgresClusterError(
      'bad-database-name',
      `Database names here are 1 to 63 letters, digits, "_" or "-": ${JSON.stringify(name)}`,
    );
  }
}

interface RunAs {
  uid: number;
  gid: number;
}

// PostgreSQL refuses to run as root: then initdb and the server run as the postgres user.
async function serverUser(): Promise<RunAs | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const id = async (flag: string) =>
    Number((await promisify(execFile)('id', [flag, SUPERUSER])).stdout.trim());
  try {
    return { uid: await id('-u'), gid: await id('-g') };
  } catch (error) {
    throw new PostgresClusterError(
      'no-server-user',
      `PostgreSQL will not run as root, and there is no "${SUPERUSER}" user to run it as: ${String(error)}`,
    );
  }
}

async function initCluster(options: {
  binDir: string;
  dir: string;
  dataDir: string;
  password: string;
  runAs: RunAs | undefined;
}): Promise<void> {
  const { binDir, dir, dataDir, password, runAs } = options;
  const pwfile = join(dir, 'pwfile');
  await writeFile(pwfile, `${password}\n`, { mode: 0o600 });
  try {
    if (runAs) await chown(pwfile, runAs.uid, runAs.gid);
    const args = [
      ...['-D', dataDir, `--pwfile=${pwfile}`, '-U', SUPERUSER],
      ...['--auth=scram-sha-256', '--encoding=UTF8', '--locale=C', '--no-sync'],
    ];
    const child = spawnServerTool(join(binDir, 'initdb'), args, runAs);
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    }
    const code = await exitOf(child);
    if (code !== 0) {
      throw new PostgresClusterError('initdb-failed', `initdb failed (${code}):\n${output}`);
    }
  } finally {
    // The password lives on only in the cluster (hashed) and in memory.
    await rm(pwfile, { force: true });
  }
}

async function startServer(options: {
  binDir: string;
  dir: string;
  dataDir: string;
  runAs: RunAs | undefined;
  watchdog: ChildProcess;
  /** The port it had before; default a free one. */
  port?: number;
}): Promise<{ server: ChildProcess; port: number }> {
  let log = '';
  for (let attempt = 1; attempt <= PORT_ATTEMPTS; attempt++) {
    const port = options.port ?? (await freePort());
    const server = spawnServerTool(
      join(options.binDir, 'postgres'),
      [
        ...['-D', options.dataDir, '-p', String(port)],
        ...['-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${options.dir}`],
        // Several pools at once, from test files running side by side.
        ...['-c', 'max_connections=200'],
        // A scratch cluster: nothing needs to survive a crash.
        ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
      ],
      options.runAs,
    );
    options.watchdog.stdin?.write(`${server.pid ?? ''}\n`);
    server.once('exit', () => options.watchdog.stdin?.write('\n'));
    const outcome = await readiness(server);
    log = outcome.log;
    if (outcome.ready) return { server, port };
    if (!log.includes(PORT_TAKEN) || options.port !== undefined) break;
  }
  throw new PostgresClusterError('start-failed', `PostgreSQL did not start:\n${log}`);
}

/** Waits for the server's ready line, its exit or the time limit; keeps its log's tail. */
function readiness(server: ChildProcess): Promise<{ ready: boolean; log: string }> {
  return new Promise((resolve) => {
    let log = '';
    const timer = setTimeout(() => {
      server.kill('SIGQUIT');
      log += `\n(not ready after ${START_TIMEOUT_MS / 1000} s)`;
    }, START_TIMEOUT_MS);
    // Read for the whole life of the server: a full pipe would stall its logging.
    server.stderr?.on('data', (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-LOG_TAIL_CHARS);
      if (log.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve({ ready: true, log });
      }
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      resolve({ ready: false, log: `${log}\n${String(error)}` });
    });
    server.once('exit', () => {
      clearTimeout(timer);
      resolve({ ready: false, log });
    });
  });
}

function runningCluster(options: {
  server: ChildProcess;
  port: number;
  password: string;
  dir: string;
  watchdog: ChildProcess;
  restart: () => Promise<ChildProcess>;
}): PostgresCluster {
  const { port, password, dir, watchdog } = options;
  let server = options.server;
  // SIGINT: fast shutdown, open sessions are ended.
  const stopServer = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const exited = exitOf(server);
      server.kill('SIGINT');
      await exited;
    }
  };
  const url = (database = 'postgres') => {
    checkDatabaseName(database);
    return `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  };
  let stopping: Promise<void> | undefined;
  return {
    port,
    url,
    createDatabase: (name) => createDatabaseAt(url(), name),
    pause: stopServer,
    resume: async () => {
      server = await options.restart();
    },
    stop: () =>
      (stopping ??= (async () => {
        await stopServer();
        await rm(dir, { recursive: true, force: true });
        // Nothing is left to guard: its own clean-up now finds the folder gone.
        watchdog.stdin?.end();
      })()),
  };
}

function spawnServerTool(file: string, args: string[], runAs: RunAs | undefined): ChildProcess {
  return spawn(file, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, LC_ALL: 'C' },
    ...runAs,
  });
}

/** Resolves once the process has ended and its output is all read. */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // missing or not executable: not this folder
    return false;
  }
}
