/**
 * The code service for launchers and tests that run it in-process.
 *
 * @example
 * const store = await openCodeStore(resolveStoreLocation({})); // VORLINA_CODES_DB, VORLINA_FILES_DIR
 * if (!(await store.get('12345'))) await store.add({ code: '12345', file: apkPath }); // named by its label
 * const service = await startCodeService({ store, host: '127.0.0.1', port: 0 });
 * // build the app with VORLINA_SERVICE_BASE_URL=service.url ...
 * await service.close();
 * await store.close();
 */

export { buildServiceApp, MAX_BODY_BYTES } from './http/app.ts';
export type { RateLimitOptions, ServiceAppOptions } from './http/app.ts';
export { CodedError } from './errors.ts';
export { inspectPackage } from './package/inspect.ts';
export type { PackageInfo } from './package/inspect.ts';
export { hashPassword } from './store/password.ts';
export { filesDirFor, resolveCodesDbPath, resolveStoreLocation } from './store/paths.ts';
export type { StoreLocation } from './store/paths.ts';
export { DEFAULT_PORT, startCodeService } from './http/server.ts';
export type { RunningCodeService, StartCodeServiceOptions } from './http/server.ts';
export { openCodeStore } from './store/store.ts';
export type {
  AddCodeOptions,
  CodeRecord,
  CodeStore,
  OpenCodeStoreOptions,
  PackageSource,
} from './store/store.ts';
