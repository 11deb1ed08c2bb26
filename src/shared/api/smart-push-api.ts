// The push engine as the push screen reaches it over the bridge. Settings cross in their stored
// JSON form; the test push and the permission operations work on the engine's saved record.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { PAST_NOTE_TYPES, PUSH_FREQUENCIES, PUSH_MODES, WEATHER_FILTER_TYPES } from '../models/smart-push-settings';
import { MAX_ID_LENGTH, MAX_LIST_LENGTH, type QuoteWire } from './note-store-api';

/** The push rights, asked afresh on every query. */
export interface PushPermissionStatus {
  notificationEnabled: boolean;
  /** Notifications are allowed and exact alarms may be scheduled. */
  exactAlarmEnabled: boolean;
  batteryOptimizationExempted: boolean;
  /** Lower case; "" when unknown. */
  manufacturer: string;
  /** 0 when unknown. */
  sdkInt: number;
  needsAutoStartPermission: boolean;
  autoStartGranted: boolean;
}

export interface SmartPushApi {
  /** The record the engine holds (loaded at start or last saved), as stored JSON. */
  getSettings(): Promise<Record<string, unknown>>;
  /** Stores and applies the screen's copy; the push history is the engine's current one. */
  saveSettings(settings: Record<string, unknown>): Promise<void>;
  getPushPermissionStatus(): Promise<PushPermissionStatus>;
  checkExactAlarmPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  requestExactAlarmPermission(): Promise<boolean>;
  requestBatteryOptimizationExemption(): Promise<boolean>;
  setAutoStartGranted(): Promise<void>;
  getAutoStartInstructions(manufacturer: string): Promise<string>;
  previewPush(): Promise<QuoteWire | null>;
  /** Whether a notification was shown. */
  triggerPush(): Promise<boolean>;
  /** A tapped notification's payload; answers at once. */
  onNotificationTap(payload: string | null): Promise<void>;
}

const slot = z
  .object({
    hour: z.number().int().min(0).max(23),
    minute: z.number().int().min(0).max(59),
    enabled: z.boolean(),
    label: z.string().max(200).nullable(),
  })
  .strict();

export const smartPushSettingsJsonSchema = z
  .object({
    enabled: z.boolean(),
    pushMode: z.enum(PUSH_MODES),
    frequency: z.enum(PUSH_FREQUENCIES),
    enabledPastNoteTypes: z.array(z.enum(PAST_NOTE_TYPES)).max(PAST_NOTE_TYPES.length),
    filterTagIds: z.array(z.string().max(MAX_ID_LENGTH)).max(MAX_LIST_LENGTH),
    filterWeatherTypes: z.array(z.enum(WEATHER_FILTER_TYPES)).max(WEATHER_FILTER_TYPES.length),
    pushTimeSlots: z.array(slot).min(1).max(1_000),
    showAdvancedOptions: z.boolean(),
    dailyQuotePushEnabled: z.boolean(),
    dailyQuotePushTime: slot,
    lastPushTime: z.string().max(64).nullable(),
    recentlyPushedNoteIds: z.array(z.string().max(MAX_ID_LENGTH)).max(MAX_LIST_LENGTH),
  })
  .strict();

export const smartPushArgs = {
  getSettings: z.tuple([]),
  saveSettings: z.tuple([smartPushSettingsJsonSchema]),
  getPushPermissionStatus: z.tuple([]),
  checkExactAlarmPermission: z.tuple([]),
  requestNotificationPermission: z.tuple([]),
  requestExactAlarmPermission: z.tuple([]),
  requestBatteryOptimizationExemption: z.tuple([]),
  setAutoStartGranted: z.tuple([]),
  getAutoStartInstructions: z.tuple([z.string().max(200)]),
  previewPush: z.tuple([]),
  triggerPush: z.tuple([]),
  onNotificationTap: z.tuple([z.string().max(1_000).nullable()]),
} satisfies ArgSchemas<SmartPushApi>;
