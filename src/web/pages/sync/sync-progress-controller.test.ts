/*
 * Checks the two halves of the sync dialog's logic: the pure step from a service state to what the
 * dialog shows, and the follower that opens and closes dialogs as states arrive. The first half is
 * a table of state patches with the model fields each must yield. The second pushes states in
 * order into a follower whose ports are fakes that record dialogs and notices. Timers are faked
 * there, because reopening a dialog waits 320 ms and closing settles through a promise. Expected
 * texts come from the same English table the code is given, so rewording a text breaks nothing
 * here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteSyncApi, NoteSyncState } from '../../../shared/api/note-sync-api';
import type { Remote } from '../../../shared/bridge/protocol';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import {
  progressDialogModel,
  SyncDialogFollower,
  type ProgressDialogModel,
  type SyncNotice,
} from './sync-progress-controller';

const en = lookupAppLocalizations('en');

/**
 * An idle state with nothing awaited, which opens no dialog by itself. A case names just the
 * fields it depends on, and the patch is spread last so that it wins.
 */
const state = (patch: Partial<NoteSyncState> = {}): NoteSyncState => ({
  syncStatus: 'idle',
  syncMessage: '',
  syncProgress: 0,
  awaitingUserApproval: false,
  awaitingPeerApproval: false,
  incomingSenderAlias: null,
  incomingTotalBytes: null,
  skipSyncConfirmation: false,
  serverRunning: true,
  ...patch,
});

// Progress is clamped to 0..1 before it becomes a percentage: 0.456 gives 45.6 and rounds to
// "46%", 1.7 is held to 1 and "100%", -2 to 0 and "0%". While an approval is awaited the
// percentage gives way to the waiting label.
describe('progressDialogModel', () => {
  it.each<[string, Partial<NoteSyncState>, Partial<ProgressDialogModel>]>([
    [
      'an incoming request asks, with accept and reject',
      { awaitingUserApproval: true, syncProgress: 0.4 },
      { heading: 'request', headingText: en.receiveSyncRequest, waiting: true, buttons: 'answer', message: null },
    ],
    [
      'an offer waiting for the peer has no button',
      { awaitingPeerApproval: true, syncStatus: 'idle' },
      {
        heading: 'waitingPeer',
        headingText: en.waitingPeerApproval,
        percentText: en.waitingLabel,
        buttons: null,
        message: en.syncRequestSent,
      },
    ],
    [
      'a send shows its progress, its message in words and a cancel',
      { syncStatus: 'sending', syncProgress: 0.456, syncMessage: 'SENDING|1.0|2.0' },
      {
        heading: 'status',
        headingText: en.syncStatusSending,
        waiting: false,
        percentText: '46%',
        buttons: 'cancelSend',
        message: en.sendingProgressMessage('1.0', '2.0', ''),
      },
    ],
    [
      'a receive offers its own cancel',
      { syncStatus: 'receiving', syncProgress: 0.1 },
      { buttons: 'cancelReceive', percentText: '10%' },
    ],
    ['packaging offers no button', { syncStatus: 'packaging' }, { buttons: null, heading: 'status' }],
    [
      'a failure in the page’s language, with close',
      { syncStatus: 'failed', syncMessage: '发送失败: 对方拒绝同步请求' },
      {
        heading: 'failed',
        headingText: en.syncStatusFailed,
        buttons: 'close',
        message: en.sendFailedWithError(en.syncRequestDeclined),
      },
    ],
    [
      'a completion, with close; progress beyond the ends is held to them',
      { syncStatus: 'completed', syncProgress: 1.7 },
      { heading: 'completed', progress: 1, percentText: '100%', buttons: 'close' },
    ],
    ['a negative progress', { syncStatus: 'merging', syncProgress: -2 }, { progress: 0, percentText: '0%' }],
  ])('%s', (_name, patch, expected) => {
    // A partial match: fields a row leaves out are not checked, so a new model field needs its own
    // expectation.
    expect(progressDialogModel(state(patch), en)).toMatchObject(expected);
  });
});

describe('SyncDialogFollower', () => {
  beforeEach(() => {
    // Must be in place before a test pushes states, or the follower's reopen delay would run on
    // the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a mounted follower with recording ports. The service stub has rejectIncoming alone, so
  // a test of accepting or cancelling must add those methods first.
  function setup() {
    const notices: SyncNotice[] = [];
    const dialogs: { open: boolean; close: () => void }[] = [];
    const sync = { rejectIncoming: vi.fn(async () => {}) } as unknown as Remote<NoteSyncApi>;
    const follower = new SyncDialogFollower({
      sync,
      texts: () => en,
      notify: (notice) => notices.push(notice),
      showProgressDialog: (bind) =>
        new Promise<void>((resolve) => {
          // bind returns the follower's own wrapper around the callback given here. Calling
          // entry.close therefore clears the follower's showing mark first, then sets open to
          // false and resolves the promise.
          const entry = { open: true, close: () => {} };
          entry.close = bind(() => {
            entry.open = false;
            resolve();
          });
          // A promise's executor runs synchronously, so the dialog is already in the list when
          // stateChanged returns.
          dialogs.push(entry);
        }),
    });
    // Without mounting, the follower refuses to open a dialog.
    follower.mount();
    const open = () => dialogs.filter((dialog) => dialog.open).length;
    return { follower, notices, dialogs, open, sync };
  }

  it('opens once for a flow, stays on its end with one notice, and goes when closed', async () => {
    const page = setup();
    page.follower.stateChanged(state({ awaitingPeerApproval: true }));
    page.follower.stateChanged(state({ syncStatus: 'packaging' }));
    page.follower.stateChanged(state({ syncStatus: 'sending', syncProgress: 0.5 }));
    expect(page.dialogs).toHaveLength(1);
    page.follower.stateChanged(state({ syncStatus: 'completed' }));
    // The repeated end is ignored because the first one marked the dialog as ended; without that
    // mark there would be two notices.
    page.follower.stateChanged(state({ syncStatus: 'completed' }));
    expect(page.notices).toEqual([{ message: en.syncCompleted, durationMs: 2000 }]);
    expect(page.open()).toBe(1);

    page.dialogs[0]!.close();
    // Advancing by zero lets the promise callbacks run, so the follower's cleanup after closing is
    // done before the next push.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.open()).toBe(0);
    page.follower.stateChanged(state({ syncStatus: 'completed' }));
    expect(page.dialogs).toHaveLength(1);
    expect(page.notices).toHaveLength(1);
  });

  it('an end it did not show brings neither a dialog nor a notice', () => {
    const page = setup();
    // No active state came before this one, so no dialog is showing and the end is passed over.
    page.follower.stateChanged(state({ syncStatus: 'failed', syncMessage: '接收失败: 发送方断开了连接' }));
    expect(page.dialogs).toEqual([]);
    expect(page.notices).toEqual([]);
  });

  it('a failure shown says why in an error notice', () => {
    const page = setup();
    page.follower.stateChanged(state({ syncStatus: 'receiving' }));
    page.follower.stateChanged(state({ syncStatus: 'failed', syncMessage: '接收失败: 发送方断开了连接' }));
    // The prefix and the reason are translated separately: the prefix picks the receive text, and
    // the rest is looked up among the fixed reasons.
    expect(page.notices).toEqual([
      { message: en.receiveFailedWithError(en.syncSenderDisconnected), tone: 'error', durationMs: 3000 },
    ]);
  });

  it('a new flow on an ended dialog closes it and opens a fresh one after a moment', async () => {
    const page = setup();
    page.follower.stateChanged(state({ syncStatus: 'sending' }));
    page.follower.stateChanged(state({ syncStatus: 'completed' }));
    page.follower.stateChanged(state({ awaitingUserApproval: true }));
    // The old dialog closes within the push itself; only the opening of the next one waits.
    expect(page.dialogs[0]!.open).toBe(false);
    // 300 ms is still short of the 320 ms delay, and the further 20 ms reach it exactly.
    await vi.advanceTimersByTimeAsync(300);
    expect(page.dialogs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(page.dialogs).toHaveLength(2);
    expect(page.open()).toBe(1);
  });

  it('a rejection closes the dialog at once: the failure pushed after it shows nothing', async () => {
    const page = setup();
    page.follower.stateChanged(state({ awaitingUserApproval: true }));
    // Hands over the wrapped close, as the dialog's reject button does.
    page.follower.reject(page.dialogs[0]!.close);
    expect(page.sync.rejectIncoming).toHaveBeenCalledTimes(1);
    expect(page.dialogs[0]!.open).toBe(false);
    // Pushed before the dialog's closing has settled.
    page.follower.stateChanged(state({ syncStatus: 'failed', syncMessage: '已拒绝来自Pixel 的同步' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.dialogs).toHaveLength(1);
    expect(page.notices).toEqual([]);
  });

  it('unmounted, closes its dialog and opens none later', async () => {
    const page = setup();
    page.follower.stateChanged(state({ syncStatus: 'sending' }));
    page.follower.stateChanged(state({ syncStatus: 'failed' }));
    // Closes the ended dialog and starts the reopen timer, so the unmount below falls inside the
    // delay.
    page.follower.stateChanged(state({ syncStatus: 'sending' }));
    page.follower.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    // The timer has fired by now without opening anything, and a fresh active state is refused as
    // well because the follower is no longer mounted.
    page.follower.stateChanged(state({ syncStatus: 'receiving' }));
    expect(page.open()).toBe(0);
    expect(page.dialogs).toHaveLength(1);
  });
});
