import { BRIDGE_ROUTES } from '../../protocol/bridge.ts';
import {
  BridgeEmptyRequest,
  BridgeProbeRequest,
  type BridgeEmptyReply,
  type BridgeProbeReply,
} from '../../protocol/bridgeSchemas.ts';
import type { BuildSettings } from '../../protocol/buildSettings.ts';
import { hostError } from '../errors.ts';
import { resolveHost, type Resolver } from './probe.ts';
import type { BridgeHandlers } from './server.ts';
import { bodyChecker } from './checkBody.ts';
import { createHttpRoute } from './httpRoute.ts';
import {
  createDownloadRoute,
  createOpenRoute,
  createStorageRoute,
  type FileRouteDeps,
} from './fileRoutes.ts';

export interface BridgeDeps extends FileRouteDeps {
  settings: BuildSettings;
  resolver?: Resolver;
  /** Back on the only screen: the page's app has ended. */
  onExit: () => void;
}

const probeRequest = bodyChecker(BridgeProbeRequest);
const emptyRequest = bodyChecker(BridgeEmptyRequest);

export function createBridgeHandlers(deps: BridgeDeps): BridgeHandlers {
  return {
    [BRIDGE_ROUTES.probe]: {
      kind: 'json',
      handle: async ({ body }): Promise<BridgeProbeReply> => {
        const { host } = probeRequest(body);
        // Only the connectivity probe may be resolved: the bridge is no general DNS oracle.
        if (host.toLowerCase() !== deps.settings.probeHost.toLowerCase()) {
          throw hostError('refused', 'only the probe host may be resolved', 403);
        }
        const addresses = await resolveHost(host, deps.resolver);
        return {
          addresses: addresses.map((a) => ({
            family: a.family,
            bytes: Buffer.from(a.bytes).toString('base64'),
          })),
        };
      },
    },
    [BRIDGE_ROUTES.http]: createHttpRoute(deps.settings),
    [BRIDGE_ROUTES.download]: createDownloadRoute(deps),
    [BRIDGE_ROUTES.storage]: createStorageRoute(deps),
    [BRIDGE_ROUTES.open]: createOpenRoute(deps),
    [BRIDGE_ROUTES.exit]: {
      kind: 'json',
      handle: ({ body }): Promise<BridgeEmptyReply> => {
        emptyRequest(body);
        deps.onExit();
        return Promise.resolve({});
      },
    },
  };
}
