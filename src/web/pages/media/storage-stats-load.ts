// The storage screen's measurement, held outside the screen so that it can start at the tap on the
// screen's entry: the app walks the folders while the screen's code is fetched, and the screen
// shows the figures measured meanwhile in its first frame. One load runs at a time.
import {
  STORAGE_MANAGEMENT_SERVICE_NAME,
  type StorageManagementApi,
  type StorageStatsEvent,
} from '../../../shared/api/storage-management-api';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { knownStats, withFigure, type KnownStorageStats, type StorageStats } from '../../../shared/media/storage-stats';
import { bridgeClient } from '../../bridge/bridge-client';

export interface StorageStatsView {
  /** The last whole record, with the figures of a running load over it. */
  known: KnownStorageStats;
  loading: boolean;
}

/** How a load ended: the failure's text, or null; `stopped` when the screen left before. */
export type LoadOutcome = { error: string | null; stopped?: true };

/** A load started at the tap that no screen took this long after is stopped. */
const UNTAKEN_MS = 10_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

class StorageStatsLoad {
  // With no screen shown the figures are pending: the next screen's first frame shows no 0 B.
  private _view: StorageStatsView = { known: {}, loading: true };
  private _lastLoaded: KnownStorageStats = {};
  private _stream: RemoteStream<StorageStatsEvent> | null = null;
  private _running: Promise<LoadOutcome> | null = null;
  private _fresh: { outcome: Promise<LoadOutcome>; timer: ReturnType<typeof setTimeout> } | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly view = (): StorageStatsView => this._view;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** A screen about to open: empty figures, and its first load started now. */
  startForNewScreen(): void {
    this.stop();
    const outcome = this.load();
    this._fresh = { outcome, timer: setTimeout(() => this._fresh && this.stop(), UNTAKEN_MS) };
  }

  /** The screen's first load: the one started at the tap when there is one, else a new one. */
  takeFirstLoad(): Promise<LoadOutcome> {
    const fresh = this._fresh;
    if (fresh) {
      clearTimeout(fresh.timer);
      this._fresh = null;
      return fresh.outcome;
    }
    return this.load();
  }

  /** Starts a load unless one runs (then answers at once, as if nothing happened). */
  load(): Promise<LoadOutcome> {
    if (this._running) return Promise.resolve({ error: null });
    const stream = bridgeClient().remote<StorageManagementApi>(STORAGE_MANAGEMENT_SERVICE_NAME).streamStorageStats();
    this._stream = stream;
    this._set({ ...this._view, loading: true });
    const running = this._read(stream);
    this._running = running;
    return running;
  }

  /**
   * A load that measures from now: one still running began before (an action changed what it
   * measures), so it is stopped and the figures it gave stay until new ones come.
   */
  reload(): Promise<LoadOutcome> {
    this._stream?.cancel();
    this._stream = null;
    this._running = null;
    return this.load();
  }

  /** The screen left: its load is stopped, and the next screen starts with no figures. */
  stop(): void {
    if (this._fresh) clearTimeout(this._fresh.timer);
    this._fresh = null;
    this._stream?.cancel();
    this._stream = null;
    this._running = null;
    this._lastLoaded = {};
    this._set({ known: {}, loading: true });
  }

  private async _read(stream: RemoteStream<StorageStatsEvent>): Promise<LoadOutcome> {
    const current = () => this._stream === stream;
    let outcome: LoadOutcome;
    try {
      let stats: StorageStats | null = null;
      for await (const event of stream) {
        if (!current()) break;
        if (event.type === 'figure') this._set({ ...this._view, known: withFigure(this._view.known, event.figure) });
        else if (event.type === 'done') stats = event.stats;
        else throw new Error(event.error);
      }
      if (!current()) return { error: null, stopped: true };
      if (stats === null) throw new Error('the measurement ended without its statistics');
      this._lastLoaded = knownStats(stats);
      outcome = { error: null };
    } catch (error) {
      if (!current()) return { error: null, stopped: true };
      outcome = { error: errorText(error) };
    }
    // A failed load shows what the last whole one showed.
    this._stream = null;
    this._running = null;
    this._set({ known: this._lastLoaded, loading: false });
    return outcome;
  }

  private _set(view: StorageStatsView): void {
    this._view = view;
    for (const listener of [...this._listeners]) listener();
  }
}

export const storageStatsLoad = new StorageStatsLoad();
