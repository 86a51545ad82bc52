// The device's IPv4 addresses by network interface, in the order the system lists them.
import net from 'node:net';
import os from 'node:os';
import { config, type Interface } from '../config';

export type { Interface };

type SystemListing = ReturnType<typeof os.networkInterfaces>;

const isLinkLocal = (ip: string) => ip.startsWith('169.254.');

/** One entry per IPv4 address; loopback and link-local addresses are not part of the listing. */
export function ipv4Interfaces(
  fixed: Interface[] | null = config().interfaces,
  system: () => SystemListing = os.networkInterfaces,
): Interface[] {
  if (fixed !== null) return fixed.filter(({ ip }) => net.isIPv4(ip) && !isLinkLocal(ip));
  const listing: Interface[] = [];
  for (const [name, addresses] of Object.entries(system())) {
    for (const address of addresses ?? []) {
      // Some Node versions report the family as the number 4.
      const v4 = address.family === 'IPv4' || (address.family as unknown) === 4;
      if (v4 && !address.internal && !isLinkLocal(address.address)) listing.push({ name, ip: address.address });
    }
  }
  return listing;
}
