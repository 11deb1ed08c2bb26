/*
 * Drives the note store through the bridge and checks the messages a tab receives: state, streams,
 * results and events. The earlier tests attach an in-memory socket to a `BridgeHost`; the later
 * ones go over a real WebSocket server, where several tabs, many subscriptions or a closing
 * connection matter. Watched note lists travel as changes, so the tests replay them with
 * `applyQuoteListChange` to compare whole lists. Messages arrive asynchronously, so a test first
 * waits for the one it needs and then asserts, and the order of those waits often decides what a
 * list must contain.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../shared/bridge/protocol';
import { BridgeHost, MAX_OPEN_STREAMS, type BridgeSocket } from '../../bridge/bridge-host';
import { startBridgeServer } from '../../../testing/bridge/ws-test-server';
import {
  applyQuoteListChange,
  MAX_FILTER_TAGS,
  noteStoreArgs,
  type QuoteListChange,
  type QuoteWire,
} from '../../../shared/api/note-store-api';
import { NoteStoreBridge } from './note-store-bridge';
import { insertNotes, settle, useStoreFixture } from '../../../testing/note-store/test-support';
import { Quote } from '../../../shared/models/quote';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import type { NoteCategoryJson } from '../../../shared/models/note-category';
import { BridgeClient } from '../../../web/bridge/bridge-client';
import { WebSocket } from 'ws';

/**
 * Plays the tab's end of the connection: `send` records what the host sends as parsed messages,
 * and `invoke` feeds a call to the handler the host registered. An `invoke` before `attach` goes
 * nowhere, as the first handler does nothing. `close` and `onClose` are empty, so a tab that goes
 * away is tested over a real socket instead.
 */
class FakeSocket implements BridgeSocket {
  readonly sent: ServerMessage[] = [];
  private _onMessage: (text: string) => void = () => {};
  send(text: string) {
    this.sent.push(JSON.parse(text) as ServerMessage);
  }
  close() {}
  onMessage(handler: (text: string) => void) {
    this._onMessage = handler;
  }
  onClose() {}
  invoke(id: number, method: string, args: unknown[] = []) {
    this._onMessage(JSON.stringify({ t: 'invoke', id, service: 'noteStore', method, args }));
  }
  /**
   * Keeps the order of arrival, so `[0]` is the first message of a type and `at(-1)` the latest.
   */
  of<T extends ServerMessage['t']>(t: T) {
    return this.sent.filter((m) => m.t === t) as Extract<ServerMessage, { t: T }>[];
  }
  /**
   * Finds items sent under this very id. A stream that joined another gets its later items under
   * the other's id, so they do not show up here.
   */
  itemsOf(id: number) {
    return this.of('item')
      .filter((m) => m.id === id)
      .map((m) => m.value);
  }
  /** The watched lists stream `id` stands for, rebuilt from its changes. */
  listsOf(id: number) {
    return wholeLists(this.itemsOf(id) as QuoteListChange[]);
  }
}

/**
 * Replays the changes one by one; entry `i` is the list after change `i`. The first change is
 * applied to an empty list, so it has to carry the whole list. An insert of 20 rows followed by
 * one of 5 at position 20 gives lists of 20 and 25.
 */
function wholeLists(changes: readonly QuoteListChange[]): QuoteWire[][] {
  const lists: QuoteWire[][] = [];
  for (const change of changes) lists.push(applyQuoteListChange(lists.at(-1) ?? [], change));
  return lists;
}

/**
 * Stops after 200 rounds without throwing, so a message that never comes shows up as a failure of
 * the next assertion. Checks for an exact count also run out when more items arrive than expected.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await settle();
}

describe('the note store over the bridge', () => {
  const fx = useStoreFixture();

  // The store is returned before `init`, so a test can see the state from before it. The service
  // is exposed before the socket is attached, because the greeting lists the services with their
  // state. `emitEvent` carries the store's events to the host, which the event assertions depend
  // on.
  function connect() {
    const host = new BridgeHost();
    const store = fx.newStore({ emitEvent: (name, payload) => host.emit(name, payload) });
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    const socket = new FakeSocket();
    host.attach(socket);
    return { store, socket };
  }

  it('mirrors the store state and pushes it when the store notifies', async () => {
    const { store, socket } = connect();
    expect(socket.of('hello')[0].services.noteStore.state).toEqual({ isInitialized: false, hasMoreQuotes: true });
    await store.init();
    // Waits for a state that says initialized, not for just any state message, since others may
    // come first.
    await until(() => socket.of('state').some((m) => (m.state as { isInitialized: boolean }).isInitialized));
    expect(socket.of('state').at(-1)).toEqual({
      t: 'state',
      service: 'noteStore',
      state: { isInitialized: true, hasMoreQuotes: true },
    });
  });

  it('streams the tag list as JSON maps', async () => {
    const { store, socket } = connect();
    await store.init();
    socket.invoke(1, 'watchCategories');
    await until(() => socket.itemsOf(1).length > 0);
    const [tags] = socket.itemsOf(1) as { id: string; isDefault: boolean; iconName: string }[][];
    // A fresh store holds 13 tags with the hidden one last; the subscription test at the end
    // counts up from the same 13.
    expect(tags).toHaveLength(13);
    expect(tags.at(-1)).toEqual({
      id: 'system_hidden_tag',
      name: '隐藏',
      isDefault: true,
      iconName: '🔒',
      lastModified: expect.stringMatching(/Z$/),
      icon: null,
    });
  });

  it('streams the maintenance progress and ends with the result', async () => {
    const { store, socket } = connect();
    await store.init();
    socket.invoke(2, 'performDatabaseMaintenance');
    // Waiting for `end` means all items have arrived. The result is itself the last item, after
    // the four progress messages, and is not carried by `end`.
    await until(() => socket.of('end').some((m) => m.id === 2));
    const items = socket.itemsOf(2) as ({ progress: string } | { result: { success: boolean } })[];
    expect(items.slice(0, 4)).toEqual([
      { progress: '正在更新数据库统计信息...' },
      { progress: '正在整理数据库碎片...' },
      { progress: '正在优化索引...' },
      { progress: '维护完成！' },
    ]);
    expect(items[4]).toMatchObject({ result: { success: true, message: '数据库维护完成' } });
  });

  it('streams the watched list as changes of row maps; a second subscription of the tab joins the first', async () => {
    const { store, socket } = connect();
    await store.init();
    // 25 notes a minute apart, from 10:59 for `n0` down to 10:35 for `n24`, so `date DESC` lists
    // them by number. The first page takes 20 and leaves five for `loadMoreQuotes`.
    insertNotes(
      store.database,
      Array.from({ length: 25 }, (_, i) => ({
        id: `n${i}`,
        date: `2024-01-01T10:${String(59 - i).padStart(2, '0')}:00`,
        tags: ['a'],
      })),
    );
    const filters = {
      tagIds: ['a'],
      orderBy: 'date DESC',
      searchQuery: null,
      selectedWeathers: null,
      selectedDayPeriods: null,
    };
    socket.invoke(1, 'watchQuotes', [filters]);
    await until(() => socket.itemsOf(1).length === 1);
    // The same filter in new objects: joining has to go by the filter's values, not by object
    // identity.
    socket.invoke(2, 'watchQuotes', [{ ...filters, tagIds: ['a'] }]);
    // The second stream must have started before more notes are loaded; otherwise its own first
    // list could already hold 25 notes instead of 20.
    await until(() => socket.of('streamStart').some((m) => m.id === 2));
    socket.invoke(3, 'loadMoreQuotes');
    await until(() => socket.itemsOf(1).length === 2);
    // The joining stream gets the whole list on its own, then shares the first stream's items.
    expect(socket.of('streamStart').find((m) => m.id === 2)).toEqual({ t: 'streamStart', id: 2, joins: 1 });
    const lists = socket.listsOf(1);
    expect(lists.map((l) => l.length)).toEqual([20, 25]);
    expect(lists[0][0]).toMatchObject({ id: 'n0', tag_ids: ['a'], favorite_count: 0, date: '2024-01-01T10:59:00' });
    // One list under id 2, although this subscription covers the second page too: that page went
    // out under id 1, which it joined.
    expect(socket.listsOf(2).map((l) => l.length)).toEqual([20]);
    // The second page crosses once, alone.
    expect(socket.itemsOf(1)[1]).toMatchObject({ at: 20, remove: 0 });
    expect((socket.itemsOf(1)[1] as QuoteListChange).insert.map((q) => q.id)).toEqual([
      'n20',
      'n21',
      'n22',
      'n23',
      'n24',
    ]);
    // With all 25 notes listed, the pushed state says there are no more to load.
    expect(socket.of('state').at(-1)?.state).toEqual({ isInitialized: true, hasMoreQuotes: false });
  });

  it('sends an edited, added or deleted note alone, and a joiner the whole list before the changes', async () => {
    const { store, socket } = connect();
    await store.init();
    // 30 notes from 10:59 down to 10:30, which is a page of 20 and one of 10. Both pages are
    // loaded before any write, so that `n25` is in the watched list when its favourite count
    // changes.
    insertNotes(
      store.database,
      Array.from({ length: 30 }, (_, i) => ({
        id: `n${i}`,
        date: `2024-01-01T10:${String(59 - i).padStart(2, '0')}:00`,
      })),
    );
    socket.invoke(1, 'watchQuotes', [{ tagIds: null, orderBy: 'date DESC' }]);
    await until(() => socket.itemsOf(1).length === 1);
    socket.invoke(2, 'loadMoreQuotes');
    await until(() => socket.itemsOf(1).length === 2);

    const edited = (await store.getQuoteById('n3'))!;
    // Each write below is waited for before the next, so each gives an item of its own at a known
    // index: 2 for the edit, 3 for the favourite, 4 for the deletion.
    await store.updateQuote(edited.copyWith({ content: 'edited' }));
    await until(() => socket.itemsOf(1).length === 3);
    // Joins after the edit and before the favourite, so its first list has to equal the one stream
    // 1 had after item 2.
    socket.invoke(3, 'watchQuotes', [{ tagIds: null, orderBy: 'date DESC' }]);
    await until(() => socket.itemsOf(3).length === 1);
    await store.incrementFavoriteCount('n25');
    await until(() => socket.itemsOf(1).length === 4);
    await store.deleteQuote('n0');
    await until(() => socket.itemsOf(1).length === 5);

    const changes = socket.itemsOf(1) as QuoteListChange[];
    // Reduces a change to position, rows removed and ids inserted. `[3, 1, ['n3']]` replaces the
    // row at 3, and `[0, 1, []]` takes out the first row without putting anything in.
    const shape = (c: QuoteListChange) => [c.at, c.remove, c.insert.map((q) => q.id)];
    expect(changes.slice(2).map(shape)).toEqual([
      [3, 1, ['n3']],
      [25, 1, ['n25']],
      [0, 1, []],
    ]);
    expect(changes[2].insert[0]).toMatchObject({ content: 'edited' });
    expect(changes[3].insert[0]).toMatchObject({ favorite_count: 1 });
    // The joiner's first item is the whole list as it stood; the shared changes of stream 1 that
    // follow apply to it.
    expect(shape(socket.itemsOf(3)[0] as QuoteListChange)).toEqual([0, 0, expect.any(Array)]);
    const first = socket.listsOf(1);
    // The joiner's own first item followed by the shared changes from index 3 on. Starting at
    // index 2 would apply the edit twice.
    const joined = wholeLists([socket.itemsOf(3)[0] as QuoteListChange, ...changes.slice(3)]);
    expect(joined[0]).toEqual(first[2]);
    expect(joined.at(-1)).toEqual(first.at(-1));
    // `n0` is gone and the other 29 keep their order, so the list runs from `n1` to `n29`.
    expect(first.at(-1)!.map((q) => q.id)).toEqual(Array.from({ length: 29 }, (_, i) => `n${i + 1}`));
  });

  it('refuses filters of the wrong shape with their message', async () => {
    const { store, socket } = connect();
    await store.init();
    // `tagIds` is a string where a list is expected. The refusal comes as a `result` with `ok:
    // false`, the way a plain call fails, although the method would open a stream.
    socket.invoke(4, 'watchQuotes', [{ tagIds: 'a', orderBy: 'date DESC' }]);
    await until(() => socket.of('result').some((m) => m.id === 4));
    expect(socket.of('result').find((m) => m.id === 4)).toMatchObject({ ok: false });
  });

  // Both methods take the filter as their first argument, so they share the limit and, apart from
  // the method's name, the message.
  it.each([
    ['watchQuotes', (tagIds: string[]) => [{ tagIds, orderBy: 'date DESC' }]],
    ['loadMoreQuotes', (tagIds: string[]) => [{ tagIds }]],
  ] as const)('%s refuses a filter of 5,000 tags with its limit, and runs one at the limit', async (method, args) => {
    const { store, socket } = connect();
    await store.init();
    // `some` has each of the tags except `t0`. A result of just `all` therefore shows that a note
    // must carry the complete set, and that no tag of a filter at the limit is dropped.
    const tags = Array.from({ length: MAX_FILTER_TAGS }, (_, i) => `t${i}`);
    insertNotes(store.database, [
      { id: 'all', tags },
      { id: 'some', tags: tags.slice(1) },
    ]);
    const many = Array.from({ length: 5_000 }, (_, i) => `t${i}`);
    socket.invoke(1, method, args(many));
    await until(() => socket.of('result').some((m) => m.id === 1));
    expect(socket.of('result').find((m) => m.id === 1)).toMatchObject({
      ok: false,
      error: {
        name: 'ArgumentError',
        message: `Invalid arguments for noteStore.${method}: argument 1 (tagIds): a filter holds at most ${MAX_FILTER_TAGS} tags`,
      },
    });

    // Runs for both methods: it proves the filter at the limit works, and for `loadMoreQuotes` it
    // opens the list that the next call extends with the same tags.
    socket.invoke(2, 'watchQuotes', [{ tagIds: tags, orderBy: 'date DESC' }]);
    await until(() => socket.itemsOf(2).length === 1);
    expect(socket.listsOf(2)[0]!.map((q) => q.id)).toEqual(['all']);
    if (method === 'loadMoreQuotes') {
      socket.invoke(3, method, args(tags));
      await until(() => socket.of('result').some((m) => m.id === 3));
      expect(socket.of('result').find((m) => m.id === 3)).toMatchObject({ ok: true });
    }
  });

  it('writes notes sent as row maps and tells every tab which note changed or went', async () => {
    const { store, socket } = connect();
    await store.init();
    // Sent without an id or a day period. The call's result is the new id, and the note read back
    // has `day_period` set to `dawn` for 07:00.
    socket.invoke(5, 'addQuote', [{ content: 'from the tab', date: '2024-06-01T07:00:00', tag_ids: ['default_poem'] }]);
    await until(() => socket.of('result').some((m) => m.id === 5));
    const added = socket.of('result').find((m) => m.id === 5) as { ok: true; value: string };
    expect(added.ok).toBe(true);
    const id = added.value;
    // A new note: no tab holds anything of it.
    expect(socket.of('event')).toEqual([]);

    socket.invoke(6, 'getQuoteById', [id]);
    await until(() => socket.of('result').some((m) => m.id === 6));
    const wire = (socket.of('result').find((m) => m.id === 6) as { value: Record<string, unknown> }).value;
    expect(wire).toMatchObject({ id, content: 'from the tab', day_period: 'dawn', tag_ids: ['default_poem'] });

    // The update is refused for its empty content, and the deletion is sent right behind it
    // without waiting. Both answers are looked up once the second has arrived, so the first must
    // be there by then as well.
    socket.invoke(7, 'updateQuote', [{ ...wire, content: '' }]);
    socket.invoke(8, 'deleteQuote', [id]);
    await until(() => socket.of('result').some((m) => m.id === 8));
    expect(socket.of('result').find((m) => m.id === 7)).toMatchObject({
      ok: false,
      error: { message: '笔记数据无效，请检查内容、日期和其他字段' },
    });
    // The event carries the id alone, which is enough for a tab to drop what it holds of the note.
    expect(socket.of('event').at(-1)).toEqual({ t: 'event', name: 'noteDeleted', payload: { id } });
    expect(await store.getQuotesCount()).toBe(0);
  });

  it('2,000 tag subscriptions on one real socket: bounded streams, one delivery, each change sent once', async () => {
    const host = new BridgeHost();
    const store = fx.newStore();
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    await store.init();
    const server = await startBridgeServer(host);
    try {
      const client = await server.connect();
      // All calls are sent without waiting. Each is answered by either a `streamStart` or a
      // refusing `result`, so the two counts together reach 2,000 once everything is answered.
      for (let id = 1; id <= 2000; id++) client.invoke(id, 'noteStore', 'watchCategories');
      await client.until(() => client.of('streamStart').length + client.of('result').length === 2000);
      const refused = client.of('result');
      expect(client.of('streamStart')).toHaveLength(MAX_OPEN_STREAMS);
      expect(refused).toHaveLength(2000 - MAX_OPEN_STREAMS);
      expect(refused[0]).toMatchObject({
        ok: false,
        error: { message: expect.stringContaining('Too many open streams'), code: 'TOO_MANY_STREAMS' },
      });
      // Every open subscription has a list, under its own id or that of the delivery it joined,
      // and no list was sent once per earlier subscriber.
      const hasList = (id: number) => client.of('item').some((m) => m.id === id);
      await client.until(() => client.of('streamStart').every((m) => hasList(m.id) || hasList(m.joins ?? m.id)));
      // Surplus deliveries cannot be waited for, so a short pause gives them time to arrive before
      // the upper bound is checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(client.of('item').length).toBeLessThanOrEqual(MAX_OPEN_STREAMS);

      // Empties the record in place, so that the counts below cover nothing but the effect of
      // `addCategory`.
      client.received.length = 0;
      await store.addCategory('Fresh');
      await client.until(() => client.of('item').length > 0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // One item for all the open subscriptions together: they share a delivery, so a change does
      // not cross the socket once per stream.
      expect(client.of('item')).toHaveLength(1);
      expect((client.of('item')[0].value as { name: string }[]).some((tag) => tag.name === 'Fresh')).toBe(true);
    } finally {
      // Runs after a failed assertion too, so the server does not outlive its test.
      await server.close();
    }
  });

  it('two tabs with other filters keep their own lists; one going away leaves the other alone', async () => {
    const host = new BridgeHost();
    const store = fx.newStore();
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    await store.init();
    insertNotes(store.database, [
      { id: 'a1', date: '2024-01-01T10:00:00', tags: ['a'] },
      { id: 'b1', date: '2024-01-01T11:00:00', tags: ['b'] },
    ]);
    const server = await startBridgeServer(host);
    try {
      const [one, two] = [await server.connect(), await server.connect()];
      const filters = (tag: string) => ({ tagIds: [tag], orderBy: 'date DESC' });
      // Both tabs use stream id 1, which shows that ids belong to a connection and do not clash
      // between tabs.
      one.invoke(1, 'noteStore', 'watchQuotes', [filters('a')]);
      await one.until(() => one.of('item').length === 1);
      two.invoke(1, 'noteStore', 'watchQuotes', [filters('b')]);
      await two.until(() => two.of('item').length === 1);
      // Leaves time for a wrong `end` to arrive: the second tab's different filter must not close
      // or replace the first tab's list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(one.of('end')).toEqual([]);
      const idsOf = (client: typeof one) =>
        wholeLists(client.of('item').map((m) => m.value as QuoteListChange)).map((list) => list.map((q) => q.id));
      expect(idsOf(one)).toEqual([['a1']]);
      expect(idsOf(two)).toEqual([['b1']]);

      two.socket.close();
      // The closing handshake is finished before the note is added, so the change is sent while
      // one tab is already gone.
      await two.closeCode;
      // Dated a day after `a1`, so under `date DESC` it has to come first in the remaining tab's
      // list.
      const id = await store.addQuote(
        Quote.fromJson({ content: 'new a', date: '2024-01-02T10:00:00', tag_ids: ['a'] }),
      );
      await one.until(() => one.of('item').length === 2);
      expect(idsOf(one)[1]).toEqual([id, 'a1']);
      expect(one.of('end')).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a save that keeps its document comes back to its tab without it; another tab hears the whole note', async () => {
    const host = new BridgeHost();
    const store = fx.newStore();
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    await store.init();
    insertNotes(store.database, [{ id: 'a1', date: '2024-01-01T10:00:00' }]);
    const server = await startBridgeServer(host);
    try {
      const [saving, other] = [await server.connect(), await server.connect()];
      const filters = { tagIds: null, orderBy: 'date DESC' };
      for (const client of [saving, other]) {
        client.invoke(1, 'noteStore', 'watchQuotes', [filters]);
        await client.until(() => client.of('item').length === 1);
      }
      const listed = wholeLists(saving.of('item').map((m) => m.value as QuoteListChange))[0]![0]!;
      // More than 100,000 characters, so the limit of 10,000 on the saving tab's change below can
      // hold only if the document was left out.
      const document = JSON.stringify([{ insert: 'x'.repeat(100_000) }, { insert: '\n' }]);
      const wire = { ...listed, delta_content: document, edit_source: 'fullscreen' };
      // `keepsDocument` has to be a boolean; the string is refused. The wait below for exactly two
      // items would also run out if this call had changed the list.
      saving.invoke(2, 'noteStore', 'updateQuote', [wire, { keepsDocument: 'yes' }]);
      await saving.until(() => saving.of('result').some((m) => m.id === 2));
      expect(saving.of('result').find((m) => m.id === 2)).toMatchObject({ ok: false });

      saving.invoke(3, 'noteStore', 'updateQuote', [wire, { keepsDocument: true }]);
      for (const client of [saving, other]) await client.until(() => client.of('item').length === 2);
      await saving.until(() => saving.of('result').some((m) => m.id === 3));
      expect(saving.of('result').find((m) => m.id === 3)).toMatchObject({ ok: true });
      const own = saving.of('item')[1]!.value as QuoteListChange;
      // `ownDocument` names the notes whose document was left out, so the saving tab can tell
      // "keep yours" from a note without a document. The other tab gets no such list but the full
      // text.
      expect(own.ownDocument).toEqual(['a1']);
      expect(own.insert[0]).not.toHaveProperty('delta_content');
      expect(own.insert[0]).toMatchObject({ id: 'a1', edit_source: 'fullscreen' });
      expect(JSON.stringify(own).length).toBeLessThan(10_000);
      const whole = other.of('item')[1]!.value as QuoteListChange;
      expect(whole.ownDocument).toBeUndefined();
      expect(whole.insert[0]!.delta_content).toBe(document);
    } finally {
      await server.close();
    }
  });

  it("a tab's repeated tag subscriptions share one delivery; cancelling one keeps the other", async () => {
    const host = new BridgeHost();
    const store = fx.newStore();
    host.expose('noteStore', new NoteStoreBridge(store), noteStoreArgs);
    await store.init();
    const server = await startBridgeServer(host);
    const globals = globalThis as { WebSocket?: unknown };
    const saved = globals.WebSocket;
    // Replaced before the client connects and put back in `finally`, so that the change to the
    // global does not leak into other tests.
    globals.WebSocket = WebSocket;
    const client = new BridgeClient(server.url, () => null);
    try {
      client.connect();
      const remoteStore = client.remote<NoteStoreApi>('noteStore');
      // Starts reading at once and returns a promise that resolves when the stream ends.
      // Cancelling a stream ends its loop, which is why `firstDone` and `secondDone` can be
      // awaited afterwards.
      const read = (stream: AsyncIterable<NoteCategoryJson[]>, into: string[][]) =>
        (async () => {
          for await (const tags of stream) into.push(tags.map((tag) => tag.name));
        })();
      const first: string[][] = [];
      const second: string[][] = [];
      const firstStream = remoteStore.watchCategories();
      const firstDone = read(firstStream, first);
      // The first stream must have its list before the second one subscribes, so that there is a
      // delivery to join. These loops have no bound of their own; if an item never comes, the test
      // runner's time limit ends the test.
      while (first.length === 0) await settle();
      const secondStream = remoteStore.watchCategories();
      const secondDone = read(secondStream, second);
      while (second.length === 0) await settle();

      await store.addCategory('Shared');
      while (first.length < 2 || second.length < 2) await settle();
      // Cancels the stream that subscribed first, the harder case: the delivery it began has to go
      // on for the second one.
      firstStream.cancel();
      await firstDone;
      await store.addCategory('Later');
      while (second.length < 3) await settle();
      // 13 tags at the start, 14 with `Shared` and 15 with `Later`. The first reader stops at 14
      // because it was cancelled before the last tag was added.
      expect(first.map((names) => names.length)).toEqual([13, 14]);
      expect(second.map((names) => names.length)).toEqual([13, 14, 15]);
      secondStream.cancel();
      await secondDone;
    } finally {
      client.close();
      globals.WebSocket = saved;
      await server.close();
    }
  });
});
