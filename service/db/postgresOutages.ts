// While the PostgreSQL server is unreachable, requests fail at once with the service's error and
// only one at a time tries the server, after a pause that doubles up to a limit: no storm of
// connections, no line per request. The outage is logged when it starts and when it ends.
import { serviceError } from '../errors.ts';
import { isCodedError } from '../../protocol/errors.ts';
import type { CodesDb } from './codesDb.ts';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

// What pg says when the socket goes, or when no connection comes in time.
const CONNECTION_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/** True for a failure to reach the server at all, as opposed to a refusal of what was asked. */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  return CONNECTION_MESSAGES.test(error.message);
}

export interface OutageOptions {
  /** The database as messages name it (no password). */
  where: string;
  logError: (message: string, error: unknown) => void;
  /** The first pause after a failure; default 100 ms. */
  firstPauseMs?: number;
  /** The longest pause between two tries; default 2 s. */
  maxPauseMs?: number;
}

interface Outage {
  since: number;
  failed: number;
  pauseMs: number;
  nextTryAt: number;
  trying: boolean;
}

export interface OutageGuard {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** A connection was dropped: the server is asked once whether it is still there. */
  connectionLost(error: unknown, probe: () => Promise<unknown>): void;
}

export function outageGuard(options: OutageOptions): OutageGuard {
  const firstPauseMs = options.firstPauseMs ?? 100;
  const maxPauseMs = options.maxPauseMs ?? 2000;
  let outage: Outage | undefined;
  let probing = false;

  const unavailable = () =>
    serviceError(
      'database-unavailable',
      `the codes database ${options.where} cannot be reached: try again shortly`,
    );
  const reached = () => {
    if (!outage) return;
    const seconds = ((Date.now() - outage.since) / 1000).toFixed(1);
    options.logError(
      `the codes database ${options.where} is reachable again after ${seconds} s`,
      `${outage.failed} requests failed meanwhile`,
    );
    outage = undefined;
  };
  const unreachable = (error: unknown, trying: boolean) => {
    const now = Date.now();
    if (!outage) {
      options.logError(`the codes database ${options.where} cannot be reached`, error);
      outage = {
        since: now,
        failed: 1,
        pauseMs: firstPauseMs,
        nextTryAt: now + firstPauseMs,
        trying: false,
      };
      return;
    }
    outage.failed++;
    if (trying) {
      outage.trying = false;
      outage.pauseMs = Math.min(outage.pauseMs * 2, maxPauseMs);
      outage.nextTryAt = now + outage.pauseMs;
    }
  };

  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    let trying = false;
    if (outage) {
      if (outage.trying || Date.now() < outage.nextTryAt) {
        outage.failed++;
        throw unavailable();
      }
      outage.trying = trying = true;
    }
    try {
      const result = await work();
      reached();
      return result;
    } catch (error) {
      if (!isConnectionFailure(error)) {
        // The server answered, if only to refuse.
        reached();
        throw error;
      }
      unreachable(error, trying);
      throw unavailable();
    }
  };

  return {
    run,
    connectionLost: (error, probe) => {
      if (outage || probing) return;
      probing = true;
      run(probe).then(
        () => {
          probing = false;
          // The server is there: only that connection went.
          options.logError('a database connection was lost', error);
        },
        () => {
          // The outage is logged as it starts.
          probing = false;
        },
      );
    },
  };
}

/** The database with every call behind the guard. */
export function guardOutages(db: CodesDb, guard: OutageGuard): CodesDb {
  const guarded =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A) =>
      guard.run(() => call(...args));
  return {
    find: guarded(db.find),
    findByFileId: guarded(db.findByFileId),
    list: guarded(db.list),
    insert: guarded(db.insert),
    countDownload: guarded(db.countDownload),
    delete: guarded(db.delete),
    versions: guarded(db.versions),
    versionByFileId: guarded(db.versionByFileId),
    addVersion: guarded(db.addVersion),
    setCurrent: guarded(db.setCurrent),
    takeBack: guarded(db.takeBack),
    dailyDownloads: guarded(db.dailyDownloads),
    setting: guarded(db.setting),
    setSettingsEndingSessions: guarded(db.setSettingsEndingSessions),
    insertSession: guarded(db.insertSession),
    hasSession: guarded(db.hasSession),
    deleteSession: guarded(db.deleteSession),
    insertToken: guarded(db.insertToken),
    listTokens: guarded(db.listTokens),
    deleteToken: guarded(db.deleteToken),
    touchToken: guarded(db.touchToken),
    writeRefusal: db.writeRefusal,
    // Behind the guard: while the server is away, readiness is refused as fast as the rest.
    readiness: async () => {
      try {
        return await guard.run(db.readiness);
      } catch (error) {
        if (isCodedError(error, ['database-unavailable'])) return error;
        throw error;
      }
    },
    poolFigures: db.poolFigures,
    close: db.close,
  };
}
