/*
 * Runs whole settings records through the schema for saveSettings: what the model serialises must
 * parse, and one bad change to the default record must make it fail.
 */
import { describe, expect, it } from 'vitest';
import { PushTimeSlot, SmartPushSettings } from '../models/smart-push-settings';
import { smartPushArgs } from './smart-push-api';

describe('push screen arguments', () => {
  it('accepts every record the screen can send', () => {
    const edited = SmartPushSettings.defaults
      .copyWith({ enabled: true, pushMode: 'custom', pushTimeSlots: [new PushTimeSlot(12, 0)] })
      .addPushedNoteId('n1', new Date(2026, 11, 26, 8, 0));
    for (const settings of [SmartPushSettings.defaults, edited]) {
      expect(smartPushArgs.saveSettings.safeParse([settings.toJson()]).success).toBe(true);
    }
  });

  it.each([
    ['an unknown mode', { pushMode: 'loud' }],
    ['an hour past 23', { pushTimeSlots: [{ hour: 24, minute: 0, enabled: true, label: null }] }],
    ['no push time', { pushTimeSlots: [] }],
    ['an extra field', { surprise: 1 }],
  ])('refuses %s', (_name, change) => {
    // The spread replaces or adds one key of the default record, which passes unchanged in the
    // test above, so a refusal comes from that change alone. The surprise key fails because the
    // schema is strict.
    const json = { ...SmartPushSettings.defaults.toJson(), ...change };
    expect(smartPushArgs.saveSettings.safeParse([json]).success).toBe(false);
  });
});
