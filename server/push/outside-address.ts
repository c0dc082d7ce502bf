import dns from 'node:dns';
import net from 'node:net';

/** One address of a host name, as `dns.lookup` gives it. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Looks a host name up; tests hand in their own (they never ask a DNS server). */
export type ResolveHost = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: ResolveHost = async (hostname) =>
  (await dns.promises.lookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({
    address,
    family: family === 6 ? 6 : 4,
  }));

// Every range that is not the public internet, or that carries an IPv4 address inside IPv6 (which would hide one of
// the former): this machine, its networks, the cloud's metadata services, multicast and the reserved blocks.
const IPV4_INSIDE: Array<[string, number]> = [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT (Alibaba's metadata service 100.100.100.200 too)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (the metadata service of AWS, GCP, Azure: 169.254.169.254)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // protocol assignments (Oracle's metadata service 192.0.0.192)
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];
const IPV6_INSIDE: Array<[string, number]> = [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['::ffff:0:0', 96], // IPv4-mapped
  ['::ffff:0:0:0', 96], // IPv4-translated
  ['64:ff9b::', 96], // NAT64
  ['64:ff9b:1::', 48], // local NAT64
  ['100::', 64], // discard
  ['2001::', 32], // Teredo
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4
  ['fc00::', 7], // unique local (AWS's IPv6 metadata service fd00:ec2::254 too)
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
];

// One list per family: a BlockList matches an IPv4 address against the IPv6 rules too (as ::ffff:a.b.c.d).
const inside4 = new net.BlockList();
for (const [address, bits] of IPV4_INSIDE) inside4.addSubnet(address, bits, 'ipv4');
const inside6 = new net.BlockList();
for (const [address, bits] of IPV6_INSIDE) inside6.addSubnet(address, bits, 'ipv6');
const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Whether an address is anywhere but the public internet. `allowLoopback` (a test setting) lets loopback pass. */
export function isInsideAddress(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address);
  if (family === 0) return true;
  const type = family === 6 ? 'ipv6' : 'ipv4';
  if (allowLoopback && loopback.check(address, type)) return false;
  return family === 6 ? inside6.check(address, 'ipv6') : inside4.check(address, 'ipv4');
}

// Names that stand for this machine or a cloud's metadata service whatever a resolver says.
const INSIDE_NAMES = /(?:^|\.)(?:localhost|internal|local|localdomain|home\.arpa|in-addr\.arpa|ip6\.arpa)$/;

/**
 * The addresses a push may be sent to for this host: every address it resolves to must be outside, else none (a
 * name that answers one public and one private address could be made to choose either). IP literals are checked
 * as they stand. Null when the host is inside or does not resolve.
 */
export async function outsideAddresses(
  hostname: string,
  resolve: ResolveHost,
  allowLoopback = false,
): Promise<ResolvedAddress[] | null> {
  const host = hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  const literal = net.isIP(host);
  if (literal !== 0)
    return isInsideAddress(host, allowLoopback) ? null : [{ address: host, family: literal === 6 ? 6 : 4 }];
  if (INSIDE_NAMES.test(host)) return null;
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    return null;
  }
  if (addresses.length === 0 || addresses.some(({ address }) => isInsideAddress(address, allowLoopback))) return null;
  return addresses;
}
