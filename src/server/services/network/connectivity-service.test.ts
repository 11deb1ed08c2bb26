/*
 * Drives ConnectivityService with hand-written resolvers, so no probe here depends on DNS, and
 * counts notifications to tell a changed flag from a repeated result. Fake timers stand in for the
 * 5 s limit and the 30 s interval. The last suite calls systemResolver itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityService, systemResolver } from './connectivity-service';

describe('ConnectivityService', () => {
  afterEach(() => vi.useRealTimers());

  it('is online before any probe, and notifies only when a probe changes the flag', async () => {
    // The resolver reads this variable at each call, so reassigning it changes the next probe.
    let answer: string[] = ['1.2.3.4'];
    const service = new ConnectivityService(async () => answer, 'weather.test');
    let notified = 0;
    service.addListener(() => notified++);
    expect(service.isConnected).toBe(true);
    expect(await service.checkConnectionNow()).toBe(true);
    expect(await service.checkConnectionNow()).toBe(true);
    expect(notified).toBe(0);
    // An empty address list is offline even without an error. The second such probe finds the flag
    // already false, so the count stays at 1.
    answer = [];
    expect(await service.checkConnectionNow()).toBe(false);
    expect(await service.checkConnectionNow()).toBe(false);
    expect(notified).toBe(1);
  });

  it('counts a look-up slower than 5 s or a failing one as offline, and probes every 30 s', async () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    let mode: 'slow' | 'fail' | 'ok' = 'slow';
    const service = new ConnectivityService((host) => {
      calls.push(Date.now());
      expect(host).toBe('weather.test');
      if (mode === 'fail') return Promise.reject(new Error('ENOTFOUND'));
      if (mode === 'ok') return Promise.resolve(['::1']);
      return new Promise((resolve) => setTimeout(() => resolve(['1.2.3.4']), 6_000));
    }, 'weather.test');
    let notified = 0;
    service.addListener(() => notified++);
    // Not awaited yet: init waits for the first probe, which can only end once the fake time
    // moves.
    const init = service.init();
    await vi.advanceTimersByTimeAsync(5_000);
    await init;
    expect(service.isConnected).toBe(false);
    expect(notified).toBe(1);
    mode = 'ok';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.isConnected).toBe(true);
    mode = 'fail';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.isConnected).toBe(false);
    // The interval starts when the first probe ends at 5 s, so look-ups begin at 0, 35 and 65 s.
    expect(calls).toHaveLength(3);
    service.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(3);
  });
});

describe('systemResolver', () => {
  it('answers names under .invalid as unresolvable without asking the network', async () => {
    await expect(systemResolver('offline.invalid')).rejects.toThrow('Failed host lookup');
    expect(await systemResolver('localhost')).not.toEqual([]);
  });
});
