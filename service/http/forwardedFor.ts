// Some proxies write the client's port into X-Forwarded-For ("198.51.100.9:1234",
// "[2001:db8::9]:1234"). Read as it is, each port would be a client of its own, and no address
// parser would take it: every entry is brought back to its address before anyone reads the header.

const BRACKETED = /^\[([^\]]*)\](?::\d{1,5})?$/;
const IPV4_WITH_PORT = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/;

/** One X-Forwarded-For entry's address, without its port or brackets. */
export function forwardedAddress(entry: string): string {
  const item = entry.trim();
  return BRACKETED.exec(item)?.[1] ?? IPV4_WITH_PORT.exec(item)?.[1] ?? item;
}

/** The header with every entry reduced to its address, in the same order. */
export function withoutPorts(header: string): string {
  return header.split(',').map(forwardedAddress).join(', ');
}
