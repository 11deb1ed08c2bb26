// What a plan leaves behind: the store keys, the alarm ids and background task names of the push
// times, the record of what the last plan armed, and which kind of check a trigger starts.
import { z } from 'zod';

export const SETTINGS_KEY = 'smart_push_settings_v2';
export const LEGACY_SETTINGS_KEY = 'smart_push_settings';
export const SCHEDULED_TIMES_KEY = 'smart_push_scheduled_times_today';
/** The local date of the last daily-quotation push: at most one a day. */
export const LAST_DAILY_QUOTE_DATE_KEY = 'smart_push_last_daily_quote_date';

export const FIRST_PUSH_ALARM_ID = 888;
export const DAILY_QUOTE_ALARM_ID = 988;
/** The alarm ids and fall-back task names the last plan set, so the next one can cancel them all. */
export const ARMED_SCHEDULES_KEY = 'smart_push_armed_schedules';
/** As many push times as the settings allow: what a replan cancels when no record is there. */
const MAX_PUSH_TIMES = 1_000;
export const BACKGROUND_PUSH_TASK = 'com.fernwick.velmora.backgroundPush';
export const PERIODIC_CHECK_TASK = 'com.fernwick.velmora.periodicCheck';
export const PUSH_FALLBACK_PREFIX = 'android_push_fallback_';
export const DAILY_QUOTE_FALLBACK = 'daily_quote_fallback';
export const PERIODIC_CHECK_NAME = 'smart_push_periodic_check';

/** What started a check: an alarm id, a task's unique name, or nothing (the periodic check). */
export type PushTrigger = number | string;

export function triggerKind(trigger: PushTrigger | undefined): 'quote' | 'note' | 'periodic' {
  if (trigger === DAILY_QUOTE_ALARM_ID || trigger === DAILY_QUOTE_FALLBACK) return 'quote';
  if (typeof trigger === 'number') return 'note';
  if (typeof trigger === 'string' && trigger.startsWith(PUSH_FALLBACK_PREFIX)) return 'note';
  return 'periodic';
}

/** The alarm of push time i: 888 + i, stepping over the daily quotation's 988. */
export function pushAlarmId(i: number): number {
  const id = FIRST_PUSH_ALARM_ID + i;
  return id >= DAILY_QUOTE_ALARM_ID ? id + 1 : id;
}

export const pushFallbackName = (i: number) => `${PUSH_FALLBACK_PREFIX}${i}`;

export const ARMED_SCHEDULES = z.object({
  alarms: z.array(z.number().int()),
  fallbackTasks: z.array(z.string()),
});

export type ArmedSchedules = z.infer<typeof ARMED_SCHEDULES>;

/** What plans made before the record existed may have set: every id and name the settings allow. */
export const EVERY_PUSH_SCHEDULE: ArmedSchedules = Object.freeze({
  alarms: Array.from({ length: MAX_PUSH_TIMES }, (_, i) => pushAlarmId(i)),
  fallbackTasks: Array.from({ length: MAX_PUSH_TIMES }, (_, i) => pushFallbackName(i)),
});
