/*
 * Runs the address lookup from its best source to its last resort and checks what each step
 * yields. The parsers take plain text, while the order of the fallbacks is tried by handing
 * `ipv4Interfaces` a `run` that sees only programs placed in a temporary folder. A listing
 * function that fails pushes control past the system way, and `routeTargets` decides what the UDP
 * way may ask. The last block repeats the ifconfig case in a child process whose netlink access
 * really is refused, and is skipped where firejail cannot run.
 */
import { execFile, spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import type os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers';
import { BUSYBOX, NET_TOOLS, noNetlink, programs, TOYBOX, WIFI_CONNECTED, WIFI_OFF } from '../../test/interface-outputs';
import { ipv4Interfaces, readIfconfig, readTermuxWifi, routeAddress } from './interfaces';

/**
 * Family may be the number 4, which Node's type does not allow, hence the cast through unknown.
 * The empty netmask, mac and cidr only complete the shape; the listing reads none of them.
 */
const address = (address: string, family: string | number, internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as os.NetworkInterfaceInfo;

describe('the system listing', () => {
  it('lists the system IPv4 addresses in order, without loopback, link-local or IPv6 ones', async () => {
    const system = () => ({
      lo: [address('127.0.0.1', 'IPv4', true), address('::1', 'IPv6', true)],
      wlan0: [address('192.168.1.5', 'IPv4'), address('fe80::1', 'IPv6'), address('192.168.1.6', 4)],
      eth0: [address('169.254.3.4', 'IPv4')],
      rmnet0: [address('10.20.30.40', 'IPv4')],
    });
    // The rejection would be swallowed by the fallback loop, so an unwanted move to the other ways
    // shows up as an empty list, not as "not asked".
    expect(await ipv4Interfaces(null, { system, run: () => Promise.reject(new Error('not asked')), routeTargets: [] })).toEqual([
      { name: 'wlan0', ip: '192.168.1.5' },
      { name: 'wlan0', ip: '192.168.1.6' },
      { name: 'rmnet0', ip: '10.20.30.40' },
    ]);
  });

  it('takes a configured listing in place of the system, keeping only IPv4 addresses outside link-local', async () => {
    const fixed = [
      { name: 'wlan0', ip: '192.168.0.9' },
      { name: 'wlan0', ip: 'fe80::2' },
      { name: 'usb0', ip: '169.254.1.1' },
    ];
    expect(await ipv4Interfaces(fixed, { system: noNetlink, run: () => Promise.reject(new Error('not asked')), routeTargets: [] })).toEqual([
      { name: 'wlan0', ip: '192.168.0.9' },
    ]);
  });
});

describe('ifconfig output', () => {
  // The parser reports everything it reads, loopback and link-local included; `ipv4Interfaces`
  // filters afterwards. In the alias rows only a colon right before white space is cut from a
  // name, so "eth0:1" stays whole.
  it.each([
    ['net-tools', NET_TOOLS, [{ name: 'eth0', ip: '192.0.2.2' }, { name: 'lo', ip: '127.0.0.1' }]],
    [
      'toybox',
      TOYBOX,
      [
        { name: 'lo', ip: '127.0.0.1' },
        { name: 'rmnet_data2', ip: '10.83.17.201' },
        { name: 'wlan0', ip: '192.168.1.37' },
        { name: 'swlan0', ip: '192.168.43.1' },
      ],
    ],
    [
      'busybox, with aliases',
      BUSYBOX,
      [
        { name: 'eth0', ip: '192.0.2.2' },
        { name: 'eth0:1', ip: '169.254.7.7' },
        { name: 'eth0:2', ip: '10.1.2.3' },
        { name: 'lo', ip: '127.0.0.1' },
      ],
    ],
    ['nothing', '', []],
  ])('as %s prints it', (_, output, expected) => {
    expect(readIfconfig(output)).toEqual(expected);
  });
});

describe("Termux:API's Wi-Fi information", () => {
  it.each([
    ['connected', WIFI_CONNECTED, [{ name: 'wlan0', ip: '192.168.1.37' }]],
    ['with Wi-Fi off', WIFI_OFF, []],
    ['without an address', '{"supplicant_state":"SCANNING"}', []],
  ])('%s', (_, output, expected) => {
    expect(readTermuxWifi(output)).toEqual(expected);
  });

  // The error must escape the parser: the loop in `ipv4Interfaces` catches it and moves on to the
  // UDP route.
  it('fails on what is no JSON, so the next way is tried', () => {
    expect(() => readTermuxWifi('Termux:API is not yet available')).toThrow();
  });
});

describe('the address a UDP socket takes', () => {
  it('is the source address of the route toward the target', async () => {
    expect(await routeAddress('127.0.0.2')).toBe('127.0.0.1');
  });

  // 256 is out of range for an octet, so the text is no IPv4 literal and is refused before a
  // socket exists. Passed on to the socket, it would be looked up as a host name.
  it('fails toward what is no IPv4 address, without asking a name server', async () => {
    await expect(routeAddress('256.0.0.1')).rejects.toThrow();
  });
});

describe('without the system listing', () => {
  // In the first row both programs answer, and three interfaces instead of wlan0 alone prove that
  // ifconfig won. In the second, ifconfig succeeds but its only address is loopback; filtering
  // leaves nothing, which counts the same as a failure.
  it.each([
    [
      'takes ifconfig first, with its interface names',
      { ifconfig: TOYBOX, 'termux-wifi-connectioninfo': WIFI_CONNECTED },
      [
        { name: 'rmnet_data2', ip: '10.83.17.201' },
        { name: 'wlan0', ip: '192.168.1.37' },
        { name: 'swlan0', ip: '192.168.43.1' },
      ],
    ],
    ['asks Termux:API when ifconfig lists nothing but loopback', { ifconfig: 'lo: flags=73<UP>\n        inet 127.0.0.1\n', 'termux-wifi-connectioninfo': WIFI_CONNECTED }, [{ name: 'wlan0', ip: '192.168.1.37' }]],
    ['asks Termux:API when there is no ifconfig', { 'termux-wifi-connectioninfo': WIFI_CONNECTED }, [{ name: 'wlan0', ip: '192.168.1.37' }]],
  ])('%s', async (_, outputs, expected) => {
    await using dir = await tempDir();
    const run = await programs(dir.path, outputs);
    expect(await ipv4Interfaces(null, { system: noNetlink, run, routeTargets: [] })).toEqual(expected);
  });

  it('falls back to the UDP route, whose loopback answer counts as nothing found', async () => {
    await using dir = await tempDir();
    const run = await programs(dir.path, { 'termux-wifi-connectioninfo': WIFI_OFF });
    expect(await ipv4Interfaces(null, { system: noNetlink, run, routeTargets: ['127.0.0.3'] })).toEqual([]);
  });

  it('finds nothing, without failing, when no way works', async () => {
    await using dir = await tempDir();
    const run = await programs(dir.path, {});
    expect(await ipv4Interfaces(null, { system: noNetlink, run, routeTargets: ['256.0.0.1'] })).toEqual([]);
  });
});

// A sandbox that refuses netlink sockets, as Android 10 and later do to apps.
const NO_NETLINK = ['--quiet', '--noprofile', '--protocol=unix,inet,inet6'];
/**
 * The status is null when firejail is not installed and non-zero when it cannot start with these
 * options; only 0 enables the test. The probe is synchronous because `skipIf` needs the answer
 * while the tests are being collected.
 */
const firejail = spawnSync('firejail', [...NO_NETLINK, 'true']).status === 0;
if (!firejail) process.stderr.write('\n!!! firejail cannot run here: the test of a system listing refused for real is SKIPPED.\n\n');

describe.skipIf(!firejail)('in a sandbox that refuses netlink', () => {
  it('sees the system listing fail and finds the addresses by ifconfig', async () => {
    await using dir = await tempDir();
    // The .mts ending makes the script an ES module wherever it lies, which its top-level await
    // needs.
    const script = path.join(dir.path, 'list.mts');
    // The script calls the system listing once itself to keep the error message, since
    // `ipv4Interfaces` swallows it. The module is imported by absolute path because the script
    // lies outside the project, and PATH is narrowed to the folder in argv[2], where the test's
    // ifconfig is.
    await writeFile(
      script,
      `import os from 'node:os';
import { ipv4Interfaces, runProgram } from ${JSON.stringify(path.resolve(import.meta.dirname, 'interfaces.ts'))};
let refused = '';
try { os.networkInterfaces(); } catch (error) { refused = error.message; }
const found = await ipv4Interfaces(null, { system: os.networkInterfaces, run: (c, a) => runProgram(c, a, { PATH: process.argv[2] }), routeTargets: ['127.0.0.1'] });
console.log(JSON.stringify({ refused, found }));\n`,
    );
    // Only the files matter here; the returned runner goes unused because the child process starts
    // them through the real `runProgram`.
    await programs(dir.path, { ifconfig: TOYBOX });
    // The working directory is the project root, since Node resolves the bare name `tsx` from
    // there.
    const { stdout } = await promisify(execFile)('firejail', [...NO_NETLINK, process.execPath, '--import', 'tsx', script, dir.path], { cwd: path.resolve(import.meta.dirname, '../..') });
    // Trimming first keeps the final newline from yielding an empty last element; taking the last
    // line ignores whatever was printed before the result.
    const { refused, found } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { refused: string; found: unknown };
    expect(refused).toMatch(/uv_interface_addresses/);
    expect(found).toEqual([
      { name: 'rmnet_data2', ip: '10.83.17.201' },
      { name: 'wlan0', ip: '192.168.1.37' },
      { name: 'swlan0', ip: '192.168.43.1' },
    ]);
  }, 30_000);
});
