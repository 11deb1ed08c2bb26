// The release check the settings tab runs by hand: one at a time, the update sheet whatever the
// answer, and a failure kept in the row's subtitle besides the notice.
import type { VersionInfo } from '../../../shared/api/version-check-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { SnapshotStore } from '../../widgets/snapshot-store';

export interface ReleaseCheckSnapshot {
  checking: boolean;
  /** The last check's failure; cleared when the next one starts. */
  error: string | null;
}

export interface ReleaseCheckPorts {
  texts(): AppLocalizations;
  /** Asks the release service afresh, past its cache. */
  checkForUpdates(): Promise<VersionInfo>;
  /** Fetches the sheet's code; answers what shows it. */
  loadUpdateSheet(): Promise<(info: VersionInfo) => Promise<void>>;
  notifyFailure(message: string): void;
}

/** The names of the failures that mean the release service is down or silent. */
const UNREACHABLE = new Set(['VersionCheckNetworkException', 'VersionCheckTimeoutException']);

export function releaseCheckFailureText(texts: AppLocalizations, failure: unknown): string {
  // The exception's own message, without its name.
  if (failure instanceof Error) return UNREACHABLE.has(failure.name) ? texts.updateServiceUnavailable : failure.message;
  return String(failure);
}

export class ReleaseCheckController extends SnapshotStore<ReleaseCheckSnapshot> {
  protected _state: ReleaseCheckSnapshot = { checking: false, error: null };
  // Shown from creation, as the row's own mounted flag was.
  private _gone = false;

  constructor(private readonly _ports: ReleaseCheckPorts) {
    super();
  }

  mount(): void {
    this._gone = false;
  }

  /** The row is gone: no sheet and no notice for an answer that comes later. */
  unmount(): void {
    this._gone = true;
  }

  /** Does nothing while a check runs. */
  async check(): Promise<void> {
    if (this._state.checking) return;
    this._set({ checking: true, error: null });
    try {
      const info = await this._ports.checkForUpdates();
      this._set({ checking: false });
      const show = await this._ports.loadUpdateSheet();
      if (!this._gone) await show(info);
    } catch (failure) {
      const text = releaseCheckFailureText(this._ports.texts(), failure);
      this._set({ checking: false, error: text });
      if (!this._gone) this._ports.notifyFailure(this._ports.texts().checkUpdateFailed(text));
    }
  }
}
