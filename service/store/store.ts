import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { apiTokens, type ApiTokens } from './apiTokens.ts';
import type {
  CodeRow,
  CodesDb,
  DayCount,
  NewCodeRow,
  PackageColumns,
  PoolFigures,
  VersionRow,
} from '../db/codesDb.ts';
import { NO_PACKAGE } from '../db/codesDb.ts';
import { countFailures } from '../db/failureCounts.ts';
import { openCodesDb } from '../db/openCodesDb.ts';
import { bestEffortCount } from './countBestEffort.ts';
import { isDatabaseRefusal } from '../db/writeRefusals.ts';
import { CodedError, serviceError } from '../errors.ts';
import { sweepOrphanFiles } from './orphanFiles.ts';
import {
  checkSourceFile,
  packageColumns,
  storePackage,
  type StoredPackage,
} from './storedPackages.ts';
import type { PackageInfo } from '../package/inspect.ts';
import { sweepParts } from './partFiles.ts';
import { randomFreeCode } from './randomCode.ts';
import { replacementMismatches } from './replacement.ts';
import type { Mismatch } from '../../protocol/errorCodes.ts';
import { fetchLink, LinkUnreadable, linkUnreadable, type LinkReadOptions } from './linkFetch.ts';
import { factsOf } from './signerColumns.ts';
import { checkCode, checkLink, checkName, checkSha256, shortenedName } from './validate.ts';

export { checkSourceFile, tooLarge } from './storedPackages.ts';

const FILE_ID = /^[0-9a-f]{32}$/;
/** A link's package is fetched up to this much where no limit is given (the CLI): the console's default. */
const LINK_MAX_BYTES = 1024 * 1024 * 1024;

/**
 * What a code names: a package file copied from a path, a package streamed in (an upload), or an
 * external link with, optionally, the SHA-256 its publisher vouches for.
 */
export type PackageSource =
  | { file: string; upload?: undefined; link?: undefined; sha256?: undefined }
  | { upload: Readable; file?: undefined; link?: undefined; sha256?: undefined }
  | { link: string; sha256?: string; file?: undefined; upload?: undefined };

export type AddCodeOptions = {
  /** Absent: a free code picked at random. */
  code?: string;
  /** Absent: the package's label (a link needs a name). */
  name?: string;
  /** A package beyond this many bytes is refused ("package-too-large"); default no limit. */
  maxBytes?: number;
  /** A file some code already hosts is refused ("package-published", naming that code). */
  refuseRepeat?: boolean;
  /** Who sends the package (a token, a console session): publishers take turns at the readers. */
  publisher?: string;
} & PackageSource;

/** A code as listed; `fileId` is set for hosted files, `link` for external ones. */
export type CodeRecord = CodeRow;

/** A stored version of a code's package. */
export type VersionRecord = VersionRow;

export type UpdateCodeOptions = {
  code: string;
  /** Put the package behind the code even when a TV cannot install it over the current one. */
  force?: boolean;
  maxBytes?: number;
  /**
   * The update may still be taken back (its answer is yet to reach its publisher): the version it
   * replaces is kept, however many versions are kept otherwise.
   */
  undoable?: boolean;
  /** Who sends the package: publishers take turns at the readers. */
  publisher?: string;
} & PackageSource;

export interface UpdateResult {
  code: CodeRecord;
  /** What a TV will do with the new package, when it was forced past a check. */
  mismatches: Mismatch[];
  /** The stored version (its seq) the new one replaced: the one that undoing it brings back. */
  replaced: number;
}

export interface RollbackResult {
  code: CodeRecord;
  /** What a TV that has the replaced version will do, when it was forced past a check. */
  mismatches: Mismatch[];
}

/** A hosted file, ready to serve. */
export interface HostedFile {
  path: string;
  size: number;
  sha256: string;
}

/** The publisher's password (a scrypt hash) and console sessions, kept beside the codes. */
export interface PublisherAuth {
  passwordHash(): Promise<string | undefined>;
  /** Who set the password: the demo replaces only its own. */
  passwordSetBy(): Promise<'cli' | 'demo' | undefined>;
  /** Sets the password and ends every session. */
  setPasswordHash(hash: string, setBy: 'cli' | 'demo'): Promise<void>;
  addSession(tokenHash: string, expiresAt: number): Promise<void>;
  hasSession(tokenHash: string, now?: number): Promise<boolean>;
  endSession(tokenHash: string): Promise<void>;
}

export interface CodeStore {
  /**
   * Records a code. Refuses (CodedError, nothing written) a code in use or out of the rules, a
   * missing file, anything that is not an Android package, a bad link or digest.
   */
  add(options: AddCodeOptions): Promise<CodeRecord>;
  get(code: string): Promise<CodeRecord | undefined>;
  list(): Promise<CodeRecord[]>;
  /** Deletes the code and its hosted file; refuses an unknown code. */
  remove(code: string): Promise<void>;
  /**
   * Puts a new package behind a code: the old one answers until the new one is checked and
   * stored, then the new one. Refuses (nothing changed) a package a TV cannot install over the
   * current one, unless forced.
   */
  update(options: UpdateCodeOptions): Promise<UpdateResult>;
  /** Makes an earlier stored version current: the one before the current, or the latest with `to` as its version code. */
  rollback(options: {
    code: string;
    to?: number;
    /** Exactly this stored version (see VersionRecord.seq). */
    seq?: number;
    /** Make it current even where a TV that has the current one will refuse it. */
    force?: boolean;
  }): Promise<RollbackResult>;
  /**
   * Undoes an update whose publisher was never told: the version it replaced is current again
   * and the update leaves the history, row and file. Only while the code still names the update,
   * else refused ("code-changed"): another update or rollback that got in meanwhile stays.
   */
  takeBack(update: UpdateResult): Promise<CodeRecord>;
  /** The code's stored versions, oldest first; refuses an unknown code. */
  versions(code: string): Promise<VersionRecord[]>;
  /** Counted downloads of each of the last `days` days (UTC), oldest first, today last. */
  dailyDownloads(code: string, days?: number): Promise<DayCount[]>;
  /** Counts a download of an active code; false when the code is unknown. */
  countDownload(code: string): Promise<boolean>;
  /** The hosted file with this id, when an active code names it. */
  hostedFile(fileId: string): Promise<HostedFile | undefined>;
  auth: PublisherAuth;
  /** API tokens for release pipelines. */
  tokens: ApiTokens;
  /** Why the database could not take a write now (asked of it), or undefined when it could. */
  readiness(): Promise<CodedError | undefined>;
  /** Why every write is refused now, without asking the database; undefined while none is. */
  writeRefusal(): CodedError | undefined;
  /** The PostgreSQL pool's figures; undefined for a SQLite file. */
  poolFigures(): PoolFigures | undefined;
  close(): Promise<void>;
}

export interface OpenCodeStoreOptions {
  /**
   * A SQLite file, or a postgres:// (postgresql://) URL of a database that several service
   * instances share; created, and its schema migrated, when needed.
   */
  database: string;
  /** Where hosted package files live (shared by every instance); created when needed. */
  filesDir: string;
  /**
   * Where a lost database connection, a database changed under the service and downloads that
   * could not be counted are reported; default standard error.
   */
  logError?: (message: string, error: unknown) => void;
  /** How many versions of each code keep their hosted files (the current one always); default 5. */
  keepVersions?: number;
  /** The clock that dates codes, versions and downloads; default the system's. */
  now?: () => Date;
  /** How the package at a new version's link is fetched to be read. */
  links?: LinkReadOptions;
  /** Told the code of each refusal of the database's own (for the metrics). */
  onDatabaseFailure?: (code: string) => void;
}

export const DEFAULT_KEEP_VERSIONS = 5;

/** A UTC day as YYYY-MM-DD. */
const dayOf = (date: Date) => date.toISOString().slice(0, 10);

function defaultLogError(message: string, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  process.stderr.write(`vorlina-codes: ${message}: ${detail}\n`);
}

/** The name a hosted code gets when none is given: its label, if it makes a valid name. */
function nameFromLabel(info: PackageInfo): string {
  if (info.label === null) {
    throw serviceError('invalid-name', 'the package has no label: give the code a name');
  }
  return checkName(shortenedName(info.label));
}

/** A link's columns: the facts of the last package read, marked as carried; none if none was. */
function carriedColumns(current: PackageColumns): PackageColumns {
  if (current.factsFrom === null) return NO_PACKAGE;
  const { packageName, versionName, versionCode, label, minSdk, certSha256, signers } = current;
  return {
    packageName,
    versionName,
    versionCode,
    label,
    minSdk,
    certSha256,
    signers,
    factsFrom: 'earlier',
  };
}

/**
 * What a TV will do with `next` over `current`: refused (the first mismatch's code, 409) unless
 * forced; the warnings of a forced one.
 */
function checkReplacement(
  current: PackageColumns,
  next: PackageColumns,
  options: { force: boolean; what: string },
): Mismatch[] {
  const mismatches = replacementMismatches(factsOf(current), factsOf(next));
  const [first] = mismatches;
  if (first && !options.force) {
    const lines = mismatches.map((mismatch) => mismatch.message).join('; ');
    throw serviceError(first.code, `${lines} (${options.what})`, { mismatches });
  }
  return mismatches;
}

const PASSWORD_HASH = 'publisher-password';
const PASSWORD_SET_BY = 'publisher-password-set-by';

/**
 * Opens (creating and migrating when needed) the codes database and its folder of hosted files,
 * and removes the partial copies a crashed writer left there. The caller owns the store and
 * closes it.
 */
export async function openCodeStore(options: OpenCodeStoreOptions): Promise<CodeStore> {
  // The database first: one that cannot be opened leaves no folder behind.
  const opened: CodesDb = await openCodesDb(options.database, { logError: options.logError });
  const db = options.onDatabaseFailure ? countFailures(opened, options.onDatabaseFailure) : opened;
  const logError = options.logError ?? defaultLogError;
  try {
    await mkdir(options.filesDir, { recursive: true });
    // A database that takes no writes may be behind the files: nothing is swept then.
    if (!db.writeRefusal()) {
      await sweepParts(options.filesDir);
      await sweepOrphanFiles({
        filesDir: options.filesDir,
        named: async (fileId) => (await db.versionByFileId(fileId)) !== undefined,
      });
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  const fileIdPath = (fileId: string) => join(options.filesDir, fileId);
  const keepVersions = options.keepVersions ?? DEFAULT_KEEP_VERSIONS;
  const now = options.now ?? (() => new Date());
  const unknownCode = (code: string) => serviceError('unknown-code', `there is no code ${code}`);
  const inUse = (code: string) => serviceError('code-in-use', `the code ${code} is already in use`);

  /**
   * The same file a second time is refused, naming the code that holds it: a second code for it
   * is almost always a publisher who meant that code, and would split its downloads.
   */
  async function refuseRepeat(sha256: string): Promise<void> {
    const holder = (await db.list()).find((row) => row.fileId !== null && row.sha256 === sha256);
    if (holder) {
      throw serviceError(
        'package-published',
        `this package is already published under the code ${holder.code}`,
        { holder: holder.code },
      );
    }
  }

  /**
   * The opening of an add and of an update: one source, a link and its digest checked, and a
   * database that takes no writes refused, all before an upload's body is read.
   */
  function openSource(
    source: PackageSource,
    checks: { usage: string; linkNamed?: boolean },
  ): { link: string | null; linkSha256: string | null } {
    const sources = [source.file, source.upload, source.link].filter((one) => one !== undefined);
    if (sources.length !== 1) throw serviceError('usage', checks.usage);
    const link = source.link === undefined ? null : checkLink(source.link);
    const linkSha256 = source.sha256 === undefined ? null : checkSha256(source.sha256);
    if (link !== null && checks.linkNamed === false) {
      throw serviceError('invalid-name', 'a link needs a name');
    }
    const refused = db.writeRefusal();
    if (refused) throw refused;
    return { link, linkSha256 };
  }

  /** A file or an upload stored and checked; nothing for a link. */
  async function storeSource(
    source: PackageSource & { maxBytes?: number; publisher?: string },
  ): Promise<StoredPackage | undefined> {
    const { maxBytes = Number.POSITIVE_INFINITY, publisher: owner } = source;
    if (source.file !== undefined) {
      await checkSourceFile(source.file);
      return storePackage({
        filesDir: options.filesDir,
        source: createReadStream(source.file),
        maxBytes,
        owner,
      });
    }
    if (source.upload !== undefined) {
      return storePackage({ filesDir: options.filesDir, source: source.upload, maxBytes, owner });
    }
    return undefined;
  }

  /** Its row is gone: a file that cannot be removed now is one the sweep removes later. */
  async function removeDropped(fileId: string): Promise<void> {
    await rm(fileIdPath(fileId), { force: true }).catch((error: unknown) => {
      logError(`the file ${fileId} is left for the sweep of files no code names`, error);
    });
  }

  async function insertWithCode(
    chosen: string | undefined,
    row: Omit<NewCodeRow, 'code'>,
  ): Promise<NewCodeRow> {
    // A random code may be taken between the pick and the insert (by another instance, too);
    // pick again then.
    for (;;) {
      const code =
        chosen ??
        (await randomFreeCode(async (candidate) => (await db.find(candidate)) !== undefined));
      if (await db.insert({ ...row, code })) return { ...row, code };
      if (chosen !== undefined) throw inUse(chosen);
    }
  }

  /**
   * After a failed insert: a database that failed mid-answer may have written the row all the
   * same; then the publisher is told its code. A file whose fate is unknown stays for the sweep.
   */
  async function settleStored<T>(
    fileId: string,
    error: unknown,
    written: (fileId: string) => Promise<T | undefined>,
  ): Promise<T> {
    if (!(error instanceof CodedError) || isDatabaseRefusal(error)) {
      const row = await written(fileId).catch((lookupError: unknown) => {
        logError(`the file ${fileId} is left for the sweep of files no code names`, lookupError);
        throw error;
      });
      if (row) return row;
    }
    await rm(fileIdPath(fileId), { force: true });
    throw error;
  }

  /**
   * The package at a link, fetched, read and checked against its SHA-256, then removed; or, where
   * it cannot be fetched and the update is forced, why not.
   */
  async function readLink(wanted: {
    link: string;
    sha256: string | null;
    force: boolean;
    maxBytes: number | undefined;
    /** Who asked: publishers take turns at the readers. */
    owner: string | undefined;
  }): Promise<{ info?: StoredPackage; unread?: string }> {
    const maxBytes = wanted.maxBytes ?? LINK_MAX_BYTES;
    let fetched: StoredPackage;
    try {
      const body = await fetchLink(wanted.link, options.links ?? {});
      fetched = await storePackage({
        filesDir: options.filesDir,
        source: body,
        maxBytes,
        owner: wanted.owner,
      }).catch((error: unknown) => {
        if (!(error instanceof CodedError)) throw error;
        if (error.code === 'package-too-large') {
          throw new LinkUnreadable(
            `it is larger than the limit of ${Math.floor(maxBytes / (1024 * 1024))} MiB`,
          );
        }
        if (error.code === 'upload-cut')
          throw new LinkUnreadable('its download broke off before its end');
        throw error;
      });
    } catch (error) {
      if (!(error instanceof LinkUnreadable)) throw error;
      if (wanted.force) return { unread: error.message };
      throw linkUnreadable(error.message);
    }
    await rm(fileIdPath(fetched.fileId), { force: true });
    if (wanted.sha256 !== null && fetched.sha256 !== wanted.sha256) {
      throw serviceError(
        'link-sha256-mismatch',
        `the package at the link has sha256 ${fetched.sha256}, not the ${wanted.sha256} given: a TV would refuse its download`,
      );
    }
    return { info: fetched };
  }

  return {
    async add(add) {
      const code = add.code === undefined ? undefined : checkCode(add.code);
      const givenName = add.name === undefined ? undefined : checkName(add.name);
      const { link, linkSha256 } = openSource(add, {
        usage: 'a code names either a package file or a link',
        linkNamed: givenName !== undefined,
      });
      if (code !== undefined && (await db.find(code))) throw inUse(code);
      const stored = await storeSource(add);
      try {
        if (stored && add.refuseRepeat) await refuseRepeat(stored.sha256);
        const name = givenName ?? (stored ? nameFromLabel(stored.info) : '');
        const row = await insertWithCode(code, {
          name,
          link,
          fileId: stored?.fileId ?? null,
          size: stored?.size ?? null,
          sha256: stored?.sha256 ?? linkSha256,
          createdAt: now().toISOString(),
          ...packageColumns(stored),
        });
        return { ...row, downloads: 0, versionSeq: 1 };
      } catch (error) {
        if (stored) return settleStored(stored.fileId, error, (id) => db.findByFileId(id));
        throw error;
      }
    },
    async update(update) {
      const { link, linkSha256 } = openSource(update, {
        usage: 'a version is either a package file or a link',
      });
      const current = await db.find(update.code);
      if (!current) throw unknownCode(update.code);
      const stored = await storeSource(update);
      const force = update.force === true;
      // A link's package is read once, as an upload is, and not kept: TVs fetch it at the link.
      const read =
        link === null
          ? undefined
          : await readLink({
              link,
              sha256: linkSha256,
              force,
              maxBytes: update.maxBytes,
              owner: update.publisher,
            });
      let result: Awaited<ReturnType<CodesDb['addVersion']>>;
      let mismatches: Mismatch[];
      try {
        const checked = stored ?? read?.info;
        // A link not read carries the last read facts on: the next package is compared with
        // the last one known, not with nothing.
        const facts = checked ? packageColumns(checked) : carriedColumns(current);
        mismatches = checked
          ? checkReplacement(current, facts, {
              force,
              what: 'a forced update publishes it all the same',
            })
          : [];
        if (read?.unread !== undefined) {
          mismatches.push({
            code: 'link-unreadable',
            message: `the package at the link could not be read (${read.unread}): published unchecked, the next update is checked against the last package read`,
          });
        }
        result = await db.addVersion({
          code: current.code,
          basedOn: current.versionSeq,
          keep: keepVersions,
          keepReplaced: update.undoable === true,
          version: {
            link,
            fileId: stored?.fileId ?? null,
            size: stored?.size ?? null,
            sha256: stored?.sha256 ?? linkSha256,
            createdAt: now().toISOString(),
            ...facts,
          },
        });
        if (!result.added) {
          throw result.why === 'unknown-code'
            ? unknownCode(current.code)
            : serviceError(
                'code-changed',
                `the code ${current.code} changed while the package was checked: try again`,
              );
        }
      } catch (error) {
        if (!stored) throw error;
        const found = await settleStored(stored.fileId, error, async (id) =>
          (await db.versionByFileId(id)) === undefined ? undefined : db.find(current.code),
        );
        return { code: found, mismatches: [], replaced: current.versionSeq };
      }
      for (const fileId of result.droppedFileIds) await removeDropped(fileId);
      return { code: result.added, mismatches, replaced: current.versionSeq };
    },
    async rollback({ code, to, seq, force }) {
      const current = await db.find(code);
      if (!current) throw unknownCode(code);
      const earlier = (await db.versions(code)).filter(
        (version) =>
          version.seq !== current.versionSeq &&
          (seq !== undefined
            ? version.seq === seq
            : to === undefined
              ? version.seq < current.versionSeq
              : version.versionCode === to),
      );
      const target = earlier.at(-1);
      if (!target) {
        throw serviceError(
          'no-such-version',
          seq !== undefined
            ? `the code ${code} keeps no version ${seq} besides the current one`
            : to === undefined
              ? `the code ${code} keeps no version before the current one`
              : current.versionCode === to
                ? `version code ${to} is already the current one of ${code}`
                : `the code ${code} keeps no version with version code ${to}`,
        );
      }
      // A TV that has the current version judges the earlier one as it would an update.
      const mismatches =
        target.factsFrom === 'package'
          ? checkReplacement(current, target, {
              force: force === true,
              what: 'a forced rollback makes it current all the same',
            })
          : [];
      const row = await db.setCurrent(code, target.seq);
      if (!row) throw unknownCode(code);
      return { code: row, mismatches };
    },
    async takeBack({ code: { code, versionSeq }, replaced }) {
      const taken = await db.takeBack({ code, seq: versionSeq, restore: replaced });
      if (!taken) {
        if (!(await db.find(code))) throw unknownCode(code);
        throw serviceError(
          'code-changed',
          `the code ${code} no longer names version ${versionSeq}: it stays as it is`,
        );
      }
      if (taken.fileId !== null) await removeDropped(taken.fileId);
      return taken.row;
    },
    async versions(code) {
      const found = await db.versions(code);
      if (found.length === 0) throw unknownCode(code);
      return found;
    },
    async dailyDownloads(code, days = 30) {
      if (!(await db.find(code))) throw unknownCode(code);
      const today = now();
      const wanted = Array.from({ length: days }, (_, back) =>
        dayOf(new Date(today.getTime() - (days - 1 - back) * 86_400_000)),
      );
      const counted = new Map(
        (await db.dailyDownloads(code, wanted[0])).map((row) => [row.day, row.downloads]),
      );
      return wanted.map((day) => ({ day, downloads: counted.get(day) ?? 0 }));
    },
    get: (code) => db.find(code),
    list: () => db.list(),
    async remove(code) {
      const removed = await db.delete(code);
      if (!removed) throw unknownCode(code);
      for (const fileId of removed.fileIds) await rm(fileIdPath(fileId), { force: true });
    },
    countDownload: bestEffortCount({
      count: (code) => db.countDownload(code, dayOf(now())),
      exists: async (code) => (await db.find(code)) !== undefined,
      logError,
    }),
    async hostedFile(fileId) {
      if (!FILE_ID.test(fileId)) return undefined;
      // Any stored version: a download that began before an update or rollback goes on.
      const row = await db.versionByFileId(fileId);
      if (!row || row.size === null || row.sha256 === null) return undefined;
      return { path: fileIdPath(fileId), size: row.size, sha256: row.sha256 };
    },
    auth: {
      passwordHash: () => db.setting(PASSWORD_HASH),
      passwordSetBy: async () => {
        const by = await db.setting(PASSWORD_SET_BY);
        return by === 'cli' || by === 'demo' ? by : undefined;
      },
      setPasswordHash: (hash, setBy) =>
        db.setSettingsEndingSessions({ [PASSWORD_HASH]: hash, [PASSWORD_SET_BY]: setBy }),
      addSession: (tokenHash, expiresAt) => db.insertSession(tokenHash, expiresAt),
      hasSession: (tokenHash, now = Date.now()) => db.hasSession(tokenHash, now),
      endSession: (tokenHash) => db.deleteSession(tokenHash),
    },
    tokens: apiTokens({ db, logError }),
    readiness: () => db.readiness(),
    writeRefusal: () => db.writeRefusal(),
    poolFigures: () => db.poolFigures(),
    close: () => db.close(),
  };
}
