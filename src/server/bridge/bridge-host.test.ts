/*
 * Drives BridgeHost with raw protocol messages and checks what it sends back. The first group uses
 * an in-memory socket that reports no queued bytes, so the host never treats it as behind. Tests
 * about slow readers need the real server in the second group, where pausing the client makes
 * output pile up. Pushes go out on setImmediate, so tests await ticks before looking at them.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ChangeNotifier } from '../../shared/core/change-notifier';
import { POLICY_CLOSE_CODE, type ServerMessage } from '../../shared/bridge/protocol';
import { BridgeHost, type BridgeSocket } from './bridge-host';
import { startBridgeServer } from '../../testing/bridge/ws-test-server';

class FakeSocket implements BridgeSocket {
  readonly sent: ServerMessage[] = [];
  private _onMessage: (text: string) => void = () => {};
  private _onClose: () => void = () => {};
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Stands for the tab going away: it runs the handler the host registered in attach, which
   * detaches the connection.
   */
  close() {
    this._onClose();
  }
  onMessage(handler: (text: string) => void) {
    this._onMessage = handler;
  }
  onClose(handler: () => void) {
    this._onClose = handler;
  }
  receive(message: unknown) {
    this._onMessage(JSON.stringify(message));
  }
  of<T extends ServerMessage['t']>(t: T) {
    return this.sent.filter((m) => m.t === t) as Extract<ServerMessage, { t: T }>[];
  }
}

class Counter extends ChangeNotifier<{ n: number }> {
  n = 0;
  /**
   * A callable property on the instance, so a check for a function alone would accept it; being
   * absent from the schema table is what makes the host refuse it.
   */
  secret = () => 'not exposed';
  get state() {
    return { n: this.n };
  }
  bump() {
    this.n++;
    this.notifyListeners();
    return this.n;
  }
}

/**
 * Uses the same setImmediate queue as the host's flush, so a push scheduled before this call has
 * gone out once it resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('BridgeHost', () => {
  it('greets with snapshots and coalesces many notifications into one push per tick', async () => {
    const host = new BridgeHost();
    const counter = new Counter();
    host.expose('counter', counter, { bump: z.tuple([]) });
    const socket = new FakeSocket();
    host.attach(socket);
    expect(socket.of('hello')[0]!.services.counter).toEqual({ state: { n: 0 }, methods: ['bump'] });
    // Exposing the service already marked it dirty, so one push is pending. It must go out and be
    // cleared first, or it would be mixed with the push under test.
    await tick();
    socket.sent.length = 0;
    counter.bump();
    counter.bump();
    counter.bump();
    await tick();
    // The first bump schedules the flush and the other two find it scheduled. The snapshot is read
    // when the flush runs, so the single push carries 3.
    expect(socket.of('state')).toEqual([{ t: 'state', service: 'counter', state: { n: 3 } }]);
  });

  it('calls only listed methods and passes error texts unchanged', async () => {
    const host = new BridgeHost();
    host.expose('counter', new Counter(), { bump: z.tuple([]) });
    host.expose('failing', { go: async () => Promise.reject(new Error('保存失败: 磁盘已满')) }, { go: z.tuple([]) });
    const socket = new FakeSocket();
    host.attach(socket);
    socket.receive({ t: 'invoke', id: 1, service: 'counter', method: 'bump', args: [] });
    socket.receive({ t: 'invoke', id: 2, service: 'counter', method: 'secret', args: [] });
    socket.receive({ t: 'invoke', id: 3, service: 'failing', method: 'go', args: [] });
    await tick();
    const results = socket.of('result');
    expect(results.find((r) => r.id === 1)).toMatchObject({ ok: true, value: 1 });
    expect(results.find((r) => r.id === 2)).toMatchObject({ ok: false });
    expect(results.find((r) => r.id === 3)).toMatchObject({ ok: false, error: { message: '保存失败: 磁盘已满' } });
  });

  it('closes the app side of a stream when the tab cancels it', async () => {
    const host = new BridgeHost();
    let closed = false;
    host.expose(
      'numbers',
      {
        async *all() {
          try {
            // Endless on purpose: only the host calling return() on the iterator can reach the
            // finally block.
            for (let i = 1; ; i++) {
              await tick();
              yield i;
            }
          } finally {
            closed = true;
          }
        },
      },
      { all: z.tuple([]) },
    );
    const socket = new FakeSocket();
    host.attach(socket);
    socket.receive({ t: 'invoke', id: 9, service: 'numbers', method: 'all', args: [] });
    // Waiting for items ensures the generator has started; one closed before its first next()
    // would skip its finally block.
    while (socket.of('item').length < 3) await tick();
    socket.receive({ t: 'cancel', id: 9 });
    // An async generator queues return() behind a next() still in progress, so closing takes a few
    // ticks. The item that next() yields is dropped, because the stream has no members left.
    for (let i = 0; i < 5; i++) await tick();
    const count = socket.of('item').length;
    for (let i = 0; i < 5; i++) await tick();
    expect(socket.of('item').length).toBe(count);
    expect(
      socket
        .of('item')
        .slice(0, 3)
        .map((m) => m.value),
    ).toEqual([1, 2, 3]);
    expect(closed).toBe(true);
  });

  it('answers capabilities through the newest tab that offers them, else "unavailable"', async () => {
    const host = new BridgeHost();
    await expect(host.requestCapability('clipboard.readText')).rejects.toThrow('unavailable');
    const older = new FakeSocket();
    const newer = new FakeSocket();
    host.attach(older);
    host.attach(newer);
    older.receive({ t: 'capabilities', names: ['clipboard.readText'] });
    newer.receive({ t: 'capabilities', names: ['clipboard.readText'] });
    const answer = host.requestCapability<string>('clipboard.readText');
    const request = newer.of('cap')[0]!;
    // The host searches connections from the last attached backwards, so the older tab is not
    // asked even though it offers the same capability.
    expect(older.of('cap')).toEqual([]);
    newer.receive({ t: 'capResult', id: request.id, ok: true, value: 'copied text' });
    await expect(answer).resolves.toBe('copied text');

    const pending = host.requestCapability('clipboard.readText');
    // A request stays bound to the tab it was sent to: closing that tab rejects it, although the
    // older tab still offers the capability.
    newer.close();
    await expect(pending).rejects.toThrow('unavailable');
  });
});

describe('BridgeHost on a real socket', () => {
  // Eleven of these queued come to 1.1 million characters, past the 1,048,576 bytes at which the
  // host counts a connection as behind.
  const big = 'x'.repeat(100_000);

  class Feed extends ChangeNotifier<{ n: number; filler: string }> {
    n = 0;
    produced = 0;
    get state() {
      return { n: this.n, filler: big };
    }
    bump() {
      this.n++;
      this.notifyListeners();
    }
    async *items() {
      for (let i = 1; i <= 200; i++) {
        // Set before the yield, so it shows how far the host has read the stream, whatever the
        // client has received.
        this.produced = i;
        yield { i, filler: big };
      }
    }
  }

  it('a reader that pauses gets the latest state and every stream item in order, with the producer held', async () => {
    const host = new BridgeHost();
    const feed = new Feed();
    host.expose('feed', feed, { items: z.tuple([]) });
    const server = await startBridgeServer(host);
    try {
      const client = await server.connect();
      client.socket.pause();
      client.invoke(1, 'feed', 'items');
      for (let i = 0; i < 300; i++) {
        feed.bump();
        await tick();
      }
      // 200 items of 100 kB and 300 states would be 50 MB; the app stopped reading and coalesced.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(feed.produced).toBeLessThan(150);
      client.socket.resume();
      await client.until(() => client.of('end').length === 1 && client.of('state').at(-1)?.state !== undefined);
      await client.until(() => (client.of('state').at(-1)?.state as { n: number }).n === 300);
      // Items, unlike states, are never merged: the host stops reading the generator while the tab
      // is behind, then carries on where it left off.
      expect(client.of('item').map((m) => (m.value as { i: number }).i)).toEqual(
        Array.from({ length: 200 }, (_, i) => i + 1),
      );
      // While the tab is behind, the host keeps only the names of changed services in a set, so
      // many bumps collapse into one push after draining.
      expect(client.of('state').length).toBeLessThan(300);
    } finally {
      await server.close();
    }
  });

  it('closes the app side of every stream of a tab that goes away', async () => {
    const host = new BridgeHost();
    const closed: number[] = [];
    host.expose(
      'numbers',
      {
        async *from(start: number) {
          try {
            for (let i = start; ; i++) {
              await tick();
              yield i;
            }
          } finally {
            closed.push(start);
          }
        },
      },
      { from: z.tuple([z.number()]) },
    );
    const socket = new FakeSocket();
    host.attach(socket);
    socket.receive({ t: 'invoke', id: 1, service: 'numbers', method: 'from', args: [1] });
    socket.receive({ t: 'invoke', id: 2, service: 'numbers', method: 'from', args: [100] });
    while (socket.of('item').length < 4) await tick();
    socket.close();
    for (let i = 0; i < 5; i++) await tick();
    // Sorted because the order in which the two streams close is not part of the check.
    expect(closed.sort((a, b) => a - b)).toEqual([1, 100]);
  });

  it('closes a socket that falls tens of megabytes behind with the policy code', async () => {
    const host = new BridgeHost();
    const server = await startBridgeServer(host);
    try {
      const client = await server.connect();
      client.socket.pause();
      const payload = 'y'.repeat(1024 * 1024);
      // Up to 80 MiB, above the 64 MiB limit with room for bytes that leave the queue. The host
      // detaches the connection inside the send that crosses the limit, so the count drops during
      // the loop and ends it.
      for (let i = 0; i < 80 && host.connectionCount > 0; i++) host.emit('bulk', payload);
      expect(host.connectionCount).toBe(0);
      // The client has to read again to get through the queued data and reach the close code.
      client.socket.resume();
      expect(await client.closeCode).toBe(POLICY_CLOSE_CODE);
    } finally {
      await server.close();
    }
  });
});
