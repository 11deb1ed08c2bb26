// The push screen's logic without its widgets: it loads the engine's record and the tags, keeps the
// working copy the user edits, asks for the push rights, keeps the permission panel's answer fresh,
// saves the copy and runs the test push. The screen renders its snapshot.
import type { PushPermissionStatus, SmartPushApi } from '../../../shared/api/smart-push-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { NoteCategory, type NoteCategoryJson } from '../../../shared/models/note-category';
import {
  PushTimeSlot,
  SmartPushSettings,
  type PastNoteType,
  type PushFrequency,
  type SmartPushSettingsChanges,
  type WeatherFilterType,
} from '../../../shared/models/smart-push-settings';
import type { TimeOfDay } from './push-time-picker';
import { SnapshotStore } from '../../widgets/snapshot-store';

/** Waits this long after the screen opens on a switched-on record before asking for exact alarms. */
export const EXACT_ALARM_CHECK_DELAY_MS = 500;

/** What the screen asks of the engine. */
export type PushEngine = Pick<
  SmartPushApi,
  | 'getSettings'
  | 'saveSettings'
  | 'getPushPermissionStatus'
  | 'checkExactAlarmPermission'
  | 'requestNotificationPermission'
  | 'requestExactAlarmPermission'
  | 'requestBatteryOptimizationExemption'
  | 'setAutoStartGranted'
  | 'getAutoStartInstructions'
  | 'previewPush'
  | 'triggerPush'
>;

/** A snack-bar notice; the view picks the colour of its tone. */
export interface PushNotice {
  message: string;
  tone?: 'error' | 'success';
  durationMs?: number;
}

export interface SmartPushSettingsPorts {
  engine: PushEngine;
  getCategories(): Promise<readonly NoteCategoryJson[]>;
  texts(): AppLocalizations;
  notify(notice: PushNotice): void;
  /** The picked time, or null when the picker was cancelled. */
  pickTime(initial: TimeOfDay): Promise<TimeOfDay | null>;
  /** Shows the automatic-start guide; true when the user says it is configured. */
  confirmAutoStart(manufacturer: string, instructions: string): Promise<boolean>;
}

export interface SmartPushScreenState {
  copy: SmartPushSettings;
  tags: readonly NoteCategory[];
  loading: boolean;
  /** Save stays off after a failed load: the copy would be the default record. */
  loaded: boolean;
  testing: boolean;
  advancedOpen: boolean;
  /** The last answer to the rights query; null until one came. */
  permissions: PushPermissionStatus | null;
}

/** The rights that can be asked for from the panel, each by its own request. */
export type AskablePermission = 'notifications' | 'exactAlarm' | 'battery';

/** The fixed day-part word of a push time's hour. */
export function dayPartOf(hour: number): string {
  if (hour >= 5 && hour <= 8) return '清晨';
  if (hour >= 9 && hour <= 11) return '上午';
  if (hour >= 12 && hour <= 13) return '午间';
  if (hour >= 14 && hour <= 17) return '下午';
  if (hour >= 18 && hour <= 20) return '傍晚';
  return '夜间';
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function toggled<T>(items: Iterable<T>, item: T, on: boolean): T[] {
  const list = [...items].filter((x) => x !== item);
  return on ? [...list, item] : list;
}

/** Either push is on: the rights matter and the panel may show. */
export function wantsPermissions(copy: SmartPushSettings): boolean {
  return copy.enabled || copy.dailyQuotePushEnabled;
}

/** The panel shows while a push is on and some right the phone needs is missing. */
export function permissionPanelShown(state: Pick<SmartPushScreenState, 'copy' | 'permissions'>): boolean {
  const p = state.permissions;
  if (!wantsPermissions(state.copy) || p === null) return false;
  return !(
    p.notificationEnabled &&
    p.exactAlarmEnabled &&
    p.batteryOptimizationExempted &&
    (!p.needsAutoStartPermission || p.autoStartGranted)
  );
}

export class SmartPushSettingsController extends SnapshotStore<SmartPushScreenState> {
  protected _state: SmartPushScreenState = {
    copy: SmartPushSettings.defaults,
    tags: [],
    loading: true,
    loaded: false,
    testing: false,
    advancedOpen: false,
    permissions: null,
  };
  private _mounted = false;
  private _started = false;
  private _exactTimer: ReturnType<typeof setTimeout> | undefined;
  /** Numbers the rights queries, so only the newest one's answer is kept. */
  private _permissionQuery = 0;

  constructor(private readonly _ports: SmartPushSettingsPorts) {
    super();
  }

  // ---- for the screen

  /** The screen is shown: the record is loaded once, the first time. */
  mount(): void {
    this._mounted = true;
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  /** The screen is gone: late answers are dropped and the pending exact-alarm check ends. */
  unmount(): void {
    this._mounted = false;
    clearTimeout(this._exactTimer);
    this._exactTimer = undefined;
  }

  // ---- loading

  private async _load(): Promise<void> {
    const { engine, texts } = this._ports;
    try {
      const [json, tagRows] = await Promise.all([engine.getSettings(), this._ports.getCategories()]);
      if (!this._mounted) return;
      const settings = SmartPushSettings.fromJson(json);
      this._set({
        copy: settings,
        tags: tagRows.map((row) => NoteCategory.fromJson(row as unknown as Record<string, unknown>)),
        loading: false,
        loaded: true,
        advancedOpen: settings.showAdvancedOptions ? true : this._state.advancedOpen,
      });
      this._refreshPermissions();
      if (wantsPermissions(settings)) {
        this._exactTimer = setTimeout(() => {
          this._exactTimer = undefined;
          this._checkExactAlarmOnOpen().catch(() => undefined);
        }, EXACT_ALARM_CHECK_DELAY_MS);
      }
    } catch (error) {
      if (!this._mounted) return;
      this._set({ loading: false });
      this._ports.notify({ message: texts().loadFailed(errorText(error)), tone: 'error' });
    }
  }

  private async _checkExactAlarmOnOpen(): Promise<void> {
    const { engine, texts } = this._ports;
    if (await engine.checkExactAlarmPermission()) return;
    if (!this._mounted) return;
    if (!(await engine.requestExactAlarmPermission()) && this._mounted) {
      this._ports.notify({ message: texts().exactAlarmDeniedHint });
    }
    if (this._mounted) this._refreshPermissions();
  }

  /** Asks the rights afresh while a push is on; every edit of the copy and every request does. */
  private _refreshPermissions(): void {
    if (this._state.loading || !wantsPermissions(this._state.copy)) return;
    const query = ++this._permissionQuery;
    void this._ports.engine.getPushPermissionStatus().then(
      (status) => {
        if (this._mounted && query === this._permissionQuery) this._set({ permissions: status });
      },
      () => undefined,
    );
  }

  // ---- the master switch, Save and the test push

  async toggleMaster(on: boolean): Promise<void> {
    if (!on) {
      this._update({ enabled: false });
      return;
    }
    const { engine, texts } = this._ports;
    const granted = await engine.requestNotificationPermission();
    if (!this._mounted) return;
    if (!granted) {
      this._ports.notify({ message: texts().smartPushPermissionRequired, tone: 'error' });
      return;
    }
    if (!(await engine.checkExactAlarmPermission()) && this._mounted) {
      if (!(await engine.requestExactAlarmPermission()) && this._mounted) {
        this._ports.notify({ message: texts().exactAlarmDeniedHint });
      }
    }
    if (this._mounted) this._update({ enabled: true });
  }

  async save(): Promise<void> {
    if (!this._state.loaded) return;
    const { engine, texts } = this._ports;
    try {
      await engine.saveSettings(this._state.copy.toJson());
      if (this._mounted) this._ports.notify({ message: texts().settingsSaved, tone: 'success', durationMs: 2000 });
    } catch (error) {
      if (this._mounted) this._ports.notify({ message: texts().saveFailed(errorText(error)), tone: 'error' });
    }
  }

  /** Pushes from the engine's saved record, not from the copy. */
  async testPush(): Promise<void> {
    const { engine, texts } = this._ports;
    this._set({ testing: true });
    try {
      if (!(await engine.requestNotificationPermission())) {
        if (this._mounted) this._ports.notify({ message: texts().smartPushPermissionRequired });
      } else if (!(await engine.previewPush())) {
        if (this._mounted) this._ports.notify({ message: texts().smartPushNoMatchingNotes, durationMs: 2000 });
      } else {
        const shown = await engine.triggerPush();
        if (this._mounted) {
          const message = shown ? texts().smartPushTestSent : texts().smartPushNoMatchingNotes;
          this._ports.notify({ message, durationMs: 2000 });
        }
      }
    } catch (error) {
      if (this._mounted) this._ports.notify({ message: texts().testFailed(errorText(error)), tone: 'error' });
    }
    if (this._mounted) this._set({ testing: false });
  }

  // ---- the permission panel

  /** Asks for one right; a refusal or failure only shows in the refreshed panel. */
  async askPermission(permission: AskablePermission): Promise<void> {
    const { engine } = this._ports;
    const ask = {
      notifications: () => engine.requestNotificationPermission(),
      exactAlarm: () => engine.requestExactAlarmPermission(),
      battery: () => engine.requestBatteryOptimizationExemption(),
    }[permission];
    await ask().catch(() => false);
    if (this._mounted) this._refreshPermissions();
  }

  async openAutoStartGuide(manufacturer: string): Promise<void> {
    const { engine } = this._ports;
    const instructions = await engine.getAutoStartInstructions(manufacturer);
    if (!this._mounted) return;
    if (await this._ports.confirmAutoStart(manufacturer, instructions)) {
      await engine.setAutoStartGranted();
      if (this._mounted) this._refreshPermissions();
    }
  }

  // ---- mode, daily quotation and frequency

  chooseSmartMode(): void {
    this._update({ pushMode: 'smart', showAdvancedOptions: false }, { advancedOpen: false });
  }

  chooseCustomMode(): void {
    this._update({ pushMode: 'custom' });
  }

  setDailyQuoteEnabled(on: boolean): void {
    this._update({ dailyQuotePushEnabled: on });
  }

  /** The picked time replaces the hour and minute; the label stays. */
  async editDailyQuoteTime(): Promise<void> {
    const current = this._state.copy.dailyQuotePushTime;
    const time = await this._ports.pickTime(current);
    if (time && this._mounted) this._update({ dailyQuotePushTime: current.copyWith(time) });
  }

  /** Choosing the chosen frequency again changes nothing. */
  setFrequency(frequency: PushFrequency): void {
    if (this._state.copy.frequency !== frequency) this._update({ frequency });
  }

  // ---- push times

  setSlotEnabled(index: number, on: boolean): void {
    this._setSlots(this._state.copy.pushTimeSlots.map((s, i) => (i === index ? s.copyWith({ enabled: on }) : s)));
  }

  async editSlot(index: number): Promise<void> {
    const slots = this._state.copy.pushTimeSlots;
    const time = await this._ports.pickTime(slots[index]);
    if (time && this._mounted) this._setSlots(slots.map((s, i) => (i === index ? s.copyWith(time) : s)));
  }

  /** The view offers delete only while more than one time is left. */
  deleteSlot(index: number): void {
    this._setSlots(this._state.copy.pushTimeSlots.filter((_s, i) => i !== index));
  }

  /** The picker starts at noon. */
  async addSlot(): Promise<void> {
    const time = await this._ports.pickTime({ hour: 12, minute: 0 });
    if (time && this._mounted) {
      this._setSlots([...this._state.copy.pushTimeSlots, new PushTimeSlot(time.hour, time.minute)]);
    }
  }

  private _setSlots(slots: PushTimeSlot[]): void {
    this._update({ pushTimeSlots: slots });
  }

  // ---- the advanced section

  toggleAdvanced(): void {
    const open = !this._state.copy.showAdvancedOptions;
    this._update({ showAdvancedOptions: open }, { advancedOpen: open });
  }

  setPastNoteType(kind: PastNoteType, on: boolean): void {
    this._update({ enabledPastNoteTypes: new Set(toggled(this._state.copy.enabledPastNoteTypes, kind, on)) });
  }

  /** The groups stay in the record while "same weather" is off; they only hide. */
  setWeatherType(group: WeatherFilterType, on: boolean): void {
    this._update({ filterWeatherTypes: new Set(toggled(this._state.copy.filterWeatherTypes, group, on)) });
  }

  setTag(tagId: string, on: boolean): void {
    this._update({ filterTagIds: toggled(this._state.copy.filterTagIds, tagId, on) });
  }

  // ---- state

  private _update(changes: SmartPushSettingsChanges, also: Partial<SmartPushScreenState> = {}): void {
    this._set({ ...also, copy: this._state.copy.copyWith(changes) });
    this._refreshPermissions();
  }
}
