// What a network interface's name tells of it: the server ranks addresses by it and the transfer screen names it.

export type InterfaceKind = 'wifi' | 'hotspot' | 'mobile' | 'other';

/** Android's names: Wi-Fi, the phone's own hotspot, and mobile data, which a Kindle cannot reach. */
const PREFIXES: ReadonlyArray<[prefix: string, kind: InterfaceKind]> = [
  ['wlan', 'wifi'],
  ['ap', 'hotspot'],
  ['swlan', 'hotspot'],
  ['rmnet', 'mobile'],
  ['ccmni', 'mobile'],
];

export function interfaceKind(name: string): InterfaceKind {
  return PREFIXES.find(([prefix]) => name.startsWith(prefix))?.[1] ?? 'other';
}

const RANKS: Record<InterfaceKind, number> = { wifi: 0, hotspot: 1, other: 2, mobile: 3 };

/** The order of addresses: Wi-Fi, then the phone's hotspot, then others, mobile data last. */
export function interfaceRank(name: string): number {
  return RANKS[interfaceKind(name)];
}
