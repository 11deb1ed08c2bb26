// The sync progress dialog's decisions: what it shows for a state of the sync service, and when it
// opens, stays, closes and opens afresh as the service moves from one flow to the next.
import type { NoteSyncApi, NoteSyncState, SyncStatus } from '../../../shared/api/note-sync-api';
import type { Remote } from '../../../shared/bridge/protocol';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { localizeProgressMessage, localizeSyncFailure, syncStatusText } from './sync-page-texts';

export const BUSY: readonly SyncStatus[] = ['packaging', 'sending', 'receiving', 'merging'];
const ENDED: readonly SyncStatus[] = ['completed', 'failed', 'idle'];
/** Time the closing dialog is given before the next flow's dialog opens. */
const REOPEN_DELAY_MS = 320;

/** A notice for the snack bar; `retry` adds a retry action. */
export interface SyncNotice {
  message: string;
  tone?: 'warning' | 'error';
  durationMs: number;
  retry?: () => void;
}

export const isActive = (state: NoteSyncState) =>
  state.awaitingUserApproval || state.awaitingPeerApproval || BUSY.includes(state.syncStatus);

export type ProgressHeading = 'request' | 'waitingPeer' | 'failed' | 'completed' | 'status';
/** The dialog's buttons: accept and reject, a cancel of either direction, close, or none. */
export type ProgressButtons = 'answer' | 'cancelSend' | 'cancelReceive' | 'close' | null;

export interface ProgressDialogModel {
  heading: ProgressHeading;
  headingText: string;
  waiting: boolean;
  /** 0 to 1. */
  progress: number;
  percentText: string;
  buttons: ProgressButtons;
  /** The message line; null while the user is asked, where the question stands instead. */
  message: string | null;
}

export function progressDialogModel(state: NoteSyncState, l10n: AppLocalizations): ProgressDialogModel {
  const waiting = state.awaitingUserApproval || state.awaitingPeerApproval;
  const progress = Math.min(1, Math.max(0, state.syncProgress));
  let heading: ProgressHeading = 'status';
  let headingText = syncStatusText(state.syncStatus, l10n);
  if (state.awaitingUserApproval) {
    heading = 'request';
    headingText = l10n.receiveSyncRequest;
  } else if (state.awaitingPeerApproval) {
    heading = 'waitingPeer';
    headingText = l10n.waitingPeerApproval;
  } else if (state.syncStatus === 'failed' || state.syncStatus === 'completed') {
    heading = state.syncStatus;
  }
  let buttons: ProgressButtons = null;
  if (state.awaitingUserApproval) buttons = 'answer';
  else if (state.syncStatus === 'sending') buttons = 'cancelSend';
  else if (state.syncStatus === 'receiving') buttons = 'cancelReceive';
  else if (ENDED.includes(state.syncStatus) && !state.awaitingPeerApproval) buttons = 'close';
  let message: string | null = null;
  if (state.awaitingPeerApproval) message = l10n.syncRequestSent;
  else if (state.syncStatus === 'failed') message = localizeSyncFailure(state.syncMessage, l10n);
  else message = localizeProgressMessage(state.syncMessage, l10n);
  return {
    heading,
    headingText,
    waiting,
    progress,
    percentText: waiting ? l10n.waitingLabel : `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`,
    buttons,
    message: state.awaitingUserApproval ? null : message,
  };
}

export interface SyncDialogPorts {
  sync: Remote<NoteSyncApi>;
  /**
   * Shows the progress dialog until it closes. `bind` is handed the dialog's own close each time it
   * is drawn and answers the close the dialog's buttons use.
   */
  showProgressDialog(bind: (close: () => void) => () => void): Promise<void>;
  notify(notice: SyncNotice): void;
  texts(): AppLocalizations;
}

/**
 * Follows the service: the dialog opens when a flow becomes active, stays on its final state, and
 * is opened afresh when a new flow begins.
 */
export class SyncDialogFollower {
  private _mounted = false;
  private _showing = false;
  private _showsEnded = false;
  private _reopenPending = false;
  private _close: (() => void) | null = null;

  constructor(private readonly _ports: SyncDialogPorts) {}

  mount(): void {
    this._mounted = true;
  }

  /** Closes the dialog the page opened; the page is going. */
  unmount(): void {
    this._mounted = false;
    this._close?.();
  }

  /** Every state the service pushes. */
  stateChanged(state: NoteSyncState): void {
    if (isActive(state)) {
      if (!this._showing) {
        if (!this._reopenPending) this._show();
      } else if (this._showsEnded && !this._reopenPending) {
        this._reopenPending = true;
        this._close?.();
        // Left to run after an unmount: it opens nothing then, and a page shown again starts clear.
        setTimeout(() => {
          this._reopenPending = false;
          if (this._mounted) this._show();
        }, REOPEN_DELAY_MS);
      } else {
        this._showsEnded = false;
      }
    } else if (ENDED.includes(state.syncStatus) && this._showing && !this._showsEnded) {
      this._showsEnded = true;
      const l10n = this._ports.texts();
      if (state.syncStatus === 'completed') this._ports.notify({ message: l10n.syncCompleted, durationMs: 2000 });
      if (state.syncStatus === 'failed') {
        this._ports.notify({ message: localizeSyncFailure(state.syncMessage, l10n), tone: 'error', durationMs: 3000 });
      }
    }
  }

  // The dialog's buttons.

  accept(): void {
    void this._ports.sync.approveIncoming();
  }

  /** `close` is the asking dialog's own: it is marked closed before the rejection's state push comes. */
  reject(close: () => void): void {
    void this._ports.sync.rejectIncoming();
    close();
  }

  cancelSend(): void {
    void this._ports.sync.cancelOngoingSend();
  }

  cancelReceive(): void {
    void this._ports.sync.cancelReceiving();
  }

  /** The "don't ask again" box, which shows the stored answer. */
  setSkipConfirmation(skip: boolean): void {
    void this._ports.sync.setSkipSyncConfirmation(skip);
  }

  private _show(): void {
    if (!this._mounted || this._showing) return;
    this._showing = true;
    this._showsEnded = false;
    let closeDialog: (() => void) | null = null;
    this._close = () => closeDialog?.();
    void this._ports
      .showProgressDialog((close) => {
        // Marked closed at once: the state push of a rejection must not find it still open.
        closeDialog = () => {
          this._showing = false;
          this._showsEnded = false;
          close();
        };
        return closeDialog;
      })
      .then(() => {
        this._showing = false;
        this._showsEnded = false;
        this._reopenPending = false;
        this._close = null;
      });
  }
}
