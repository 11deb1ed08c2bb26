import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ChangeNotifier } from '../../shared/core/change-notifier';
import type { ServerMessage } from '../../shared/bridge/protocol';
import { BridgeHost, type BridgeSocket } from './bridge-host';

class FakeSocket implements BridgeSocket {
  readonly sent: ServerMessage[] = [];
  private _onMessage: (text: string) => void = () => {};
  private _onClose: () => void = () => {};
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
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

const tick = () => new Promise((r) => setImmediate(r));

describe('BridgeHost', () => {
  it('greets with snapshots and coalesces many notifications into one push per tick', async () => {
    const host = new BridgeHost();
    const counter = new Counter();
    host.expose('counter', counter, { bump: z.tuple([]) });
    const socket = new FakeSocket();
    host.attach(socket);
    expect(socket.of('hello')[0]!.services.counter).toEqual({ state: { n: 0 }, methods: ['bump'] });
    await tick();
    socket.sent.length = 0;
    counter.bump();
    counter.bump();
    counter.bump();
    await tick();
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
    while (socket.of('item').length < 3) await tick();
    socket.receive({ t: 'cancel', id: 9 });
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
    expect(older.of('cap')).toEqual([]);
    newer.receive({ t: 'capResult', id: request.id, ok: true, value: 'copied text' });
    await expect(answer).resolves.toBe('copied text');

    const pending = host.requestCapability('clipboard.readText');
    newer.close();
    await expect(pending).rejects.toThrow('unavailable');
  });
});
