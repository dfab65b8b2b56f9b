// Where a push may go. A subscription's endpoint comes from a client and the service sends requests
// to it, so it must be a push service on the public internet: an HTTPS address on port 443 whose
// every address is public (no loopback, private, link-local, unique-local, multicast or reserved
// range, in any spelling), optionally on a host of the allow-list. The address is checked where the
// socket gets it (its lookup), so a name cannot resolve to one address for the check and another
// for the connection.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOptions } from 'node:dns';
import { BlockList, isIP, isIPv4 } from 'node:net';

/** Ranges no push service lives in (IANA special-purpose registries, plus the documentation ones). */
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local (cloud metadata lives here)
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['2001::', 23], // protocol assignments (Teredo, ORCHID, benchmarking ...)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4: an IPv4 address inside
  ['3fff::', 20], // documentation
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** The IPv4 address an IPv6 one carries as IPv4-mapped (::ffff:a.b.c.d) or IPv4-compatible, if it does. */
function embeddedIPv4(v6: string): string | undefined {
  const m = /^(?:0{0,4}:){0,5}(?:ffff:)?((?:\d{1,3}\.){3}\d{1,3})$/i.exec(v6) ?? undefined;
  if (m) return m[1];
  const hex = /^(?:0{0,4}:){0,5}ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(v6.replace(/^::/, '0:'));
  if (!hex) return undefined;
  const hi = parseInt(hex[1], 16);
  const lo = parseInt(hex[2], 16);
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Whether an IP address (v4 or v6, as a socket reports it) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const ip = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = isIP(ip);
  if (family === 4) return !NOT_PUBLIC.check(ip, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIPv4(ip);
  if (v4 !== undefined) return false; // a v4 address in v6 clothing: no push service is reached so
  if (NOT_PUBLIC.check(ip, 'ipv6')) return false;
  // Only global unicast (2000::/3) is public: this leaves out ::1, ::, fc00::/7, fe80::/10,
  // ff00::/8, 64:ff9b::/96 (NAT64, an IPv4 address inside) and the rest.
  const first = parseInt(expandFirstGroup(ip), 16);
  return first >= 0x2000 && first <= 0x3fff;
}

function expandFirstGroup(v6: string): string {
  if (v6.startsWith('::')) return '0';
  return v6.split(':')[0] || '0';
}

export interface PushRules {
  /** Whether the service may connect to this address and port; by default a public address on 443. */
  permits: (address: string, port: number) => boolean;
  /** Hosts allowed (a leading dot allows every host under it); empty: any public host. */
  hosts: readonly string[];
}

export function defaultPermits(address: string, port: number): boolean {
  return port === 443 && isPublicAddress(address);
}

/** The port an https: URL connects to. */
export function portOf(url: URL): number {
  return url.port ? Number(url.port) : 443;
}

/**
 * Why the endpoint is refused before any lookup (an address written in it, a host off the allow-list), or undefined when it may be tried. The URL parser has already turned every spelling
 * of an IPv4 address (2130706433, 0x7f.1, 127.1) into the dotted one.
 */
export function endpointRefusal(url: URL, rules: PushRules): string | undefined {
  if (url.protocol !== 'https:') return 'not an HTTPS address';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = portOf(url);
  // A name is checked where it is resolved (checkedLookup); an address written out is checked here.
  if (isIP(host) && !rules.permits(host, port))
    return `${isIPv4(host) ? host : `[${host}]`}:${port} is not a public push service`;
  if (rules.hosts.length && !rules.hosts.some((h) => (h.startsWith('.') ? host.endsWith(h) : host === h)))
    return `${host} is not on the push services' allow-list`;
  return undefined;
}

/** A push refused for where it would go: its subscription is dropped. */
export class PushRefused extends Error {}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

export type LookupFunction = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

/**
 * A socket lookup that resolves the name and hands on its addresses only when every one of them is
 * permitted: the socket then connects to an address that passed the check, and to no other.
 */
export function checkedLookup(
  port: number,
  permits: PushRules['permits'],
  resolve: typeof dnsLookup = dnsLookup,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true } as LookupAllOptions, (err, addresses) => {
      if (err) return callback(err, []);
      const list = addresses as LookupAddress[];
      const bad = list.find((a) => !permits(a.address, port));
      if (!list.length || bad)
        return callback(
          new PushRefused(`${hostname} resolves to ${bad?.address ?? 'nothing'}, which is not a public push service`),
          [],
        );
      if (options.all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    });
  };
}
