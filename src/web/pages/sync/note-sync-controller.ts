// The device sync page's logic without its widgets: the sync service started while the page is
// shown, the 30 s search for nearby devices with its countdown, sending all notes to a chosen
// device, the question before leaving mid-transfer, and the progress dialog following the service.
import type { DeviceWire, NoteSyncState } from '../../../shared/api/note-sync-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { localizeSyncFailure, shortSessionId, syncStatusText } from './sync-page-texts';
import { BUSY, SyncDialogFollower, type SyncDialogPorts, type SyncNotice } from './sync-progress-controller';
import { SnapshotStore } from '../../widgets/snapshot-store';

export const SEARCH_MS = 30_000;
const TICK_MS = 1000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the page needs of the sync service and of the screen around it. */
export interface NoteSyncPorts extends SyncDialogPorts {
  /** The send question; answers the include-media choice, or null (undefined) when cancelled. */
  askIncludeMedia(device: DeviceWire, initial: boolean): Promise<boolean | null | undefined>;
  /** The question before leaving; true to leave. */
  confirmLeave(text: string): Promise<boolean | undefined>;
  pop(): void;
  copyText(text: string): Promise<void>;
}

export interface NoteSyncSnapshot {
  foundDevices: readonly DeviceWire[];
  isSearching: boolean;
  remainingScanMs: number;
  isSending: boolean;
  sendingFingerprint: string | null;
  isInitializing: boolean;
  initError: string;
  localFingerprint: string | null;
}

export type StatusLine =
  | { kind: 'initializing'; text: string }
  | { kind: 'failed'; text: string }
  | { kind: 'searching'; text: string }
  | { kind: 'found'; text: string; any: boolean };

export function statusLineOf(snapshot: NoteSyncSnapshot, l10n: AppLocalizations): StatusLine {
  const count = snapshot.foundDevices.length;
  if (snapshot.isInitializing) return { kind: 'initializing', text: l10n.initializingService };
  if (snapshot.initError !== '') return { kind: 'failed', text: l10n.startFailed(snapshot.initError) };
  if (snapshot.isSearching) {
    const seconds = Math.ceil(snapshot.remainingScanMs / 1000);
    return {
      kind: 'searching',
      text: snapshot.remainingScanMs > 0 ? l10n.scanningDevicesWithTime(count, seconds) : l10n.scanningDevices(count),
    };
  }
  return { kind: 'found', text: l10n.foundDevicesCount(count), any: count > 0 };
}

/** The device list's key: a new list, or a send starting or ending, fades the list in anew. */
export function deviceListKey(snapshot: NoteSyncSnapshot): string {
  const count = snapshot.foundDevices.length;
  return count === 0 ? 'sync-empty' : `sync-device-list-${count}-${snapshot.sendingFingerprint ?? 'idle'}`;
}

export class NoteSyncController extends SnapshotStore<NoteSyncSnapshot> {
  protected _state: NoteSyncSnapshot = {
    foundDevices: [],
    isSearching: false,
    remainingScanMs: 0,
    isSending: false,
    sendingFingerprint: null,
    isInitializing: true,
    initError: '',
    localFingerprint: null,
  };
  /** The progress dialog, whose buttons the dialog's view calls. */
  readonly dialog: SyncDialogFollower;
  private _mounted = false;
  private _searching = false;
  private _initializing = true;
  private _includeMedia = true;
  private _stopSearch: (() => void) | null = null;
  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _startTimers: ReturnType<typeof setTimeout>[] = [];
  private _serviceState: NoteSyncState | undefined;

  constructor(private readonly _ports: NoteSyncPorts) {
    super();
    this.dialog = new SyncDialogFollower(_ports);
  }

  private _notify(notice: SyncNotice): void {
    this._ports.notify(notice);
  }

  /** Once per opening of the page: starts the service, then a search. */
  mount(): void {
    this._mounted = true;
    this.dialog.mount();
    void this._initialize();
    this._startTimers = [
      setTimeout(() => {
        if (this._initializing)
          this._notify({ message: this._ports.texts().initializingSyncService, durationMs: 2000 });
      }, 0),
      setTimeout(() => {
        void this._ports.sync
          .getFingerprint()
          .then((value) => this._mounted && this._set({ localFingerprint: value }))
          .catch(() => undefined);
      }, 0),
    ];
  }

  /** The page is going: the search, the dialog and the service stop. */
  unmount(): void {
    this._mounted = false;
    for (const timer of this._startTimers) clearTimeout(timer);
    this._startTimers = [];
    this._stopSearch?.();
    this._stopSearch = null;
    this._stopCountdown();
    this.dialog.unmount();
    void this._ports.sync.stopServer().catch(() => undefined);
  }

  /** Every state the sync service pushes. */
  serviceStateChanged(state: NoteSyncState | undefined): void {
    this._serviceState = state;
    if (state) this.dialog.stateChanged(state);
  }

  private async _initialize(): Promise<void> {
    this._initializing = true;
    this._set({ isInitializing: true, initError: '' });
    try {
      await this._ports.sync.startServer();
      if (!this._mounted) return;
      this._initializing = false;
      this._set({ isInitializing: false });
      queueMicrotask(() => this._mounted && this.startDiscovery());
    } catch (error) {
      if (!this._mounted) return;
      this._initializing = false;
      this._set({ isInitializing: false, initError: errorText(error) });
      this._notify({
        message: this._ports.texts().syncServiceStartFailed(errorText(error)),
        tone: 'error',
        durationMs: 5000,
        retry: () => void this._initialize(),
      });
    }
  }

  startDiscovery(): void {
    if (this._searching || !this._mounted) return;
    const l10n = this._ports.texts();
    if (this._initializing) {
      this._set({ foundDevices: [], remainingScanMs: SEARCH_MS });
      this._notify({ message: l10n.syncServiceInitializing, tone: 'warning', durationMs: 3000 });
      return;
    }
    this._searching = true;
    this._set({ isSearching: true, foundDevices: [], remainingScanMs: SEARCH_MS });
    this._notify({ message: l10n.searchingNearbyDevices, durationMs: 2000 });
    let cancelled = false;
    const stream = this._ports.sync.discoverNearbyDevicesStream();
    this._stopSearch = () => {
      cancelled = true;
      stream.cancel();
    };
    void (async () => {
      let found: DeviceWire[] = [];
      try {
        for await (const list of stream) {
          if (cancelled || !this._mounted) return;
          found = [...list];
          this._set({ foundDevices: found });
        }
        if (cancelled || !this._mounted) return;
        const texts = this._ports.texts();
        this._notify({
          message: found.length > 0 ? texts.foundDevicesCount(found.length) : texts.noNearbyDevices,
          durationMs: 2000,
        });
      } catch (error) {
        if (cancelled || !this._mounted) return;
        this._notify({
          message: this._ports.texts().deviceDiscoveryFailed(errorText(error)),
          tone: 'error',
          durationMs: 3000,
        });
      }
      this._searching = false;
      this._set({ isSearching: false });
      this._stopSearch = null;
      this._stopCountdown();
    })();
    this._stopCountdown();
    this._countdown = setInterval(() => {
      const left = this._state.remainingScanMs - TICK_MS;
      if (left <= 0) this._stopCountdown();
      this._set({ remainingScanMs: Math.max(0, left) });
    }, TICK_MS);
  }

  cancelDiscovery(): void {
    this._stopSearch?.();
    this._stopSearch = null;
    this._stopCountdown();
    if (!this._mounted) return;
    this._searching = false;
    this._set({ isSearching: false, remainingScanMs: 0 });
    this._notify({ message: this._ports.texts().deviceDiscoveryCancelled, durationMs: 2000 });
  }

  /** The discovery button: starts a search, or cancels the one under way. */
  toggleDiscovery(): void {
    if (this._state.isSearching) this.cancelDiscovery();
    else this.startDiscovery();
  }

  private _stopCountdown(): void {
    if (this._countdown) clearInterval(this._countdown);
    this._countdown = null;
  }

  /** Asks whether to include media, remembering the answer for the next send, and sends. */
  async sendTo(device: DeviceWire): Promise<void> {
    const choice = await this._ports.askIncludeMedia(device, this._includeMedia);
    if (choice === null || choice === undefined || !this._mounted) return;
    const l10n = this._ports.texts();
    this._includeMedia = choice;
    this._set({ isSending: true, sendingFingerprint: device.fingerprint });
    if (!choice) this._notify({ message: l10n.sendTextOnlyHint, durationMs: 2000 });
    try {
      const sessionId = await this._ports.sync.createSyncPackage(device, choice);
      if (this._mounted) this._notify({ message: l10n.sendStarted(shortSessionId(sessionId)), durationMs: 3000 });
    } catch (error) {
      if (this._mounted) {
        this._notify({
          message: l10n.sendFailedWithError(localizeSyncFailure(errorText(error), l10n)),
          tone: 'error',
          durationMs: 3000,
        });
      }
    } finally {
      if (this._mounted) this._set({ isSending: false, sendingFingerprint: null });
    }
  }

  /** Back pressed. Only a transfer is worth a question: a search loses nothing when the page closes. */
  requestLeave(): void {
    const status = this._serviceState?.syncStatus ?? 'idle';
    const busy = BUSY.includes(status);
    if (!this._state.isSending && !busy) {
      this._ports.pop();
      return;
    }
    const l10n = this._ports.texts();
    const text = busy ? l10n.leaveWhileSyncing(syncStatusText(status, l10n)) : l10n.leaveWhileSending;
    void this._ports.confirmLeave(text).then((confirmed) => {
      if (confirmed === true) void this._leave();
    });
  }

  private async _leave(): Promise<void> {
    this.cancelDiscovery();
    await this._ports.sync.stopServer().catch(() => undefined);
    this._ports.pop();
  }

  /** A long press on the local id copies the whole fingerprint. */
  copyLocalFingerprint(): void {
    const fingerprint = this._state.localFingerprint;
    if (!fingerprint) return;
    void this._ports
      .copyText(fingerprint)
      .then(() => this._notify({ message: this._ports.texts().copiedFingerprint(fingerprint), durationMs: 2000 }))
      .catch(() => undefined);
  }

  /** A long press on a device copies its address line. */
  copyAddress(address: string): void {
    void this._ports
      .copyText(address)
      .then(() => this._notify({ message: this._ports.texts().copiedText(address), durationMs: 2000 }))
      .catch(() => undefined);
  }
}
