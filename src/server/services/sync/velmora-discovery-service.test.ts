/*
 * Drives the discovery service over an in-memory UDP network with a fake clock, then checks the
 * real dgram layer once on loopback. A case builds a service with makeService, starts it, injects
 * datagrams or moves the clock, and reads the result from the device list, from `network.sent` or
 * from the recent log entries. The network, the service list and the log are renewed before a case
 * and the services disposed after it. Starting already sends an announcement, so cases that count
 * datagrams clear `network.sent` first or allow for that one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import type { SyncInterfaceAddress } from './sync-interfaces';
import { nodeUdpLayer } from './udp-layer';
import { MemoryUdpNetwork } from '../../../testing/sync/udp-layer-memory';
import { MAX_DISCOVERED_DEVICES, MULTICAST_GROUP, VelmoraDiscoveryService } from './velmora-discovery-service';

/**
 * The discovery port, which sockets bind and datagrams are addressed to. It differs from the port
 * inside a record (53320 or 53321 here), where the device's server is reached.
 */
const PORT = 53317;
const wlan: SyncInterfaceAddress = { name: 'wlan0', address: '192.168.5.2', broadcast: '192.168.5.255' };
/**
 * With no broadcast address, this interface gets the group datagram but no broadcast copy.
 */
const lo: SyncInterfaceAddress = { name: 'lo', address: '127.0.0.1', broadcast: null };

let network: MemoryUdpNetwork;
let services: VelmoraDiscoveryService[];

function makeService(interfaces = [lo, wlan], info = new FakeDeviceInfo()) {
  const service = new VelmoraDiscoveryService({
    // Datagrams carrying this fingerprint count as the service's own and are not listed.
    getFingerprint: () => Promise.resolve('own-fp'),
    deviceInfo: info,
    udp: network,
    interfaces: () => interfaces,
    port: PORT,
  });
  // Remembered so that afterEach can dispose it even when the case fails halfway.
  services.push(service);
  return service;
}

/**
 * A complete announcement by default; a case overrides just the fields it is about. With both
 * announce flags true, a first sighting triggers a reply.
 */
const peer = (fields: Record<string, unknown> = {}) => ({
  alias: 'Peer',
  version: '2.1',
  deviceModel: 'Pixel',
  deviceType: 'mobile',
  fingerprint: 'peer-fp',
  port: 53320,
  protocol: 'http',
  download: true,
  announcement: true,
  announce: true,
  ...fields,
});

const messages = () => recentLogEntries().map((entry) => entry.message);

beforeEach(() => {
  // The fake clock must be in place before a service starts, because the service's intervals and
  // its Date.now() readings have to follow the same clock.
  vi.useFakeTimers();
  network = new MemoryUdpNetwork();
  services = [];
  clearRecentLogEntries();
});

afterEach(() => {
  // Disposing comes before the real timers return, so that the intervals are cleared on the fake
  // clock that created them.
  for (const service of services) service.dispose();
  vi.useRealTimers();
});

describe('VelmoraDiscoveryService announcements', () => {
  it('announces in key order to the group and to each interface’s own broadcast address only', async () => {
    const service = makeService(
      [lo, wlan],
      new FakeDeviceInfo(undefined, undefined, undefined, undefined, undefined, 'box', ' Acme ', ' X1 '),
    );
    // Set before the start, because the start sends the first announcement and that one must
    // already carry 53321.
    service.setServerPort(53321);
    await service.startDiscovery();

    const group = network.sent.filter((d) => d.address === MULTICAST_GROUP);
    expect(group.map((d) => d.from)).toEqual(['127.0.0.1', '192.168.5.2']);
    // Compared as text rather than as an object, so a change in key order fails here too. The
    // padded brand and model ' Acme ' and ' X1 ' come out as 'Acme X1'.
    expect(group[0]!.bytes.toString('utf8')).toBe(
      JSON.stringify({
        alias: 'Velmora-box',
        version: '2.1',
        deviceModel: 'Acme X1',
        deviceType: 'mobile',
        fingerprint: 'own-fp',
        port: 53321,
        protocol: 'http',
        download: true,
        announcement: true,
        announce: true,
      }),
    );
    // Two interfaces give two group datagrams but a single broadcast copy, from wlan0, since the
    // broadcast address of lo is null.
    const others = network.sent.filter((d) => d.address !== MULTICAST_GROUP);
    expect(others.map((d) => [d.from, d.address])).toEqual([['192.168.5.2', '192.168.5.255']]);
    expect(network.sent.some((d) => d.address === '255.255.255.255')).toBe(false);
    // Its own announcements come back and are ignored.
    expect(service.devices).toEqual([]);
  });

  it.each([
    ['empty', '', ''],
    ['blank', '  ', ' '],
  ])('names itself "Unknown Device" when brand and model are %s', async (_name, brand, model) => {
    const service = makeService(
      [lo],
      new FakeDeviceInfo(undefined, undefined, undefined, undefined, undefined, 'h', brand, model),
    );
    await service.startDiscovery();
    expect(network.sentTo(MULTICAST_GROUP)[0]!.deviceModel).toBe('Unknown Device');
  });

  // The clock stands still until the advance. The start sends the first, the unforced call is 0 ms
  // after it and is dropped, and the forced one goes out as the second. The 5 s tick is then 5000
  // ms after the last, past the 2000 ms spacing, and sends the third.
  it('keeps 2 s between periodic announcements unless forced', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    const count = () => network.sentTo(MULTICAST_GROUP).length;
    expect(count()).toBe(1);
    await service.sendAnnouncement();
    expect(count()).toBe(1);
    await service.sendAnnouncement(true);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(count()).toBe(3);
  });

  it.each([
    ['EHOSTUNREACH', 'discovery_ios_permission_denied errno=65', 'errno=65'],
    ['EPERM', 'discovery_send_not_permitted errno=1', 'errno=1'],
  ])('reports a send refused with %s and sends no broadcast copy', async (code, permissionLine, errnoPart) => {
    // The errno of -13 is there to show that the code takes precedence: the log must say 65 or 1,
    // not 13.
    network.sendFailure = () => Object.assign(new Error(`send ${code}`), { code, errno: -13 });
    const service = makeService([wlan]);
    await service.startDiscovery();
    expect(messages()).toContain(permissionLine);
    expect(
      messages().some((m) => m.startsWith(`discovery_socket_exception sock=0 ${errnoPart} msg=send ${code}`)),
    ).toBe(true);
    expect(network.sent).toEqual([]);
  });

  it('skips an interface whose join fails and keeps the others', async () => {
    // The failure is caught per interface, so the loop goes on and the count logged at the end is
    // 1.
    network.failingJoins.add(wlan.address);
    const service = makeService([lo, wlan]);
    await service.startDiscovery();
    expect(service.socketCount).toBe(1);
    expect(messages()).toContain('discovery_sockets_bound count=1');
  });
});

describe('VelmoraDiscoveryService peers', () => {
  // The first socket to hear the peer adds it and starts one reply, which goes out through both
  // sockets, hence two datagrams. The second socket finds an equal record and does nothing.
  it('lists a new peer once, answers its announcement once, and never answers a reply', async () => {
    const service = makeService([lo, wlan]);
    await service.startDiscovery();
    network.sent.length = 0;
    // Heard on both sockets: one entry.
    network.inject(peer(), '192.168.5.9', PORT);
    // Replies are sent without being awaited by the message handler; advancing by 0 ms lets those
    // pending promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.devices.map((d) => [d.ip, d.port, d.alias])).toEqual([['192.168.5.9', 53320, 'Peer']]);
    const replies = network.sentTo(MULTICAST_GROUP);
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatchObject({ announcement: false, announce: false, port: 53320, deviceType: 'mobile' });

    network.sent.length = 0;
    // Same address and port, so the record is replaced in place and not answered, although it
    // announces. The next datagram is a new peer but has both flags false, so it gets no answer
    // either.
    network.inject(peer({ alias: 'Renamed' }), '192.168.5.9', PORT);
    network.inject(peer({ fingerprint: 'other', announcement: false, announce: false }), '192.168.5.10', PORT);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.devices.map((d) => d.alias)).toEqual(['Renamed', 'Peer']);
    expect(network.sent).toEqual([]);
  });

  // The three records share one address and port, so they follow one another in a single entry
  // whichever way they arrive.
  it('replaces the record of a known address that announces a new fingerprint, by UDP or register answer', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    let changes = 0;
    service.addListener(() => changes++);
    network.inject(peer({ protocol: 'https', fingerprint: 'old-cert' }), '10.1.1.1', PORT);
    network.inject(peer({ protocol: 'https', fingerprint: 'new-cert' }), '10.1.1.1', PORT);
    expect(service.devices.map((d) => [d.ip, d.fingerprint, d.https])).toEqual([['10.1.1.1', 'new-cert', true]]);
    service.addRegisteredPeer(peer({ protocol: 'https', fingerprint: 'third-cert', alias: 'Again' }), '10.1.1.1');
    expect(service.devices.map((d) => [d.fingerprint, d.alias])).toEqual([['third-cert', 'Again']]);
    // The same record again changes nothing.
    const seen = changes;
    // An equal record refreshes the time the peer was last seen but notifies no listener.
    network.inject(peer({ protocol: 'https', fingerprint: 'third-cert', alias: 'Again' }), '10.1.1.1', PORT);
    expect(changes).toBe(seen);
    // The old fingerprints are no longer waited for: silence prunes the one entry at its time.
    await vi.advanceTimersByTimeAsync(46_000);
    expect(service.devices).toEqual([]);
  });

  it('fills in a missing port, version and device type', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    // The record lacks port, version, device type and protocol, and is still accepted; alias and
    // fingerprint are present.
    network.inject({ alias: 'Old', fingerprint: 'old-fp' }, '10.1.1.1', PORT);
    expect(service.devices[0]).toMatchObject({ port: 53320, version: '1.0', deviceType: 'desktop', https: false });
  });

  it('gives a peer that comes back on another port a second entry', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    network.inject(peer(), '10.1.1.1', PORT);
    // Entries are matched by address and port together, so the same fingerprint on another port
    // does not replace the first entry.
    network.inject(peer({ port: 53321 }), '10.1.1.1', PORT);
    expect(service.devices.map((d) => d.port)).toEqual([53320, 53321]);
  });

  // The rows fail at successive stages: UTF-8 decoding, JSON parsing, then the checks on the
  // record's shape and field types.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b])],
    ['text that is not JSON', Buffer.from('hello')],
    ['JSON that is not an object', Buffer.from('[1,2]')],
    ['an alias that is a number', Buffer.from(JSON.stringify(peer({ alias: 5 })))],
    ['a port that is text', Buffer.from(JSON.stringify(peer({ port: '80' })))],
    ['no fingerprint', Buffer.from(JSON.stringify({ alias: 'x' }))],
  ])('drops a datagram with %s', async (_name, bytes) => {
    const service = makeService([lo]);
    await service.startDiscovery();
    network.inject(bytes, '10.1.1.1', PORT);
    expect(service.devices).toEqual([]);
    // A dropped datagram must not end the scan: the error stays inside the message handler.
    expect(service.isScanning).toBe(true);
  });

  it(`keeps at most ${MAX_DISCOVERED_DEVICES} peers`, async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    // 74 distinct peers for 64 places; the last ten are dropped. The flags are false so that no
    // replies are sent.
    for (let i = 0; i < MAX_DISCOVERED_DEVICES + 10; i++) {
      network.inject(peer({ fingerprint: `fp-${i}`, announcement: false, announce: false }), `10.2.0.${i}`, PORT);
    }
    expect(service.devices).toHaveLength(MAX_DISCOVERED_DEVICES);
  });

  it('forgets a peer silent for more than 40 s at the next watchdog tick, and keeps one that announces', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    network.inject(peer({ fingerprint: 'quiet' }), '10.1.1.1', PORT);
    network.inject(peer({ fingerprint: 'chatty' }), '10.1.1.2', PORT);
    // 'chatty' is heard again at 0, 6, up to 42 s, and 'quiet' only at 0 s. The tick at 42 s is
    // the first to find 'quiet' over the limit; at the last tick, 48 s, 'chatty' is 6 s old.
    for (let second = 6; second <= 48; second += 6) {
      network.inject(peer({ fingerprint: 'chatty' }), '10.1.1.2', PORT);
      await vi.advanceTimersByTimeAsync(6_000);
    }
    expect(service.devices.map((d) => d.fingerprint)).toEqual(['chatty']);
    expect(messages()).toContain('discovery_prune old=1');
  });

  it('stopDiscovery keeps the list and a new start empties it', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    network.inject(peer(), '10.1.1.1', PORT);
    // Stopping closes the sockets but leaves the list readable; it is the next start that empties
    // it.
    await service.stopDiscovery();
    expect(service.devices).toHaveLength(1);
    expect(network.sockets).toHaveLength(0);
    await service.startDiscovery();
    expect(service.devices).toHaveLength(0);
  });
});

describe('VelmoraDiscoveryService watchdog', () => {
  it('rebinds at the first tick when nothing was heard since the start', async () => {
    // Without loopback the service does not hear itself, so the time of the last message is still
    // 0 at the first tick and counts as long silence.
    network.loopback = false;
    const service = makeService([lo]);
    await service.startDiscovery();
    const firstSocket = network.sockets[0];
    await vi.advanceTimersByTimeAsync(6_000);
    expect(messages()).toContain('discovery_inactive_restart');
    expect(network.sockets).toHaveLength(1);
    expect(network.sockets[0]).not.toBe(firstSocket);
  });

  it('does not rebind while its own announcements come back', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    // Its announcements return every 5 s and count as activity even though they are not listed, so
    // the 25 s silence limit is not reached.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(messages()).not.toContain('discovery_inactive_restart');
    expect(service.socketCount).toBe(1);
  });

  it('binds again when a socket closes while running', async () => {
    const service = makeService([lo]);
    await service.startDiscovery();
    network.sockets[0]!.close();
    // The close handler defers its rebind with a 0 ms timer, which this advance runs.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.socketCount).toBe(1);
    expect(network.sockets).toHaveLength(1);
  });

  it('keeps retrying every tick when no socket can be bound', async () => {
    network.failingJoins.add(lo.address);
    const service = makeService([lo]);
    // Not awaited yet: the start waits 400 ms on the fake clock, so awaiting here would hang.
    const started = service.startDiscovery();
    // A second try 400 ms later.
    await vi.advanceTimersByTimeAsync(400);
    await started;
    expect(messages()).toContain('discovery_no_socket_first_try retrying...');
    expect(service.isScanning).toBe(true);
    network.failingJoins.clear();
    // Joins work again, and the first watchdog tick, 6 s after the start completed, binds the
    // socket.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(service.socketCount).toBe(1);
  });
});

describe('the dgram layer on loopback', () => {
  it('delivers a datagram sent to the group through 127.0.0.1 to a second socket', async () => {
    // beforeEach has installed fake timers, but this case uses real sockets and real time.
    vi.useRealTimers();
    // A random port from 40000 to 49999 makes a clash with another process or a parallel run
    // unlikely.
    const port = 40000 + Math.floor(Math.random() * 10000);
    const options = { port, group: MULTICAST_GROUP, interfaceAddress: '127.0.0.1' };
    const a = await nodeUdpLayer.open(options);
    // The second socket can bind the same port because the layer opens sockets with address reuse.
    const b = await nodeUdpLayer.open(options);
    try {
      // The listener is attached before the send, so the datagram cannot arrive unheard.
      const heard = new Promise<string>((resolve) => b.onMessage((bytes) => resolve(bytes.toString())));
      expect(await a.send(Buffer.from('ping'), port, MULTICAST_GROUP)).toBe(4);
      expect(await heard).toBe('ping');
    } finally {
      a.close();
      b.close();
    }
  });
});
