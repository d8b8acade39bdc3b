// The app's own service client, over the real desktop transport, against this service.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BridgePlatform } from '../../src/test/bridgePlatform.ts';
import { startTestBridge, type TestBridge } from '../../testing/httpRouteTesting.ts';
import { registerPlatform } from '../../src/platform/registry.ts';
import { WebClient } from '../../src/services/webservices.ts';
import { fixture } from '../../testing/packages/index.ts';
import { startTempService, type TempService } from '../../testing/tempService.ts';

let service: TempService;
let bridge: TestBridge;
let client: WebClient;

beforeAll(async () => {
  service = await startTempService();
  bridge = await startTestBridge(service.url);
  client = new WebClient({ baseUrl: service.url });
  const file = fixture('hello.apk');
  await service.store.add({ code: '12345', name: 'Demo app', file });
  await service.store.add({ code: '0', name: 'Gone', file });
  await service.store.remove('0');
});
afterAll(async () => {
  await bridge.close();
  expect(service.failures).toEqual([]);
  await service.stop();
});
beforeEach(() => {
  registerPlatform(new BridgePlatform({ token: bridge.token, baseUrl: bridge.baseUrl }));
});

describe('WebClient against the code service', () => {
  it('accepts a known code, counts it, and gets its package', async () => {
    expect(await client.initDownloader('12345')).toBe(true);
    const stored = await service.store.get('12345');
    expect(stored?.downloads).toBe(1);
    const apps = await client.getApps('12345');
    expect(apps).toEqual({
      result: true,
      name: 'Demo app',
      link: `${service.url}files/${stored?.fileId}`,
      sha256: stored?.sha256,
    });
    const link = apps === false ? '' : String(apps.link);
    const served = Buffer.from(await (await fetch(link)).arrayBuffer());
    expect(served.equals(await readFile(fixture('hello.apk')))).toBe(true);
  });

  it.each([['99999'], ['0'], ['12a'], ['12 345']])('rejects the code %j', async (code) => {
    expect(await client.initDownloader(code)).toBe(false);
    expect(await client.getApps(code)).toBe(false);
  });
});
