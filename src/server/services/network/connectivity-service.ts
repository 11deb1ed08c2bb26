/*
 * Keeps an online flag by racing a host name look-up against a time limit, and tells listeners
 * when the flag flips. init and checkConnectionNow both go through _probe, the one place that
 * changes the flag after construction. init also starts the interval that repeats the probe until
 * dispose. A failed or late look-up turns into false and does not reach the caller as an error.
 * Only name resolution is tested; no connection to the host is opened.
 */
import dns from 'node:dns/promises';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { ConnectivityApi, ConnectivityState } from '../../../shared/api/connectivity-api';
import { endpointsFrom, hostOf } from '../../config/endpoints';
import { logDebug } from '../logging/app-logger';

/** Resolves a host name; answers the addresses found. */
export type HostResolver = (host: string) => Promise<string[]>;

/**
 * The system's name resolution. Names under ".invalid" never resolve (RFC 6761), so they are
 * answered here without a query; tests use one to be offline without touching the network.
 */
export const systemResolver: HostResolver = async (host) => {
  // The dot matters: "offline.invalid" is refused here, while "notinvalid" goes to the system.
  if (host === 'invalid' || host.endsWith('.invalid')) throw new Error(`Failed host lookup: '${host}'`);
  return (await dns.lookup(host, { all: true })).map((entry) => entry.address);
};

export type { ConnectivityState } from '../../../shared/api/connectivity-api';

const PROBE_INTERVAL_MS = 30_000;
const PROBE_TIMEOUT_MS = 5_000;

const stateText = (on: boolean) => (on ? '已连接' : '未连接');

/** One online flag for the app, from a name look-up of the weather service's host every 30 s. */
export class ConnectivityService extends ChangeNotifier<ConnectivityState> implements ConnectivityApi {
  /**
   * Starts true, so a first probe that succeeds changes nothing and notifies nobody.
   */
  private _isConnected = true;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _resolve: HostResolver = systemResolver,
    private readonly _host: string = hostOf(endpointsFrom().weatherUrl),
  ) {
    super();
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get state(): ConnectivityState {
    return { isConnected: this._isConnected };
  }

  async init(): Promise<void> {
    await this._probe();
    // Clearing the old timer keeps a single interval when init runs again.
    if (this._timer) clearInterval(this._timer);
    this._timer = setInterval(() => void this._probe(), PROBE_INTERVAL_MS);
    // The interval alone does not keep the Node process running.
    this._timer.unref?.();
  }

  async checkConnectionNow(): Promise<boolean> {
    await this._probe();
    return this._isConnected;
  }

  dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  private async _probe(): Promise<void> {
    // Remembered so that listeners hear of a flip only, not of each probe.
    const before = this._isConnected;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Failed host lookup: '${this._host}' (timed out)`)),
          PROBE_TIMEOUT_MS,
        );
      });
      // The race only ends the waiting; the look-up itself is not cancelled, and an answer after 5
      // s is ignored.
      const addresses = await Promise.race([this._resolve(this._host), timeout]);
      this._isConnected = addresses.length > 0 && addresses[0] !== '';
    } catch (error) {
      this._isConnected = false;
      logDebug(`网络连接检查失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs on success too, or each fast look-up would leave its 5 s timer pending.
      clearTimeout(timer);
    }
    if (this._isConnected !== before) {
      logDebug(`网络连接状态变化: ${stateText(before)} -> ${stateText(this._isConnected)}`);
      this.notifyListeners();
    }
  }
}
