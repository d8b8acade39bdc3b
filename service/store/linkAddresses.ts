// Where the service will fetch a publisher's link from: a link is outside input that makes the
// service send a request, so never to this machine, its network or a cloud's metadata service,
// whatever the name says; the address judged is the one the connection goes to.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { ipv6Groups } from '../http/clientBucket.ts';

const FORBIDDEN = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT, and some clouds' metadata
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, and the usual metadata address
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and broadcast
] as const) {
  FORBIDDEN.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local, and some clouds' metadata
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
  ['2001:db8::', 32],
  ['100::', 64],
] as const) {
  FORBIDDEN.addSubnet(network, prefix, 'ipv6');
}

const ipv4Of = (high: number, low: number) =>
  `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;

/** The IPv4 address an IPv6 one stands for (mapped, NAT64, 6to4), if it stands for one. */
function embeddedIpv4(address: string): string | undefined {
  const g = ipv6Groups(address);
  const zero = (from: number, to: number) => g.slice(from, to).every((group) => group === 0);
  if (zero(0, 5) && g[5] === 0xffff) return ipv4Of(g[6] ?? 0, g[7] ?? 0);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return ipv4Of(g[6] ?? 0, g[7] ?? 0);
  if (g[0] === 0x2002) return ipv4Of(g[1] ?? 0, g[2] ?? 0);
  // IPv4-compatible (deprecated): ::a.b.c.d.
  if (zero(0, 6) && ((g[6] ?? 0) !== 0 || (g[7] ?? 0) > 1)) return ipv4Of(g[6] ?? 0, g[7] ?? 0);
  return undefined;
}

/** Whether the service refuses to connect to this address (loopback, private, link-local...). */
export function isForbiddenAddress(address: string): boolean {
  if (isIPv4(address)) return FORBIDDEN.check(address, 'ipv4');
  if (!isIPv6(address)) return true;
  const unzoned = address.replace(/%.*$/, '');
  const inner = embeddedIpv4(unzoned);
  if (inner !== undefined) return FORBIDDEN.check(inner, 'ipv4');
  return FORBIDDEN.check(unzoned, 'ipv6');
}
