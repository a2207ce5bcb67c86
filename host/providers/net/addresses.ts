import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { BlockList, isIP } from "node:net";

// IPv4 ranges a plug must not reach when private addresses are blocked.
const privateIpv4Ranges: readonly (readonly [prefix: string, bits: number])[] = [
  ["0.0.0.0", 8], // "this network"; 0.0.0.0 reaches the local host
  ["10.0.0.0", 8],
  ["100.64.0.0", 10], // carrier-grade NAT
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
];

/** The IPv4 prefix as the two 16-bit groups of an IPv6 address, for 6to4. */
function ipv4AsHexGroups(prefix: string): string {
  const [a, b, c, d] = prefix.split(".").map(Number) as [number, number, number, number];
  return `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
}

// IPv6 forms that carry an IPv4 address reach that address (through the stack, a translator or
// a relay), so each is refused where its IPv4 address is. IPv4-mapped addresses
// (::ffff:127.0.0.1) are matched against the IPv4 ranges by BlockList itself.
const ipv4Embeddings: readonly ((prefix: string, bits: number) => [prefix: string, bits: number])[] = [
  (prefix, bits) => [`::${prefix}`, 96 + bits], // IPv4-compatible (::127.0.0.1)
  (prefix, bits) => [`::ffff:0:${prefix}`, 96 + bits], // IPv4-translated
  (prefix, bits) => [`64:ff9b::${prefix}`, 96 + bits], // NAT64, the well-known prefix
  (prefix, bits) => [`2002:${ipv4AsHexGroups(prefix)}::`, 16 + bits], // 6to4
];

const privateRanges = new BlockList();
for (const [prefix, bits] of privateIpv4Ranges) {
  privateRanges.addSubnet(prefix, bits, "ipv4");
  for (const embed of ipv4Embeddings) privateRanges.addSubnet(...embed(prefix, bits), "ipv6");
}
privateRanges.addAddress("::", "ipv6");
privateRanges.addAddress("::1", "ipv6");
privateRanges.addSubnet("fc00::", 7, "ipv6");
privateRanges.addSubnet("fe80::", 10, "ipv6");

/** True for loopback, private, link-local and unique-local addresses, and IPv6 forms that embed one. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return privateRanges.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** The literal IP address of a URL's host, without IPv6 brackets, or null for a host name. */
export function literalAddressOf(url: URL): string | null {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  return isIP(host) === 0 ? null : host;
}

export const blockedAddressCode = "E_PLUG_PRIVATE_ADDRESS";

export class BlockedAddressError extends Error {
  readonly code = blockedAddressCode;
  constructor(host: string, address: string) {
    super(
      host === address
        ? `refused to connect to a private address: ${address}`
        : `refused to connect to a private address: ${host} resolves to ${address}`,
    );
    this.name = "BlockedAddressError";
  }
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for socket connections that refuses private addresses once the name is resolved,
 * so a public-looking host name cannot lead to one. Literal IP hosts never reach a lookup;
 * callers check those with `literalAddressOf`.
 */
export function privateAddressGuardedLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, "");
      return;
    }
    const blocked = addresses.find((entry) => isPrivateAddress(entry.address));
    if (blocked) {
      callback(new BlockedAddressError(hostname, blocked.address), "");
      return;
    }
    if (options.all) {
      callback(null, addresses);
      return;
    }
    const first = addresses[0];
    if (!first) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND", hostname }), "");
      return;
    }
    callback(null, first.address, first.family);
  });
}
