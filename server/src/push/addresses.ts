import dns from "node:dns";
import net from "node:net";

// Addresses a push service never has: this machine, private and shared networks, link-local,
// multicast and reserved ranges. A subscription pointing there would make the server call inward.
const inward = new net.BlockList();
for (const [prefix, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  inward.addSubnet(prefix, bits, "ipv4");
}
for (const [prefix, bits] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
  ["64:ff9b::", 96],
  ["2001:db8::", 32],
] as const) {
  inward.addSubnet(prefix, bits, "ipv6");
}

/** True for an address on loopback, a private network or any range no public service uses. */
export function isInward(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return inward.check(address, "ipv4");
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return inward.check(mapped[1], "ipv4");
  return inward.check(address, "ipv6");
}

export class InwardAddressError extends Error {
  constructor(host: string) {
    super(`${host} is on a loopback or private network`);
  }
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for http(s).request that refuses names resolving inward, checked on every connection
 * so a name that changes its answer after the subscription was accepted is refused too.
 */
export function outwardLookup(
  hostname: string,
  options: dns.LookupOptions,
  callback: LookupCallback,
): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err !== null) return callback(err, []);
    if (addresses.length === 0 || addresses.some((a) => isInward(a.address))) {
      return callback(new InwardAddressError(hostname), []);
    }
    if (options.all === true) return callback(null, addresses);
    const first = addresses[0] as dns.LookupAddress;
    callback(null, first.address, first.family);
  });
}

/** Resolves `hostname` once and says whether any of its addresses is inward. */
export async function resolvesInward(hostname: string): Promise<boolean> {
  if (net.isIP(hostname) !== 0) return isInward(hostname);
  const found = await dns.promises.lookup(hostname, { all: true });
  return found.length === 0 || found.some((a) => isInward(a.address));
}
