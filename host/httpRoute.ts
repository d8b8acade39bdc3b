import type { BuildSettings } from '../build/settings.ts';
import { HostError } from './errors.ts';
import type { BridgeHandler } from './server.ts';

export function createHttpRoute(_settings: BuildSettings): BridgeHandler {
  return {
    kind: 'json',
    handle: () => Promise.reject(new HostError('unavailable', 'HTTP send is not built yet', 501)),
  };
}
