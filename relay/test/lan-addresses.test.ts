// Which of this machine's addresses the relay names for a phone on the same network.
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { lanAddresses, listensOnAllInterfaces } from '../src/lan-addresses';

/**
 * Builds an interface entry in the shape `os.networkInterfaces()` reports. The /24 mask is the
 * same for every address.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: `${address}/24`,
});

describe('lanAddresses', () => {
  it('names the physical interfaces’ IPv4 addresses, private ranges first', () => {
    // The public address comes before the private ones here, so the expected order cannot result
    // from input order alone.
    const interfaces = {
      lo: [v4('127.0.0.1', true)],
      eth0: [v4('203.0.113.7'), { ...v4('fe80::1'), family: 'IPv6' as const, scopeid: 1 }],
      wlan0: [v4('192.168.1.20')],
      docker0: [v4('172.17.0.1')],
      'br-1a2b': [v4('172.18.0.1')],
      eth1: [v4('169.254.3.4'), v4('10.0.0.5')],
    };
    // Loopback, IPv6, the docker0 and br- bridges and the link-local 169.254 address are left out.
    // The two private addresses keep their input order, wlan0 before eth1.
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20', '10.0.0.5', '203.0.113.7']);
    expect(lanAddresses({ lo: [v4('127.0.0.1', true)] })).toEqual([]);
  });

  it.each([['0.0.0.0', true], ['::', true], ['127.0.0.1', false], ['192.168.1.20', false]])('%s listens everywhere: %s', (host, all) => {
    expect(listensOnAllInterfaces(host)).toBe(all);
  });
});
