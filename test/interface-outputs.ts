// Interface listings as the tools print them, and stand-in programs that print them, for the ways
// the platform layer finds addresses without the system's listing.
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runProgram, type AddressWays } from '../src/platform/interfaces';

export const noNetlink = () => {
  throw new Error('uv_interface_addresses returned Unknown system error 13');
};

// net-tools 2.10 on Debian 12, as recorded (a few counter lines left out).
export const NET_TOOLS = `eth0: flags=4163<UP,BROADCAST,RUNNING,MULTICAST>  mtu 1400
        inet 192.0.2.2  netmask 255.255.255.0  broadcast 192.0.2.255
        inet6 fd00::2  prefixlen 64  scopeid 0x0<global>
        inet6 fe80::fc:ff:fe00:1  prefixlen 64  scopeid 0x20<link>
        ether 02:fc:00:00:00:01  txqueuelen 1000  (Ethernet)
        RX packets 29554  bytes 1109534736 (1.0 GiB)
        TX errors 0  dropped 0 overruns 0  carrier 0  collisions 0

lo: flags=73<UP,LOOPBACK,RUNNING>  mtu 65536
        inet 127.0.0.1  netmask 255.0.0.0
        inet6 ::1  prefixlen 128  scopeid 0x10<host>
        loop  txqueuelen 1000  (Local Loopback)

`;

// Android's own `ifconfig` (toybox), in the form it prints, with Wi-Fi and hotspot on and mobile data up.
export const TOYBOX = `dummy0    Link encap:UNSPEC
          inet6 addr: fe80::a0c1:2ff:fe3d:11/64 Scope: Link
          UP BROADCAST RUNNING NOARP  MTU:1500  Metric:1

lo        Link encap:UNSPEC
          inet addr:127.0.0.1  Mask:255.0.0.0
          inet6 addr: ::1/128 Scope: Host
          UP LOOPBACK RUNNING  MTU:65536  Metric:1

rmnet_data2 Link encap:UNSPEC
          inet addr:10.83.17.201  Mask:255.255.255.252
          UP RUNNING  MTU:1500  Metric:1

wlan0     Link encap:UNSPEC    Driver icnss
          inet addr:192.168.1.37  Bcast:192.168.1.255  Mask:255.255.255.0
          inet6 addr: fe80::8e5a:f0ff:fe21:5c7/64 Scope: Link
          UP BROADCAST RUNNING MULTICAST  MTU:1500  Metric:1

swlan0    Link encap:UNSPEC
          inet addr:192.168.43.1  Bcast:192.168.43.255  Mask:255.255.255.0
          UP BROADCAST RUNNING MULTICAST  MTU:1500  Metric:1

`;

// busybox 1.35 on Debian 12, as recorded; an alias interface added as busybox prints one.
export const BUSYBOX = `eth0      Link encap:Ethernet  HWaddr 02:FC:00:00:00:01  
          inet addr:192.0.2.2  Bcast:192.0.2.255  Mask:255.255.255.0
          inet6 addr: fd00::2/64 Scope:Global
          inet6 addr: fe80::fc:ff:fe00:1/64 Scope:Link
          UP BROADCAST RUNNING MULTICAST  MTU:1400  Metric:1
          RX packets:47336 errors:0 dropped:0 overruns:0 frame:0
          TX packets:38457 errors:0 dropped:0 overruns:0 carrier:0
          collisions:0 txqueuelen:1000 
          RX bytes:1456231884 (1.3 GiB)  TX bytes:4536298 (4.3 MiB)

eth0:1    Link encap:Ethernet  HWaddr 02:FC:00:00:00:01  
          inet addr:169.254.7.7  Bcast:169.254.255.255  Mask:255.255.0.0
          UP BROADCAST RUNNING MULTICAST  MTU:1400  Metric:1

eth0:2    Link encap:Ethernet  HWaddr 02:FC:00:00:00:01  
          inet addr:10.1.2.3  Bcast:10.1.255.255  Mask:255.255.0.0
          UP BROADCAST RUNNING MULTICAST  MTU:1400  Metric:1

lo        Link encap:Local Loopback  
          inet addr:127.0.0.1  Mask:255.0.0.0
          inet6 addr: ::1/128 Scope:Host
          UP LOOPBACK RUNNING  MTU:65536  Metric:1
          RX packets:2887984 errors:0 dropped:0 overruns:0 frame:0
          TX packets:2887984 errors:0 dropped:0 overruns:0 carrier:0
          collisions:0 txqueuelen:1000 
          RX bytes:82723948531 (77.0 GiB)  TX bytes:82723948531 (77.0 GiB)

`;

// `termux-wifi-connectioninfo` of Termux:API, in the form it prints: connected, and with Wi-Fi off.
export const WIFI_CONNECTED = `{
  "bssid": "02:00:00:00:00:00",
  "frequency_mhz": 5180,
  "ip": "192.168.1.37",
  "link_speed_mbps": 433,
  "mac_address": "02:00:00:00:00:00",
  "network_id": 3,
  "rssi": -51,
  "ssid": "<unknown ssid>",
  "ssid_hidden": true,
  "supplicant_state": "COMPLETED"
}
`;
export const WIFI_OFF = `{
  "bssid": null,
  "frequency_mhz": -1,
  "ip": "0.0.0.0",
  "link_speed_mbps": -1,
  "mac_address": "02:00:00:00:00:00",
  "network_id": -1,
  "rssi": -127,
  "ssid": "<unknown ssid>",
  "ssid_hidden": true,
  "supplicant_state": "DISCONNECTED"
}
`;

/** A folder of stand-in programs that print the given outputs, to run as the only PATH. */
export async function programs(dir: string, outputs: Record<string, string>): Promise<AddressWays['run']> {
  for (const [name, output] of Object.entries(outputs)) {
    await writeFile(path.join(dir, `${name}.out`), output);
    const script = path.join(dir, name);
    await writeFile(script, `#!/bin/sh\n/bin/cat "${path.join(dir, `${name}.out`)}"\n`);
    await chmod(script, 0o755);
  }
  return (command, args) => runProgram(command, args, { PATH: dir });
}
