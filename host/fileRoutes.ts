import { HostError } from './errors.ts';
import type { BridgeHandler } from './server.ts';
import type { BridgeDeps } from './bridge.ts';

const notYet = (what: string): BridgeHandler => ({
  kind: 'json',
  handle: () => Promise.reject(new HostError('unavailable', `${what} is not built yet`, 501)),
});

export function createDownloadRoute(_deps: BridgeDeps): BridgeHandler {
  return notYet('download');
}
export function createStorageRoute(_deps: BridgeDeps): BridgeHandler {
  return notYet('storage');
}
export function createOpenRoute(_deps: BridgeDeps): BridgeHandler {
  return notYet('open');
}
