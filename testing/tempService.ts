import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceAppOptions } from '../service/http/app.ts';
import { filesDirFor } from '../service/store/paths.ts';
import { startCodeService, type RunningCodeService } from '../service/http/server.ts';
import { openCodeStore, type CodeStore } from '../service/store/store.ts';

export interface TempService extends RunningCodeService {
  dir: string;
  dbPath: string;
  filesDir: string;
  store: CodeStore;
  /** Unexpected failures the service reported; a test run expects none. */
  failures: string[];
  /** POSTs one form body the way the app does. */
  post(
    path: string,
    body: string,
    contentType?: string,
    headers?: Record<string, string>,
  ): Promise<Response>;
  stop(): Promise<void>;
}

export const APP_FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/** A real code service on 127.0.0.1, a free port, over a scratch database and store. */
export async function startTempService(
  options: Omit<ServiceAppOptions, 'store' | 'logError'> & { host?: string } = {},
): Promise<TempService> {
  const dir = await mkdtemp(join(tmpdir(), 'vorlina-codes-'));
  const dbPath = join(dir, 'codes.sqlite');
  const filesDir = filesDirFor(dbPath);
  const store = await openCodeStore({ database: dbPath, filesDir });
  const failures: string[] = [];
  const service = await startCodeService({
    ...options,
    store,
    port: 0,
    logError: (message, error) => failures.push(`${message}: ${String(error)}`),
  });
  return {
    ...service,
    dir,
    dbPath,
    filesDir,
    store,
    failures,
    post: (path, body, contentType = APP_FORM_TYPE, headers = {}) =>
      fetch(`${service.url}${path}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': contentType },
        body,
      }),
    stop: async () => {
      await service.close();
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
