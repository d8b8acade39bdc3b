// What launchers and tests use to run the code service in-process.

export { buildServiceApp, DEFAULT_RATE_LIMIT, MAX_BODY_BYTES } from './app.ts';
export type { RateLimitOptions, ServiceAppOptions } from './app.ts';
export { ServiceError } from './errors.ts';
export { filesDirFor, resolveCodesDbPath } from './paths.ts';
export { DEFAULT_PORT, startCodeService } from './server.ts';
export type { RunningCodeService, StartCodeServiceOptions } from './server.ts';
export { openCodeStore } from './store.ts';
export type {
  AddCodeOptions,
  CodeRecord,
  CodeStore,
  OpenCodeStoreOptions,
  PackageSource,
} from './store.ts';
