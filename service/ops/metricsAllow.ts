import { BlockList, isIP } from 'node:net';
import { serviceError } from '../errors.ts';

/** Who may read /metrics: loopback always, and the ranges given. */
export interface MetricsAllowList {
  allows(address: string | undefined): boolean;
}

const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

function familyOf(address: string): 'ipv4' | 'ipv6' | undefined {
  const family = isIP(address);
  return family === 4 ? 'ipv4' : family === 6 ? 'ipv6' : undefined;
}

/** Refuses ("usage") an entry that is neither an address nor a CIDR range. */
export function metricsAllowList(ranges: readonly string[] = []): MetricsAllowList {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  for (const range of ranges) {
    const [address, bits, extra] = range.split('/');
    const family = familyOf(address);
    const maxBits = family === 'ipv6' ? 128 : 32;
    const prefix = bits === undefined ? maxBits : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (family === undefined || extra !== undefined || !(prefix >= 0 && prefix <= maxBits)) {
      throw serviceError(
        'usage',
        `--metrics-allow takes addresses or CIDR ranges, comma-separated, got "${range}"`,
      );
    }
    list.addSubnet(address, prefix, family);
  }
  return {
    allows: (address) => {
      if (address === undefined) return false;
      // A socket on "::" names IPv4 clients as mapped addresses.
      const plain = IPV4_MAPPED.exec(address)?.[1] ?? address;
      const family = familyOf(plain);
      return family !== undefined && list.check(plain, family);
    },
  };
}
