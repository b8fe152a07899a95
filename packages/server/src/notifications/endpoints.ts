import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** The push services of the browsers players use; every other address needs a setting. */
const KNOWN_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
];
const KNOWN_HOST_SUFFIXES = ['.notify.windows.com', '.push.apple.com'];

export type EndpointVerdict =
  | {
      ok: true;
      origin: string;
      /** named by the operator's setting, not a known service */ configured: boolean;
    }
  | { ok: false; reason: string };

function isKnownHost(host: string): boolean {
  return KNOWN_HOSTS.includes(host) || KNOWN_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

/** Whether the server may post to `endpoint`: https, and a known push service or a configured origin. */
export function judgeEndpoint(endpoint: string, configured: readonly string[]): EndpointVerdict {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'not https' };
  if (url.username !== '' || url.password !== '')
    return { ok: false, reason: 'carries credentials' };
  if (configured.includes(url.origin)) return { ok: true, origin: url.origin, configured: true };
  const host = url.hostname.toLowerCase();
  if (isIP(host.replace(/^\[|\]$/g, '')) !== 0)
    return { ok: false, reason: 'an address, not a push service' };
  if (url.port !== '' && url.port !== '443')
    return { ok: false, reason: 'not a push service port' };
  return isKnownHost(host)
    ? { ok: true, origin: url.origin, configured: false }
    : { ok: false, reason: 'not a known push service' };
}

const notPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  notPublic.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  notPublic.addSubnet(net, bits, 'ipv6');
}

const mappedV4 = new BlockList();
mappedV4.addSubnet('::ffff:0:0', 96, 'ipv6');

export function isPublicAddress(address: string): boolean {
  // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const plain = mapped ?? address;
  const family = isIP(plain);
  if (family === 0) return false;
  // The same in hexadecimal: not worth decoding, so not trusted.
  if (family === 6 && mappedV4.check(plain, 'ipv6')) return false;
  return !notPublic.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Resolves like the system does, but a push service's name that resolves to a private or
 * local address is refused at connect time, so a changed DNS answer cannot aim the server
 * inward.
 */
export const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
    if (error) {
      callback(error, '', 0);
      return;
    }
    const usable = addresses.filter((a) => isPublicAddress(a.address));
    if (usable.length === 0) {
      const refused = Object.assign(new Error(`${hostname} resolves to no public address`), {
        code: 'EADDRNOTPUBLIC',
      });
      callback(refused, '', 0);
      return;
    }
    if (options.all) callback(null, usable);
    else {
      const first = usable[0] as LookupAddress;
      callback(null, first.address, first.family);
    }
  });
};

/** Connections to the known push services: kept alive, public addresses only. */
export function pushServiceAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 64, lookup: publicOnlyLookup });
}

/** Connections to origins the operator configured, wherever they are. */
export function configuredAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 64 });
}
