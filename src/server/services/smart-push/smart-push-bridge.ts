/*
 * Lets a screen reach the push engine through plain values: settings travel as plain records and a
 * note in its wire form, while the engine keeps the state and does the work. Calls that answer
 * with the engine's own promise pass its failures on unchanged.
 */
import type { SmartPushApi, PushPermissionStatus } from '../../../shared/api/smart-push-api';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { SmartPushSettings } from '../../../shared/models/smart-push-settings';
import type { SmartPushService } from './smart-push-service';

/** The push engine's screen operations in their bridge form. */
export class SmartPushBridge implements SmartPushApi {
  constructor(private readonly _engine: SmartPushService) {}

  /** Mirrors the engine's state, so a tab hears when it notifies. */
  get state() {
    return this._engine.state;
  }

  addListener(listener: () => void): () => void {
    return this._engine.addListener(listener);
  }

  async getSettings(): Promise<Record<string, unknown>> {
    return this._engine.settings.toJson();
  }

  saveSettings(settings: Record<string, unknown>): Promise<void> {
    // Goes through the screen variant of saving, which keeps the push history recorded since the
    // screen opened instead of the screen's older copy.
    return this._engine.saveSettingsFromScreen(SmartPushSettings.fromJson(settings));
  }

  getPushPermissionStatus(): Promise<PushPermissionStatus> {
    return this._engine.getPushPermissionStatus();
  }

  checkExactAlarmPermission(): Promise<boolean> {
    return this._engine.checkExactAlarmPermission();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this._engine.requestNotificationPermission();
  }

  requestExactAlarmPermission(): Promise<boolean> {
    return this._engine.requestExactAlarmPermission();
  }

  requestBatteryOptimizationExemption(): Promise<boolean> {
    return this._engine.requestBatteryOptimizationExemption();
  }

  setAutoStartGranted(): Promise<void> {
    return this._engine.setAutoStartGranted();
  }

  /**
   * The engine answers at once; async just gives that answer the promise form.
   */
  async getAutoStartInstructions(manufacturer: string): Promise<string> {
    return this._engine.getAutoStartInstructions(manufacturer);
  }

  async previewPush(): Promise<QuoteWire | null> {
    const note = await this._engine.previewPush();
    return note ? quoteToWire(note) : null;
  }

  triggerPush(): Promise<boolean> {
    return this._engine.triggerPush();
  }

  async onNotificationTap(payload: string | null): Promise<void> {
    // The engine takes the tap without being awaited, so this promise may settle before the tap is
    // stored or the note opened. A null payload is logged and nothing more.
    this._engine._onNotificationTap({ payload });
  }
}
