import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { unreachableReason } from '../../protocol/codes.ts';
import { DEFAULT_MAX_PACKAGE_MB } from '../http/app.ts';
import { DEFAULT_COUNTS_PER_HOUR } from '../http/countCap.ts';
import { DEFAULT_MISS_LIMIT, type MissLimit } from '../http/missBudget.ts';
import { CodedError, serviceError } from '../errors.ts';
import { CODES_ABOUT, CODES_OPTIONS } from './help.ts';
import { packageVersion } from '../../protocol/packageVersion.ts';
import { inspectPackage } from '../package/inspect.ts';
import { checkPassword, hashPassword } from '../store/password.ts';
import { backupStore, restoreStore, type CopiedStore } from '../store/backup.ts';
import { resolveStoreLocation, type StoreLocation } from '../store/paths.ts';
import { printable, printableLines } from './printable.ts';
import { DEFAULT_DRAIN_SECONDS, DEFAULT_PORT, startCodeService } from '../http/server.ts';
import {
  checkSourceFile,
  DEFAULT_KEEP_VERSIONS,
  openCodeStore,
  type AddCodeOptions,
  type CodeRecord,
  type CodeStore,
  type PackageSource,
  type VersionRecord,
} from '../store/store.ts';
import { TOKEN_USAGE, tokenPlan } from './tokenCommands.ts';
import { readerQueueFigures } from '../package/inspect.ts';
import { createServiceMetrics } from '../ops/metrics.ts';
import { metricsAllowList } from '../ops/metricsAllow.ts';
import { createServiceLog, LOG_FORMATS, type LogFormat } from '../ops/serviceLog.ts';
import { checkCode, checkLink, checkName, checkSha256 } from '../store/validate.ts';

export interface CliIo {
  argv: string[];
  env: Record<string, string | undefined>;
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** The first line of standard input (set-password reads the password there). */
  readLine?: () => Promise<string>;
  /** Ends `serve`; without it, serve runs until the process ends. */
  signal?: AbortSignal;
  /** How long the command may take to stop once signalled (serve's drain), said before it is. */
  holdStop?: (ms: number) => void;
}

const usage = (message: string) => serviceError('usage', `${message}\n${USAGE}`);

// Every command that opens the store may be told where its hosted files live.
const STORE_OPTIONS = { 'files-dir': { type: 'string' } } as const;

function parse<T extends Record<string, { type: 'string' | 'boolean' }>>(
  args: string[],
  options: T,
) {
  try {
    return parseArgs({
      args,
      options: { ...options, ...STORE_OPTIONS },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw usage((error as Error).message);
  }
}

function onePositional(positionals: string[], what: string): string {
  if (positionals.length !== 1) throw usage(`give exactly one ${what}`);
  return positionals[0];
}

/** Why a stored code breaks today's rules, for the list. */
export function codeNote(code: string): string {
  switch (unreachableReason(code)) {
    case 'welcome-code':
      return 'welcome code';
    case 'too-long':
      return 'not reachable on TV';
    case 'not-digits':
      return 'not digits';
    case undefined:
      return '';
  }
}

function table(cells: string[][]): string {
  const rows = cells.map((row) => row.map(printable));
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column])))
        .join('  '),
    )
    .join('\n');
}

function listing(records: CodeRecord[]): string {
  if (records.length === 0) return 'no codes';
  return table([
    ['CODE', 'NAME', 'PACKAGE', 'VERSION', 'SIZE', 'DOWNLOADS', 'CREATED', 'LINK', 'NOTE'],
    ...records.map((r) => [
      r.code,
      r.name,
      r.packageName ?? '-',
      r.versionName === null && r.versionCode === null
        ? '-'
        : `${r.versionName ?? '?'} (${r.versionCode ?? '?'})`,
      r.size === null ? '-' : String(r.size),
      String(r.downloads),
      r.createdAt,
      r.link ?? '(hosted file)',
      codeNote(r.code),
    ]),
  ]).replace(/ +$/gm, '');
}

function portOf(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw usage(`--port takes a number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

// Fastify's own names for address ranges, beside plain addresses and CIDR ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxiesOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const items = value.split(',').map((item) => item.trim());
  for (const item of items) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_RANGES.has(item) && (family === 0 || !bitsOk || extra !== undefined)) {
      throw usage(`--trust-proxy takes addresses or CIDR ranges, comma-separated, got "${item}"`);
    }
  }
  return items;
}

function perHourOf(flag: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw usage(`${flag} takes a number an hour, 1 or more, got "${value}"`);
  }
  return Number(value);
}

/** N misses an hour, and twice that at once, for a crowd's burst of typos. */
function missLimitOf(value: string | undefined): MissLimit {
  if (value === undefined) return DEFAULT_MISS_LIMIT;
  const perHour = perHourOf('--miss-limit', value, DEFAULT_MISS_LIMIT.perHour);
  return { burst: 2 * perHour, perHour };
}

function megabytesOf(value: string | undefined): number {
  if (value === undefined) return DEFAULT_MAX_PACKAGE_MB;
  if (!/^\d{1,7}$/.test(value) || Number(value) < 1) {
    throw usage(`--max-package-mb takes a number of MiB, got "${value}"`);
  }
  return Number(value);
}

function keepVersionsOf(value: string | undefined): number {
  if (value === undefined) return DEFAULT_KEEP_VERSIONS;
  if (!/^\d{1,4}$/.test(value) || Number(value) < 1) {
    throw usage(`--keep-versions takes a number of versions, 1 or more, got "${value}"`);
  }
  return Number(value);
}

const version = (r: { versionName: string | null; versionCode: number | null }) =>
  r.versionName === null && r.versionCode === null
    ? '-'
    : `${r.versionName ?? '?'} (${r.versionCode ?? '?'})`;

/** What a code or version names, in a line. */
function describeSource(r: CodeRecord | VersionRecord): string {
  if (r.link === null) {
    return `${r.size} bytes, sha256 ${r.sha256}, package ${r.packageName} ${version(r)}`;
  }
  return r.sha256 === null ? r.link : `${r.link}, sha256 ${r.sha256}`;
}

/** What was checked of a version at a link. */
function linkFacts(row: CodeRecord): string {
  if (row.factsFrom === 'package') return 'the package at the link was read and checked';
  return row.factsFrom === 'earlier'
    ? `the package at the link was not read: the next update is checked against the last package read (${row.packageName} ${version(row)})`
    : 'the package at the link was not read, and no earlier one was: the next update is not checked against it';
}

async function updateAction(args: string[], io: CliIo): Promise<Plan> {
  const { values, positionals } = parse(args, {
    file: { type: 'string' },
    link: { type: 'string' },
    sha256: { type: 'string' },
    force: { type: 'boolean' },
    'keep-versions': { type: 'string' },
  });
  const code = onePositional(positionals, 'code');
  const keepVersions = keepVersionsOf(values['keep-versions']);
  let source: PackageSource;
  if (values.file !== undefined && values.link === undefined) {
    if (values.sha256 !== undefined)
      throw usage('--sha256 is for links: a file is hashed as it is copied');
    await checkSourceFile(values.file);
    // Checked here too, so a file that is no package leaves not even a database behind.
    await inspectPackage(values.file);
    source = { file: values.file };
  } else if (values.link !== undefined && values.file === undefined) {
    const sha256 = values.sha256 === undefined ? undefined : checkSha256(values.sha256);
    source = { link: checkLink(values.link), sha256 };
  } else {
    throw usage('update needs either --file <path> or --link <url>');
  }
  return {
    ...planned(values, async (store) => {
      const { code: updated, mismatches } = await store.update({
        code,
        force: values.force === true,
        ...source,
      });
      for (const { message } of mismatches)
        io.stderr(printable(`vorlina-codes: forced: ${message}`) + '\n');
      io.stdout(
        printable(`updated ${updated.code} "${updated.name}": ${describeSource(updated)}`) + '\n',
      );
      if (updated.link !== null) io.stdout(printable(linkFacts(updated)) + '\n');
    }),
    keepVersions,
  };
}

function rollbackAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {
    to: { type: 'string' },
    force: { type: 'boolean' },
  });
  const code = onePositional(positionals, 'code');
  if (values.to !== undefined && !/^\d{1,19}$/.test(values.to)) {
    throw usage(`--to takes a version code, got "${values.to}"`);
  }
  const to = values.to === undefined ? undefined : Number(values.to);
  return planned(values, async (store) => {
    const { code: back, mismatches } = await store.rollback({
      code,
      to,
      force: values.force === true,
    });
    for (const { message } of mismatches)
      io.stderr(printable(`vorlina-codes: forced: ${message}`) + '\n');
    io.stdout(printable(`${back.code} "${back.name}" is back at ${describeSource(back)}`) + '\n');
  });
}

function versionsListing(versions: VersionRecord[], current: number | undefined): string {
  return table([
    ['VERSION', 'PACKAGE', 'SIZE', 'DOWNLOADS', 'STORED', 'LINK', 'CURRENT'],
    ...versions.map((v) => [
      version(v),
      v.packageName ?? '-',
      v.size === null ? '-' : String(v.size),
      String(v.downloads),
      v.createdAt,
      v.link ?? '(hosted file)',
      v.seq === current ? 'current' : '',
    ]),
  ]).replace(/ +$/gm, '');
}

function logFormatOf(value: string | undefined): LogFormat {
  if (value === undefined) return 'json';
  const format = LOG_FORMATS.find((known) => known === value);
  if (!format) throw usage(`--log-format takes ${LOG_FORMATS.join(' or ')}, got "${value}"`);
  return format;
}

function drainSecondsOf(value: string | undefined): number {
  if (value === undefined) return DEFAULT_DRAIN_SECONDS;
  if (!/^\d{1,4}$/.test(value)) {
    throw usage(`--drain-seconds takes a number of seconds, got "${value}"`);
  }
  return Number(value);
}

function metricsAllowOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  const ranges = value.split(',').map((item) => item.trim());
  // Checked now, so a typo refuses the command before anything is opened.
  metricsAllowList(ranges);
  return ranges;
}

function serveAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {
    host: { type: 'string' },
    port: { type: 'string' },
    'public-url': { type: 'string' },
    'rate-limit': { type: 'string' },
    'miss-limit': { type: 'string' },
    'count-limit': { type: 'string' },
    'trust-proxy': { type: 'string' },
    'max-package-mb': { type: 'string' },
    'keep-versions': { type: 'string' },
    'log-format': { type: 'string' },
    'log-requests': { type: 'boolean' },
    'metrics-allow': { type: 'string' },
    'drain-seconds': { type: 'string' },
  });
  if (positionals.length > 0) throw usage('serve takes no arguments');
  const keepVersions = keepVersionsOf(values['keep-versions']);
  const port = portOf(values.port);
  // A unit file from before says what to write instead, rather than "unknown option".
  if (values['rate-limit'] !== undefined) {
    throw usage(
      '--rate-limit is gone: known codes are answered without a limit per address; --miss-limit N limits lookups of unknown codes an hour',
    );
  }
  const missLimit = missLimitOf(values['miss-limit']);
  const countsPerHour = perHourOf('--count-limit', values['count-limit'], DEFAULT_COUNTS_PER_HOUR);
  const trustProxy = proxiesOf(values['trust-proxy']);
  const maxPackageMb = megabytesOf(values['max-package-mb']);
  const metricsAllow = metricsAllowOf(values['metrics-allow']);
  const drainMs = drainSecondsOf(values['drain-seconds']) * 1000;
  // Everything serve says while it runs is a log line: JSON for a shipper, or for a person.
  const log = createServiceLog({ format: logFormatOf(values['log-format']), write: io.stdout });
  const version = packageVersion();
  // Counting starts before the store opens: a database refusal at start is counted too.
  let opened: CodeStore | undefined;
  const metrics = createServiceMetrics({
    version,
    writeRefusal: () => opened?.writeRefusal(),
    poolFigures: () => opened?.poolFigures(),
    readerQueue: readerQueueFigures,
  });
  const run = planned(values, async (store) => {
    opened = store;
    io.holdStop?.(drainMs);
    const service = await startCodeService({
      store,
      host: values.host ?? '127.0.0.1',
      port,
      publicBaseUrl: values['public-url'],
      missLimit,
      countsPerHour,
      trustProxy,
      maxPackageBytes: maxPackageMb * 1024 * 1024,
      logger: log.logger,
      logRequests: values['log-requests'] === true,
      logError: log.logError,
      logEvent: log.logEvent,
      metrics,
      metricsAllow,
    });
    log.logger.info(
      { url: service.url, version, node: process.versions.node },
      `serving codes at ${service.url} (vorlina-codes ${version})`,
    );
    log.logger.info({ url: service.consoleUrl }, `publisher console at ${service.consoleUrl}`);
    if (!service.consoleBuilt) {
      log.logger.warn(
        'the publisher console is not built yet: run npm run build in the repository, then reload its page',
      );
    }
    await new Promise<void>((resolve) => {
      if (io.signal?.aborted) resolve();
      io.signal?.addEventListener('abort', () => resolve(), { once: true });
    });
    log.logger.info(
      { inFlight: service.inFlight(), limitSeconds: drainMs / 1000 },
      `stopping: waiting up to ${drainMs / 1000} s for ${service.inFlight()} requests in flight`,
    );
    const { refused, cut } = await service.drain(drainMs);
    if (refused.length + cut.length > 0) {
      log.logger.warn(
        { refused, cut },
        `the drain limit passed: ${refused.length} requests refused, ${cut.length} replies cut`,
      );
    }
    log.logger.info('stopped');
  });
  return {
    ...run,
    keepVersions,
    logError: log.logError,
    onDatabaseFailure: metrics.databaseFailure,
  };
}

async function addAction(args: string[], io: CliIo): Promise<Plan> {
  const { values, positionals } = parse(args, {
    name: { type: 'string' },
    file: { type: 'string' },
    link: { type: 'string' },
    sha256: { type: 'string' },
  });
  if (positionals.length > 1) throw usage('give at most one code');
  const code = positionals[0] === undefined ? undefined : checkCode(positionals[0]);
  const name = values.name === undefined ? undefined : checkName(values.name);
  let options: AddCodeOptions;
  if (values.file !== undefined && values.link === undefined) {
    if (values.sha256 !== undefined)
      throw usage('--sha256 is for links: a file is hashed as it is copied');
    await checkSourceFile(values.file);
    // Checked here too, so a file that is no package leaves not even a database behind.
    await inspectPackage(values.file, { signal: io.signal });
    options = { code, name, file: values.file };
  } else if (values.link !== undefined && values.file === undefined) {
    if (name === undefined) throw usage('add --link needs --name <name>');
    const sha256 = values.sha256 === undefined ? undefined : checkSha256(values.sha256);
    options = { code, name, link: checkLink(values.link), sha256 };
  } else {
    throw usage('add needs either --file <path> or --link <url>');
  }
  return planned(values, async (store) => {
    const added = await store.add(options);
    io.stdout(printable(`added ${added.code} "${added.name}": ${describeSource(added)}`) + '\n');
  });
}

function setPasswordAction(args: string[], io: CliIo): Promise<Plan> {
  const { values, positionals } = parse(args, {});
  if (positionals.length > 0) throw usage('set-password takes no arguments');
  const readLine = io.readLine;
  if (!readLine) throw usage('set-password reads the password from standard input');
  return (async () => {
    const password = checkPassword(await readLine());
    const hash = await hashPassword(password);
    return planned(values, async (store) => {
      await store.auth.setPasswordHash(hash, 'cli');
      io.stdout('password set: sign in to the console with it (earlier sessions are ended)\n');
    });
  })();
}

/** What a command will do once the store is open, and where that store keeps its files. */
type StoreRun = (store: CodeStore) => Promise<void>;

type Plan =
  | {
      run: StoreRun;
      filesDir: string | undefined;
      /** How many versions of each code keep their files, where the command says. */
      keepVersions?: number;
      /** Where the store reports failures, where not on standard error. */
      logError?: (message: string, error: unknown) => void;
      onDatabaseFailure?: (code: string) => void;
    }
  | {
      /** A command that works on the database's files themselves, never opening the store. */
      alone: (location: StoreLocation) => Promise<void>;
      filesDir: string | undefined;
    };

const planned = (values: { 'files-dir'?: string }, run: StoreRun): Plan => ({
  run,
  filesDir: values['files-dir'],
});

function versionsAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {});
  const code = onePositional(positionals, 'code');
  return planned(values, async (store) => {
    const versions = await store.versions(code);
    const current = (await store.get(code))?.versionSeq;
    io.stdout(`${versionsListing(versions, current)}\n`);
  });
}

function statsAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {});
  const code = onePositional(positionals, 'code');
  return planned(values, async (store) => {
    const days = await store.dailyDownloads(code);
    const total = days.reduce((sum, day) => sum + day.downloads, 0);
    const rows = days.map((day) => [day.day, String(day.downloads)]);
    io.stdout(`${table([['DAY (UTC)', 'DOWNLOADS'], ...rows, ['last 30 days', String(total)]])}\n`);
  });
}

function listAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {});
  if (positionals.length > 0) throw usage('list takes no arguments');
  return planned(values, async (store) => io.stdout(`${listing(await store.list())}\n`));
}

function removeAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {});
  const code = onePositional(positionals, 'code');
  return planned(values, async (store) => {
    await store.remove(code);
    io.stdout(`removed ${code}\n`);
  });
}

function backupAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {});
  const to = onePositional(positionals, 'backup file');
  return {
    filesDir: values['files-dir'],
    alone: async ({ database, filesDir }) => {
      const copied = await backupStore({ database, filesDir, to });
      io.stdout(`backed up ${copiedText(copied)} to ${printable(to)}\n`);
    },
  };
}

function restoreAction(args: string[], io: CliIo): Plan {
  const { values, positionals } = parse(args, {});
  const from = onePositional(positionals, 'backup file');
  return {
    filesDir: values['files-dir'],
    alone: async ({ database, filesDir }) => {
      const copied = await restoreStore({ from, database, filesDir });
      io.stdout(`restored ${copiedText(copied)} to ${printable(database)}\n`);
    },
  };
}

const copiedText = (copied: CopiedStore) =>
  `${copied.codes} codes and ${copied.files} hosted files (${copied.bytes} bytes, in ${printable(copied.filesDir)})`;

interface Command {
  /** Its lines of the usage, in the order the usage shows them. */
  usage: string;
  /** Checks the arguments before the store is opened, so that a refusal writes nothing. */
  plan: (args: string[], io: CliIo) => Plan | Promise<Plan>;
}

/** Every command, once: a new one is an entry here (and its row in README's table). */
const COMMANDS: Readonly<Record<string, Command>> = {
  add: {
    usage: `  add [<code>] [--name <name>] --file <path>     (no code: a free one; no name: the package's label)
  add [<code>] --name <name> --link <url> [--sha256 <hex>]`,
    plan: addAction,
  },
  update: {
    usage: `  update <code> --file <path> [--force] [--keep-versions ${DEFAULT_KEEP_VERSIONS}]   (a new version behind the code)
  update <code> --link <url> [--sha256 <hex>] [--force] [--keep-versions ${DEFAULT_KEEP_VERSIONS}]`,
    plan: updateAction,
  },
  rollback: {
    usage:
      '  rollback <code> [--to <version code>] [--force] (an earlier stored version current again)',
    plan: rollbackAction,
  },
  versions: {
    usage:
      '  versions <code>                                 (the stored versions, the current one marked)',
    plan: versionsAction,
  },
  stats: {
    usage:
      '  stats <code>                                    (downloads of each of the last 30 days, UTC)',
    plan: statsAction,
  },
  list: { usage: '  list', plan: listAction },
  remove: {
    usage:
      '  remove <code>                                   (with every stored version and its file)',
    plan: removeAction,
  },
  'set-password': {
    usage:
      "  set-password                                    (the console's password, read from standard input)",
    plan: setPasswordAction,
  },
  token: { usage: TOKEN_USAGE, plan: (args, io) => tokenPlan({ args, stdout: io.stdout, usage }) },
  backup: {
    usage:
      '  backup <file>                                   (a SQLite database and its hosted files, while it serves)',
    plan: backupAction,
  },
  restore: {
    usage:
      '  restore <file>                                  (a backup put back, checked; the service stopped)',
    plan: restoreAction,
  },
  serve: {
    usage: `  serve [--host 127.0.0.1] [--port ${DEFAULT_PORT}] [--public-url URL] [--miss-limit N] [--count-limit N] [--trust-proxy ADDRESSES] [--max-package-mb ${DEFAULT_MAX_PACKAGE_MB}] [--keep-versions ${DEFAULT_KEEP_VERSIONS}]
        [--log-format json|pretty] [--log-requests] [--metrics-allow RANGES] [--drain-seconds ${DEFAULT_DRAIN_SECONDS}]`,
    plan: serveAction,
  },
};

export const USAGE = `usage: vorlina-codes <command>
${Object.values(COMMANDS)
  .map((command) => command.usage)
  .join('\n')}
  --version                                       (the version of vorlina-codes)
every command also takes --files-dir DIR: where hosted packages live (else VORLINA_FILES_DIR, else beside a SQLite file)
a code is 1 to 5 digits, never the app's welcome code
the database is VORLINA_CODES_DB (a SQLite file, or a postgres:// URL that several instances share), else the user data folder + Vorlina/codes.sqlite`;

const commandOf = (name: string): Command | undefined =>
  Object.prototype.hasOwnProperty.call(COMMANDS, name) ? COMMANDS[name] : undefined;

/** The vorlina-codes command line: 0 done, 2 refused (nothing written), 1 failed. */
export async function runCodesCli(io: CliIo): Promise<number> {
  const [command, ...args] = io.argv;
  if (command === undefined) {
    io.stderr(`${USAGE}\n`);
    return 2;
  }
  if (command === '--version') {
    io.stdout(`vorlina-codes ${packageVersion()}\n`);
    return 0;
  }
  // Asked anywhere on the line, as in "serve --help".
  if (['help', '--help', '-h'].includes(command) || args.includes('--help')) {
    io.stdout(`${CODES_ABOUT}\n\n${USAGE}\n\n${CODES_OPTIONS}\n`);
    return 0;
  }
  let store: CodeStore | undefined;
  try {
    const chosen = commandOf(command);
    if (chosen === undefined) throw usage(`unknown command "${command}"`);
    const planned = await chosen.plan(args, io);
    const location = resolveStoreLocation({ env: io.env, filesDir: planned.filesDir });
    if ('alone' in planned) {
      await planned.alone(location);
      return 0;
    }
    store = await openCodeStore({
      ...location,
      keepVersions: planned.keepVersions,
      logError: planned.logError,
      onDatabaseFailure: planned.onDatabaseFailure,
      // Hosts on this machine or its network a link may name all the same, by name.
      links: {
        allowHosts: (io.env.VORLINA_LINK_HOSTS ?? '')
          .split(',')
          .map((host) => host.trim())
          .filter((host) => host !== ''),
      },
    });
    await planned.run(store);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr(`vorlina-codes: ${printableLines(message)}\n`);
    return error instanceof CodedError ? 2 : 1;
  } finally {
    await store?.close();
  }
}
