import { BlockList, isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The address a request is counted under: the peer's, or the client's as a trusted proxy reports it. */
export type ClientAddress = (request: FastifyRequest) => string;

/** An IPv4 address written as an IPv6 one ("::ffff:10.0.0.1") becomes the plain IPv4 text. */
function plain(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * The client address of a request. The peer's address, unless the peer is one
 * of `trusted` (addresses or address/prefix ranges, as `TRUSTED_PROXIES`
 * lists them): then `X-Forwarded-For` is read from its end, past every
 * trusted hop, and the first address that is not trusted is the client's.
 * The entries before it were written by whoever sent the request and count
 * for nothing; an entry that is no address ends the walk at the hop before.
 */
export function createClientAddress(trusted: readonly string[]): ClientAddress {
  if (trusted.length === 0) return (request) => plain(request.socket.remoteAddress ?? '');
  const list = new BlockList();
  for (const entry of trusted) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(plain(address), isIP(plain(address)) === 4 ? 'ipv4' : type);
    else list.addSubnet(address, Number(prefix), type);
  }
  const isTrusted = (address: string) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  };
  return (request) => {
    let address = plain(request.socket.remoteAddress ?? '');
    if (!isTrusted(address)) return address;
    const header = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = plain(hops[i]!.trim());
      if (isIP(hop) === 0) return address;
      if (!isTrusted(hop)) return hop;
      address = hop;
    }
    return address;
  };
}
