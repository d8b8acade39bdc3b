import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import {
  BridgeDownloadRequest,
  BridgeEmptyRequest,
  BridgeOpenRequest,
  type BridgeDownloadEvent,
  type BridgeEmptyReply,
  type BridgeStorageReply,
} from '../../protocol/bridgeSchemas.ts';
import { DOWNLOAD_FILE_NAME } from '../../protocol/package.ts';
import { downloadToFile, isDownloadError, type DownloadLimits } from '../download/download.ts';
import type { DownloadSlots } from '../download/downloadSlots.ts';
import { hostError } from '../errors.ts';
import { log } from '../log.ts';
import { openWith } from './opener.ts';
import { frameProgress } from './progressFrames.ts';
import type { BridgeHandler } from './server.ts';
import { bodyChecker } from './checkBody.ts';

/** What the file routes need of the host: the one storage folder and the opener command. */
export interface FileRouteDeps {
  storageDir: string;
  /** Command that opens a file: argv[0] and leading args; the path is appended as one argument. */
  opener: string[];
  downloads: DownloadSlots;
  /** Shorter limits for tests; the app's users get the defaults. */
  downloadLimits?: Partial<DownloadLimits>;
}

interface CheckedDownload {
  url: URL;
  directory: string;
  sha256?: string;
}

const downloadRequest = bodyChecker(BridgeDownloadRequest);
const openRequest = bodyChecker(BridgeOpenRequest);
const emptyRequest = bodyChecker(BridgeEmptyRequest);

export function checkDownloadRequest(body: unknown, storageDir: string): CheckedDownload {
  const { url: link, directory, sha256 } = downloadRequest(body);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw hostError('refused', '"url" must be an absolute URL');
  }
  // Anything else (file:, data:, ...) would copy what it names into the storage folder.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw hostError('refused', 'only http: and https: URLs are downloaded');
  }
  if (directory !== storageDir) {
    throw hostError('refused', 'downloads go only into the storage folder', 403);
  }
  return { url, directory, sha256: sha256?.toLowerCase() };
}

/** Resolves when the page has taken what was written, or has gone away. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export function createDownloadRoute(deps: FileRouteDeps): BridgeHandler {
  return {
    kind: 'stream',
    handle: ({ body, signal, res }) => {
      const checked = checkDownloadRequest(body, deps.storageDir);
      return deps.downloads.run(async () => {
        res.writeHead(200, {
          'content-type': 'application/x-ndjson; charset=utf-8',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        // True when the page can take more at once; a page that went away takes nothing.
        const send = (event: BridgeDownloadEvent): boolean =>
          signal.aborted || res.write(`${JSON.stringify(event)}\n`);
        const progress = frameProgress((received, total) =>
          send({ type: 'progress', received, total }) ? undefined : drained(res),
        );
        try {
          const result = await downloadToFile({
            ...checked,
            signal,
            limits: deps.downloadLimits,
            onProgress: progress.report,
          });
          void progress.flush();
          send({ type: 'done', path: result.path, bytes: result.bytes });
        } catch (error) {
          // The page keeps showing the last count it was told.
          void progress.flush();
          if (!isDownloadError(error)) throw error;
          // Origin and path only: a link may carry credentials or tokens in its other parts.
          const where = checked.url.origin + checked.url.pathname;
          log.info(`download of ${where} failed (${error.code}): ${error.message}`);
          send({ type: 'error', code: error.code, message: error.message });
        }
        res.end();
      });
    },
  };
}

export function createStorageRoute(deps: FileRouteDeps): BridgeHandler {
  return {
    kind: 'json',
    handle: async ({ body }): Promise<BridgeStorageReply> => {
      emptyRequest(body);
      // A folder that cannot be made is still named: the download then fails and says why.
      await mkdir(deps.storageDir, { recursive: true }).catch((error: unknown) =>
        log.error(`cannot create the storage folder ${deps.storageDir}`, error),
      );
      return { path: deps.storageDir };
    },
  };
}

export function createOpenRoute(deps: FileRouteDeps): BridgeHandler {
  const target = join(deps.storageDir, DOWNLOAD_FILE_NAME);
  return {
    kind: 'json',
    handle: async ({ body }): Promise<BridgeEmptyReply> => {
      const { path } = openRequest(body);
      if (path !== target) {
        throw hostError('refused', 'only the downloaded package may be opened', 403);
      }
      const found = await stat(target).catch(() => undefined);
      if (!found?.isFile()) throw hostError('io', 'there is no downloaded package', 404);
      try {
        await openWith(deps.opener, target);
      } catch (error) {
        log.error('cannot start the opener', error);
        throw hostError('unavailable', `cannot start the opener: ${String(error)}`, 500);
      }
      return {};
    },
  };
}
