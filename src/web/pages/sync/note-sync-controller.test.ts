/*
 * Runs a NoteSyncController against fake ports on a fake clock. A test queues the answers to
 * coming questions, mounts the controller, lets promises settle, then feeds a device stream or
 * resolves a held promise. It reads the outcome from the controller's snapshot and from the
 * notices, dialogs and calls the ports recorded. Answers must be queued before the action that
 * asks for them, since a question takes its answer at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceWire, NoteSyncApi, NoteSyncState, SyncStatus } from '../../../shared/api/note-sync-api';
import type { Remote, RemoteStream } from '../../../shared/bridge/protocol';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { SYNC_FAILURES } from '../../../shared/sync/sync-failures';
import {
  deviceListKey,
  NoteSyncController,
  SEARCH_MS,
  statusLineOf,
  type NoteSyncPorts,
  type NoteSyncSnapshot,
} from './note-sync-controller';
import { syncStatusText } from './sync-page-texts';
import type { SyncNotice } from './sync-progress-controller';

/**
 * The ports hand the controller this same object, so expectations check which message was chosen
 * and with what arguments, whatever its wording.
 */
const en = lookupAppLocalizations('en');

/** A device list stream the test feeds; cancelling ends it, as the bridge's does. */
class FakeStream implements RemoteStream<DeviceWire[]> {
  cancelled = false;
  /**
   * Items wait here until the iterator asks, so a push made before anyone reads is kept. 'end'
   * finishes the iteration and an Error is thrown out of it.
   */
  private readonly _queue: (DeviceWire[] | 'end' | Error)[] = [];
  /**
   * Resolver of the wait the iterator is parked on. Calling an old one again does no harm, because
   * a promise settles once.
   */
  private _wake: (() => void) | null = null;

  /**
   * The item is queued before the wake-up, so the resumed loop finds it.
   */
  push(item: DeviceWire[] | 'end' | Error) {
    this._queue.push(item);
    this._wake?.();
  }
  /**
   * The end mark goes behind whatever is already queued, so lists pushed earlier are still
   * delivered first.
   */
  cancel() {
    this.cancelled = true;
    this.push('end');
  }
  /**
   * An empty device list is still a truthy array and is yielded; just the undefined of an empty
   * queue makes the loop wait. After a wake-up it goes round again and reads the queue afresh.
   */
  async *[Symbol.asyncIterator](): AsyncIterator<DeviceWire[]> {
    for (;;) {
      const next = this._queue.shift();
      if (next === 'end') return;
      if (next instanceof Error) throw next;
      if (next) yield next;
      else await new Promise<void>((resolve) => (this._wake = resolve));
    }
  }
}

/**
 * A promise settled from outside, used to hold a call open while the test looks at the state in
 * between. The executor runs synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Devices differ by fingerprint and alias alone; device('b') gets the alias "Device b".
 */
const device = (fingerprint: string, alias = `Device ${fingerprint}`): DeviceWire => ({
  signalingId: null,
  ip: '127.0.0.1',
  version: '2.1',
  port: 53317,
  https: false,
  fingerprint,
  alias,
  deviceModel: null,
  deviceType: 'desktop',
  download: false,
  discoveryMethods: [{ type: 'multicast' }],
});

/**
 * A service state in which nobody is waiting for approval and the status is the one thing that
 * varies.
 */
const serviceState = (syncStatus: SyncStatus): NoteSyncState => ({
  syncStatus,
  syncMessage: '',
  syncProgress: 0,
  awaitingUserApproval: false,
  awaitingPeerApproval: false,
  incomingSenderAlias: null,
  incomingTotalBytes: null,
  skipSyncConfirmation: false,
  serverRunning: true,
});

/** The page's surroundings: every call the controller makes is recorded in order. */
function setup(options: { startServer?: () => Promise<void> } = {}) {
  // Written by stopServer and pop alone, so a test can compare the order of these two.
  const calls: string[] = [];
  const notices: SyncNotice[] = [];
  const streams: FakeStream[] = [];
  const dialogs: { open: boolean; close: () => void }[] = [];
  // includeMedia and leave are queues from which each question shifts one answer; an empty queue
  // gives undefined, the same as a dismissed dialog. asked and leaveTexts record what was asked.
  const answers = {
    includeMedia: [] as (boolean | null | undefined)[],
    leave: [] as boolean[],
    asked: [] as { alias: string; initial: boolean }[],
    leaveTexts: [] as string[],
  };
  const sync = {
    startServer: vi.fn(options.startServer ?? (() => Promise.resolve())),
    stopServer: vi.fn(async () => void calls.push('stopServer')),
    discoverNearbyDevicesStream: vi.fn(() => {
      // Each search gets a stream of its own, kept by index: streams[0] belongs to the first
      // search, and a longer array means another one was started.
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    }),
    createSyncPackage: vi.fn(async (_device: DeviceWire, _media: boolean) => 'session-0123456789'),
    getFingerprint: vi.fn(async () => 'local-fingerprint-abcdef'),
    approveIncoming: vi.fn(async () => {}),
    rejectIncoming: vi.fn(async () => {}),
    cancelOngoingSend: vi.fn(async () => {}),
    cancelReceiving: vi.fn(async () => {}),
    setSkipSyncConfirmation: vi.fn(async () => {}),
  } satisfies Remote<NoteSyncApi>;
  const copyText = vi.fn(async (_text: string) => {});
  const ports: NoteSyncPorts = {
    sync,
    texts: () => en,
    notify: (notice) => notices.push(notice),
    // The promise stays pending until the callback given to bind is called, as with a dialog that
    // is still on screen. The entry is created before bind runs because that callback writes to
    // it.
    showProgressDialog: (bind) =>
      new Promise<void>((resolve) => {
        const entry = { open: true, close: () => {} };
        entry.close = bind(() => {
          entry.open = false;
          resolve();
        });
        dialogs.push(entry);
      }),
    askIncludeMedia: async (shown, initial) => {
      answers.asked.push({ alias: shown.alias, initial });
      return answers.includeMedia.shift();
    },
    confirmLeave: async (text) => {
      answers.leaveTexts.push(text);
      return answers.leave.shift();
    },
    pop: () => calls.push('pop'),
    copyText,
  };
  const controller = new NoteSyncController(ports);
  // Built anew on each call, so it includes notices that arrived since the last one.
  const messages = () => notices.map((notice) => notice.message);
  return { controller, sync, notices, messages, streams, dialogs, answers, calls, copyText };
}

/** Lets promises settle and due timers run. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the page', () => {
  it('starts the service, then searches: lists as they come, then says how many it found', async () => {
    const page = setup();
    page.controller.mount();
    // Moving the clock by zero still lets the chain of promises run: the service starts, the
    // fingerprint arrives and the search opens.
    await settle();
    expect(page.sync.discoverNearbyDevicesStream).toHaveBeenCalledTimes(1);
    expect(page.controller.getSnapshot()).toMatchObject({
      isInitializing: false,
      isSearching: true,
      remainingScanMs: SEARCH_MS,
      localFingerprint: 'local-fingerprint-abcdef',
    });
    // Up within the first tick: no "initializing" notice.
    expect(page.messages()).toEqual([en.searchingNearbyDevices]);

    const [stream] = page.streams;
    stream!.push([device('a')]);
    await settle();
    expect(page.controller.getSnapshot().foundDevices.map((found) => found.fingerprint)).toEqual(['a']);
    // A stream item is the whole list so far, not an addition: after [a] and then [a, b] the page
    // holds two devices, not three.
    stream!.push([device('a'), device('b')]);
    stream!.push('end');
    await settle();
    expect(page.controller.getSnapshot()).toMatchObject({ isSearching: false });
    expect(page.controller.getSnapshot().foundDevices).toHaveLength(2);
    expect(page.messages().at(-1)).toBe(en.foundDevicesCount(2));
  });

  it('says the service is starting while it starts, and refuses a search until it is up', async () => {
    // Holding the start open keeps the controller between mount and a running service.
    const start = deferred<void>();
    const page = setup({ startServer: () => start.promise });
    page.controller.mount();
    await settle();
    expect(page.messages()).toEqual([en.initializingSyncService]);
    expect(statusLineOf(page.controller.getSnapshot(), en)).toEqual({
      kind: 'initializing',
      text: en.initializingService,
    });

    page.controller.startDiscovery();
    expect(page.sync.discoverNearbyDevicesStream).not.toHaveBeenCalled();
    expect(page.notices.at(-1)).toMatchObject({ message: en.syncServiceInitializing, tone: 'warning' });
    expect(page.controller.getSnapshot().isSearching).toBe(false);

    // The refused search was not put off until later: once the service is up the stream is opened
    // exactly once, by the start itself.
    start.resolve();
    await settle();
    expect(page.sync.discoverNearbyDevicesStream).toHaveBeenCalledTimes(1);
  });

  it('shows a failed start in the status line, with a retry that starts the service again', async () => {
    const page = setup();
    // Rejects the first start only; the retry falls back to the default, which succeeds.
    page.sync.startServer.mockRejectedValueOnce(new Error('port taken'));
    page.controller.mount();
    await settle();
    expect(page.controller.getSnapshot()).toMatchObject({ isInitializing: false, initError: 'port taken' });
    expect(statusLineOf(page.controller.getSnapshot(), en).text).toBe(en.startFailed('port taken'));
    // Picked by its retry callback, which the test then calls as the button would.
    const failure = page.notices.find((notice) => notice.retry);
    expect(failure).toMatchObject({ message: en.syncServiceStartFailed('port taken'), tone: 'error' });
    expect(page.sync.discoverNearbyDevicesStream).not.toHaveBeenCalled();

    failure!.retry!();
    await settle();
    expect(page.sync.startServer).toHaveBeenCalledTimes(2);
    expect(page.controller.getSnapshot()).toMatchObject({ initError: '', isSearching: true });
  });
});

describe('the search', () => {
  // Returns with the first search running. Its stream stays open until the test ends it, so the
  // search does not finish by itself.
  async function searching() {
    const page = setup();
    page.controller.mount();
    await settle();
    return { ...page, stream: page.streams[0]! };
  }

  it('counts down by the second and stays at zero', async () => {
    const page = await searching();
    await settle(1000);
    expect(page.controller.getSnapshot().remainingScanMs).toBe(SEARCH_MS - 1000);
    expect(statusLineOf(page.controller.getSnapshot(), en).text).toBe(en.scanningDevicesWithTime(0, 29));
    // Together with the second already gone this overshoots the countdown by 1,000 ms, so the
    // value has to stop at zero instead of turning negative.
    await settle(SEARCH_MS);
    expect(page.controller.getSnapshot().remainingScanMs).toBe(0);
    // Still searching past the countdown: the line drops the seconds.
    expect(statusLineOf(page.controller.getSnapshot(), en).text).toBe(en.scanningDevices(0));
    // The stream is still open, so it is reaching zero that clears the countdown's timer, not the
    // end of the search.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The third column is what the stream delivers last: a normal end, or an error thrown into the
  // reading loop.
  it.each([
    ['finds nobody', 'end' as const, en.noNearbyDevices, undefined],
    ['fails', new Error('no interface'), en.deviceDiscoveryFailed('no interface'), 'error'],
  ])('that %s says so and ends', async (_name, last, message, tone) => {
    const page = await searching();
    page.stream.push(last);
    await settle();
    // Taken out by name so that a notice without a tone can be compared with the undefined in its
    // row.
    const { message: shown, tone: shownTone } = page.notices.at(-1)!;
    expect({ shown, shownTone }).toEqual({ shown: message, shownTone: tone });
    expect(page.controller.getSnapshot().isSearching).toBe(false);
    // A failed search leaves no error in the status line; it goes back to the count, here zero,
    // just as after a search that found nobody.
    expect(statusLineOf(page.controller.getSnapshot(), en)).toEqual({
      kind: 'found',
      text: en.foundDevicesCount(0),
      any: false,
    });
  });

  it('cancelled, stops the stream and keeps nothing that comes after; the button starts a new one', async () => {
    const page = await searching();
    page.stream.push([device('a')]);
    await settle();
    // The same call stops a running search here and starts a new one below, depending on
    // isSearching.
    page.controller.toggleDiscovery();
    expect(page.stream.cancelled).toBe(true);
    expect(page.controller.getSnapshot()).toMatchObject({ isSearching: false, remainingScanMs: 0 });
    page.stream.push([device('a'), device('b')]);
    await settle(SEARCH_MS);
    // Cancelling keeps the device already found. The list is emptied when the next search starts.
    expect(page.controller.getSnapshot().foundDevices).toHaveLength(1);
    // slice(1) drops the notice from the opening search. What remains is the cancellation alone,
    // so the ended stream must not also report a count.
    expect(page.messages().slice(1)).toEqual([en.deviceDiscoveryCancelled]);

    page.controller.toggleDiscovery();
    expect(page.streams).toHaveLength(2);
    expect(page.controller.getSnapshot()).toMatchObject({ isSearching: true, foundDevices: [] });
    // A second start while one runs is ignored.
    page.controller.startDiscovery();
    expect(page.streams).toHaveLength(2);
  });
});

describe('sending', () => {
  // The search begun by mount is still open here, and the sends below go ahead beside it.
  async function ready() {
    const page = setup();
    page.controller.mount();
    await settle();
    return page;
  }

  // Both answers mean do not send, but false is a real choice: send without media. Testing the
  // answer for falsiness would therefore swallow text-only sends.
  it.each([
    ['cancelled', null],
    ['dismissed', undefined],
  ])('nothing is sent when the question is %s', async (_name, answer) => {
    const page = await ready();
    page.answers.includeMedia.push(answer);
    await page.controller.sendTo(device('b'));
    expect(page.sync.createSyncPackage).not.toHaveBeenCalled();
    expect(page.controller.getSnapshot().isSending).toBe(false);
  });

  it('sends with the choice made, marks the device meanwhile, and asks with that choice next time', async () => {
    const page = await ready();
    // Keeps the send pending so that the marks on the device can be seen before it finishes.
    const sent = deferred<string>();
    page.sync.createSyncPackage.mockReturnValueOnce(sent.promise);
    page.answers.includeMedia.push(false);
    const sending = page.controller.sendTo(device('b', 'Box'));
    await settle();
    // The first question of a page proposes to include media.
    expect(page.answers.asked).toEqual([{ alias: 'Box', initial: true }]);
    expect(page.sync.createSyncPackage).toHaveBeenCalledWith(device('b', 'Box'), false);
    expect(page.controller.getSnapshot()).toMatchObject({ isSending: true, sendingFingerprint: 'b' });
    // The search has found nothing yet, so one device is patched into the snapshot; the key then
    // carries that count of 1 and the fingerprint b.
    expect(deviceListKey({ ...page.controller.getSnapshot(), foundDevices: [device('b')] })).toBe(
      'sync-device-list-1-b',
    );
    expect(page.messages().at(-1)).toBe(en.sendTextOnlyHint);

    sent.resolve('0123456789abcdef');
    await sending;
    // The notice shortens the session id to its first eight characters: 0123456789abcdef becomes
    // 01234567 and three dots.
    expect(page.messages().at(-1)).toBe(en.sendStarted('01234567...'));
    expect(page.controller.getSnapshot()).toMatchObject({ isSending: false, sendingFingerprint: null });

    page.answers.includeMedia.push(true);
    await page.controller.sendTo(device('b', 'Box'));
    // The earlier false comes back as the proposal, so the controller remembers the last choice
    // between sends.
    expect(page.answers.asked[1]).toEqual({ alias: 'Box', initial: false });
    // With media there is no text-only hint.
    expect(page.messages().at(-2)).not.toBe(en.sendTextOnlyHint);
  });

  it('a refused send says why in the page’s language and frees the list', async () => {
    const page = await ready();
    // The failure code arrives behind an "Exception: " prefix and must still be recognised, or the
    // user would read the raw text instead of the localized reason.
    page.sync.createSyncPackage.mockRejectedValueOnce(new Error(`Exception: ${SYNC_FAILURES.peerBusy}`));
    page.answers.includeMedia.push(true);
    await page.controller.sendTo(device('b'));
    expect(page.notices.at(-1)).toMatchObject({
      message: en.sendFailedWithError(en.syncFailurePeerBusy),
      tone: 'error',
    });
    expect(page.controller.getSnapshot().isSending).toBe(false);
  });
});

describe('leaving', () => {
  // The last column is the question expected before leaving; null means the page goes without
  // asking. A completed flow counts as nothing running.
  it.each([
    ['nothing runs', 'idle', false, null],
    ['the service has ended a flow', 'completed', false, null],
    ['the service sends', 'sending', false, en.leaveWhileSyncing(syncStatusText('sending', en))],
    ['the service merges', 'merging', false, en.leaveWhileSyncing(syncStatusText('merging', en))],
    ['a send is being started', 'idle', true, en.leaveWhileSending],
  ] as const)('when %s', async (_name, status, startingSend, question) => {
    const page = setup();
    page.controller.mount();
    await settle();
    page.controller.serviceStateChanged(serviceState(status));
    if (startingSend) {
      // This promise never settles, which keeps the send in its starting phase while the service
      // itself still reports idle. For the same reason sendTo is not awaited below.
      page.sync.createSyncPackage.mockReturnValueOnce(new Promise(() => {}));
      page.answers.includeMedia.push(true);
      void page.controller.sendTo(device('b'));
      await settle();
    }
    // Declines the question. In the rows that ask nothing this answer stays unused.
    page.answers.leave.push(false);
    page.controller.requestLeave();
    await settle();
    if (question === null) {
      // No stopServer here: when nothing runs, requestLeave just pops, and the service is stopped
      // by unmount.
      expect(page.calls).toEqual(['pop']);
      expect(page.answers.leaveTexts).toEqual([]);
      return;
    }
    expect(page.answers.leaveTexts).toEqual([question]);
    // After a no, neither the service is stopped nor the page popped, so the transfer goes on.
    expect(page.calls).toEqual([]);
  });

  it('once confirmed, stops the search and the service before the page goes', async () => {
    const page = setup();
    page.controller.mount();
    await settle();
    page.controller.serviceStateChanged(serviceState('receiving'));
    page.answers.leave.push(true);
    page.controller.requestLeave();
    await settle();
    expect(page.streams[0]!.cancelled).toBe(true);
    expect(page.messages().at(-1)).toBe(en.deviceDiscoveryCancelled);
    // Both names land in one array, so this equality proves the order and also that the service
    // was stopped once.
    expect(page.calls).toEqual(['stopServer', 'pop']);
  });
});

describe('closing the page', () => {
  it('stops the search, the countdown and the service, closes the dialog, and ignores late answers', async () => {
    // Held back so that the fingerprint arrives after the page has closed.
    const fingerprint = deferred<string>();
    const page = setup();
    page.sync.getFingerprint.mockReturnValueOnce(fingerprint.promise);
    page.controller.mount();
    await settle();
    // A running status reported by the service is what opens the progress dialog.
    page.controller.serviceStateChanged({ ...serviceState('sending') });
    expect(page.dialogs).toHaveLength(1);
    // Kept to be compared by identity below: after unmount even a new snapshot with equal contents
    // would fail the test.
    const shown = page.controller.getSnapshot();

    page.controller.unmount();
    // Checked before any promise settles, so unmount has to cancel the stream and close the dialog
    // synchronously.
    expect(page.streams[0]!.cancelled).toBe(true);
    expect(page.dialogs[0]!.open).toBe(false);
    await settle();
    expect(page.calls).toEqual(['stopServer']);
    fingerprint.resolve('late');
    page.streams[0]!.push([device('late')]);
    await settle(SEARCH_MS);
    expect(page.controller.getSnapshot()).toBe(shown);
    // Closing cancels the search silently, unlike a confirmed leave, which reports the
    // cancellation.
    expect(page.messages()).toEqual([en.searchingNearbyDevices]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closed while the service starts, neither searches nor reports', async () => {
    const start = deferred<void>();
    const page = setup({ startServer: () => start.promise });
    page.controller.mount();
    page.controller.unmount();
    // The start fails after the page has gone. Without a check for that, the failure would raise a
    // notice with a retry for a closed page.
    start.reject(new Error('stopped'));
    await settle();
    expect(page.sync.discoverNearbyDevicesStream).not.toHaveBeenCalled();
    expect(page.notices).toEqual([]);
  });
});

describe('copying', () => {
  it('the local id once it is known, the whole fingerprint; a failed copy says nothing', async () => {
    const page = setup();
    // Before mount the fingerprint is still null, so there is nothing to copy and the clipboard is
    // left alone.
    page.controller.copyLocalFingerprint();
    expect(page.copyText).not.toHaveBeenCalled();
    page.controller.mount();
    await settle();
    page.controller.copyLocalFingerprint();
    // The clipboard call is asynchronous and the notice follows its success, so promises must
    // settle first.
    await settle();
    expect(page.copyText).toHaveBeenLastCalledWith('local-fingerprint-abcdef');
    expect(page.messages().at(-1)).toBe(en.copiedFingerprint('local-fingerprint-abcdef'));

    page.copyText.mockRejectedValueOnce(new Error('denied'));
    // The count is compared, because the last message alone would not reveal that a further notice
    // had been added.
    const before = page.notices.length;
    page.controller.copyAddress('http://127.0.0.1:53317');
    await settle();
    expect(page.notices).toHaveLength(before);
    // The same address again, now with a working clipboard: the notice appears, so the silence
    // before came from the failure.
    page.controller.copyAddress('http://127.0.0.1:53317');
    await settle();
    expect(page.messages().at(-1)).toBe(en.copiedText('http://127.0.0.1:53317'));
  });
});

describe('statusLineOf', () => {
  // An idle snapshot that each row patches, so a row shows just the fields that decide its text.
  const base: NoteSyncSnapshot = {
    foundDevices: [],
    isSearching: false,
    remainingScanMs: 0,
    isSending: false,
    sendingFingerprint: null,
    isInitializing: false,
    initError: '',
    localFingerprint: null,
  };
  // Together the rows fix the precedence: starting, then an error, then a search, then the count.
  // In the search row 1500 ms is 1.5 seconds and shows as 2.
  it.each([
    ['starting wins over an old error', { isInitializing: true, initError: 'x' }, en.initializingService],
    ['an error wins over a search', { initError: 'x', isSearching: true }, en.startFailed('x')],
    ['a search rounds its seconds up', { isSearching: true, remainingScanMs: 1500 }, en.scanningDevicesWithTime(0, 2)],
    ['found devices', { foundDevices: [device('a'), device('b')] }, en.foundDevicesCount(2)],
  ])('%s', (_name, patch, text) => {
    expect(statusLineOf({ ...base, ...patch }, en).text).toBe(text);
  });
});
