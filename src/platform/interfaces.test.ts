import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { ipv4Interfaces } from './interfaces';

const address = (address: string, family: string | number, internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as os.NetworkInterfaceInfo;

describe('IPv4 interface listing', () => {
  it('lists the system IPv4 addresses in order, without loopback, link-local or IPv6 ones', () => {
    const system = () => ({
      lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)],
      wlan0: [address('192.168.1.5', 'IPv4'), address('fe80::1', 'IPv6'), address('192.168.1.6', 4)],
      eth0: [address('169.254.3.4', 'IPv4')],
      rmnet0: [address('10.20.30.40', 'IPv4')],
    });
    expect(ipv4Interfaces(null, system)).toEqual([
      { name: 'wlan0', ip: '192.168.1.5' },
      { name: 'wlan0', ip: '192.168.1.6' },
      { name: 'rmnet0', ip: '10.20.30.40' },
    ]);
  });

  it('takes a configured listing in place of the system, keeping only IPv4 addresses outside link-local', () => {
    const system = () => {
      throw new Error('not asked');
    };
    const fixed = [
      { name: 'wlan0', ip: '192.168.0.9' },
      { name: 'wlan0', ip: 'fe80::2' },
      { name: 'usb0', ip: '169.254.1.1' },
    ];
    expect(ipv4Interfaces(fixed, system)).toEqual([{ name: 'wlan0', ip: '192.168.0.9' }]);
  });

  it('lets a failing system listing reach the caller', () => {
    expect(() =>
      ipv4Interfaces(null, () => {
        throw new Error('uv_interface_addresses returned Unknown system error 13');
      }),
    ).toThrow('Unknown system error 13');
  });
});
