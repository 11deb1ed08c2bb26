/*
 * Checks how environment values choose the addresses and ports of device sync. Each call gets its
 * own env object, and address tests share one fake interface table, so results depend on neither
 * the host's network nor its environment.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { discoveryPort, firstSyncPort, syncInterfaceAddresses, syncListenAddresses } from './sync-interfaces';

const v4 = (address: string, internal = false, netmask = '255.255.255.0') =>
  ({ address, family: 'IPv4', internal, netmask, mac: '', cidr: null }) as os.NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    family: 'IPv6',
    internal: false,
    netmask: '',
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as os.NetworkInterfaceInfo;
/**
 * Covers the cases the selection tells apart: loopback, an IPv6 entry that must be skipped, a /20
 * and a /32.
 */
const machine = {
  lo: [v4('127.0.0.1', true, '255.0.0.0')],
  eth0: [v4('192.168.1.4'), v6('2001:db8::4')],
  wlan0: [v4('10.0.0.7', false, '255.255.240.0'), v4('10.0.0.8', false, '255.255.255.255')],
};

describe('syncListenAddresses', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, ['192.168.1.4', '10.0.0.7', '10.0.0.8']],
    ['', ['192.168.1.4', '10.0.0.7', '10.0.0.8']],
    ['lo', ['127.0.0.1']],
    [' wlan0 , lo', ['127.0.0.1', '10.0.0.7', '10.0.0.8']],
    ['tun9', []],
  ])('VELMORA_SYNC_INTERFACES=%j binds %j', (value, expected) => {
    expect(syncListenAddresses({ VELMORA_SYNC_INTERFACES: value }, machine)).toEqual(expected);
  });
});

describe('syncInterfaceAddresses', () => {
  it('gives each outside address its own subnet broadcast, and loopback and /32 none', () => {
    expect(syncInterfaceAddresses({ VELMORA_SYNC_INTERFACES: 'lo,eth0,wlan0' }, machine)).toEqual([
      { name: 'lo', address: '127.0.0.1', broadcast: null },
      { name: 'eth0', address: '192.168.1.4', broadcast: '192.168.1.255' },
      { name: 'wlan0', address: '10.0.0.7', broadcast: '10.0.15.255' },
      { name: 'wlan0', address: '10.0.0.8', broadcast: null },
    ]);
  });
});

describe('discoveryPort', () => {
  it.each<[string | undefined, number]>([
    [undefined, 53317],
    ['41000', 41000],
    ['-1', 53317],
  ])('VELMORA_SYNC_DISCOVERY_PORT=%j gives %i', (value, expected) => {
    expect(discoveryPort({ VELMORA_SYNC_DISCOVERY_PORT: value })).toBe(expected);
  });
});

describe('firstSyncPort', () => {
  // Unset and 'abc' both become NaN; 0 and 70000 are integers outside 1 to 65535.
  it.each<[string | undefined, number]>([
    [undefined, 53320],
    ['40123', 40123],
    ['0', 53320],
    ['70000', 53320],
    ['abc', 53320],
  ])('VELMORA_SYNC_PORT=%j gives %i', (value, expected) => {
    expect(firstSyncPort({ VELMORA_SYNC_PORT: value })).toBe(expected);
  });
});
