import dns from 'node:dns/promises';
import net from 'node:net';

/** An address in its one written form (IPv6 shortened, IPv4-mapped IPv6 as IPv4); undefined for a name. */
export function canonicalAddress(address: string): string | undefined {
  const bare = address.replace(/^\[(.*)\]$/, '$1');
  const family = net.isIP(bare);
  if (family === 0) return undefined;
  const written = new net.SocketAddress({ address: bare, family: family === 4 ? 'ipv4' : 'ipv6' }).address;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(written);
  return mapped ? mapped[1]! : written;
}

/** This machine only: 127.0.0.0/8 and ::1. */
export function isLoopbackAddress(address: string): boolean {
  const written = canonicalAddress(address);
  return written !== undefined && (written.startsWith('127.') || written === '::1');
}

/** The address a host name stands for, the one `listen` would pick; an address is its own answer. */
export async function resolveHost(host: string): Promise<string> {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(bare) !== 0) return bare;
  return (await dns.lookup(bare)).address;
}
