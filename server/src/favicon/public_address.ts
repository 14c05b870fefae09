// Which addresses the favicon fetcher may connect to: only ones on the public internet. Every
// range the IANA special-purpose registries set aside (loopback, private networks, link-local,
// carrier-grade NAT, documentation, benchmarking, multicast, reserved) is refused, as are the
// IPv6 forms that carry an IPv4 address (mapped, NAT64, 6to4, Teredo), whatever they carry.
import net from 'node:net';

// One list per family: a BlockList checks IPv4 addresses against IPv6 rules in their mapped
// form too, so ::ffff:0:0/96 in a shared list would refuse every IPv4 address.
const _notPublic4 = new net.BlockList();
const _notPublic6 = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local (cloud metadata services live here)
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.31.196.0', 24], // AS112
  ['192.52.193.0', 24], // AMT
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['192.175.48.0', 24], // AS112
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) {
  _notPublic4.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['::ffff:0:0', 96], // IPv4-mapped
  ['::', 96], // IPv4-compatible (deprecated)
  ['64:ff9b::', 96], // NAT64
  ['64:ff9b:1::', 48], // local NAT64
  ['100::', 64], // discard
  ['2001::', 23], // IETF protocol assignments (Teredo, benchmarking, ORCHID, …)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4
  ['3fff::', 20], // documentation
  ['5f00::', 16], // segment routing
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local (deprecated)
  ['ff00::', 8], // multicast
] as const) {
  _notPublic6.addSubnet(network, prefix, 'ipv6');
}

const _loopback4 = new net.BlockList();
_loopback4.addSubnet('127.0.0.0', 8, 'ipv4');

/** Whether `address` (an IPv4 or IPv6 literal) is on the public internet. Anything else is false. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  // A zone index ("fe80::1%eth0") only exists on local links.
  if (address.includes('%')) return false;
  return family === 4 ? !_notPublic4.check(address, 'ipv4') : !_notPublic6.check(address, 'ipv6');
}

/** Whether `address` is a loopback address (the only kind the test-only option lets through). */
export function isLoopbackAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return _loopback4.check(address, 'ipv4');
  return family === 6 && net.SocketAddress.parse(`[${address}]:0`)?.address === '::1';
}
