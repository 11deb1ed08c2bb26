import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { DeviceIdentityManager, FINGERPRINT_KEY, getNetworkInterfaces } from './device-identity-manager';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DeviceIdentityManager', () => {
  it('gives concurrent callers one fingerprint, written once, and reads it back later', async () => {
    const store = new MemoryPreferences();
    const manager = new DeviceIdentityManager(store.provider());
    // Both calls run before the first load settles, so the second finds the load in progress and
    // gets the same promise. Without that sharing each would make its own UUID and the store would
    // be written twice.
    const [a, b] = await Promise.all([manager.getFingerprint(), manager.getFingerprint()]);
    expect(a).toMatch(UUID);
    expect(b).toBe(a);
    expect(store.writes).toBe(1);
    expect(store.snapshot()[FINGERPRINT_KEY]).toBe(a);
    // A new manager has nothing cached, so an equal value can only have come out of the store.
    expect(await new DeviceIdentityManager(store.provider()).getFingerprint()).toBe(a);
  });

  it('replaces an empty stored text with a new one', async () => {
    const store = new MemoryPreferences({ [FINGERPRINT_KEY]: '' });
    const fingerprint = await new DeviceIdentityManager(store.provider()).getFingerprint();
    expect(fingerprint).toMatch(UUID);
    expect(store.snapshot()[FINGERPRINT_KEY]).toBe(fingerprint);
  });

  it('falls back to 32 hex digits, kept for the process and never written, when the store cannot be opened', async () => {
    const store = new MemoryPreferences();
    const manager = new DeviceIdentityManager(store.provider(new Error('no store')));
    const fingerprint = await manager.getFingerprint();
    expect(fingerprint).toMatch(/^[0-9a-f]{32}$/);
    // The fallback is random, so an equal second answer shows that it came from the cache and not
    // from another load.
    expect(await manager.getFingerprint()).toBe(fingerprint);
    expect(store.writes).toBe(0);
    expect(store.snapshot()).toEqual({});
  });

  it('falls back when the new fingerprint cannot be stored', async () => {
    const store = new MemoryPreferences();
    // Here the store opens and a UUID is made, but the write rejects. The UUID is then dropped for
    // the fallback, because a later start could not read it back.
    store.writeError = new Error('disk full');
    const fingerprint = await new DeviceIdentityManager(store.provider()).getFingerprint();
    expect(fingerprint).toMatch(/^[0-9a-f]{32}$/);
    expect(store.snapshot()[FINGERPRINT_KEY]).not.toBe(fingerprint);
  });

  it('hands a failure to every waiter instead of leaving them waiting, and tries again later', async () => {
    let fail = true;
    // The fallback throws inside the catch block of the load, so the load itself rejects, nothing
    // is cached, and the finished load is cleared. That is what lets the third call below start
    // afresh.
    const manager = new DeviceIdentityManager(new MemoryPreferences().provider(new Error('no store')), () => {
      if (fail) throw new Error('no randomness');
      return 'f'.repeat(32);
    });
    const results = await Promise.allSettled([manager.getFingerprint(), manager.getFingerprint()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await manager.getFingerprint()).toBe('f'.repeat(32));
  });
});

describe('getNetworkInterfaces', () => {
  it('leaves out loopback and link-local addresses and empty interfaces, in the system order', async () => {
    const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
      address,
      family,
      internal,
      netmask: '',
      mac: '',
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    const list = await getNetworkInterfaces(
      () =>
        ({
          lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
          eth0: [entry('192.168.1.4', 'IPv4'), entry('fe80::1', 'IPv6'), entry('2001:db8::4', 'IPv6')],
          wlan0: [entry('169.254.3.3', 'IPv4')],
          eth1: [entry('10.0.0.9', 'IPv4')],
        }) as never,
    );
    // `lo` goes because both its addresses are internal, and `wlan0` because its only address is
    // link-local. `eth0` loses just fe80::1 and keeps the other two in order.
    expect(list).toEqual([
      {
        name: 'eth0',
        addresses: [
          { address: '192.168.1.4', family: 'IPv4' },
          { address: '2001:db8::4', family: 'IPv6' },
        ],
      },
      { name: 'eth1', addresses: [{ address: '10.0.0.9', family: 'IPv4' }] },
    ]);
  });
});
