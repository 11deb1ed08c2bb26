import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { firstSyncPort, syncListenAddresses } from './sync-interfaces';

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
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
const machine = {
  lo: [v4('127.0.0.1', true)],
  eth0: [v4('192.168.1.4'), v6('2001:db8::4')],
  wlan0: [v4('10.0.0.7'), v4('10.0.0.8')],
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

describe('firstSyncPort', () => {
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
