/*
 * Fixes the behaviour of `SmartPushSettings` and its `PushTimeSlot` records: how lenient reading
 * is, what is written back, and the rules for push days, push history and equality. Reading cases
 * pass through `summary`, which flattens a record into plain data that literals can match. Unknown
 * names fall back to a default, while values of the wrong kind throw. The defaults used for
 * reading differ from those of the constructor, so the two groups must not share expectations.
 */
import { describe, expect, it } from 'vitest';
import { PushTimeSlot, SmartPushSettings } from './smart-push-settings';

/**
 * Spreading the sets into arrays makes their insertion order part of the comparison, and slots are
 * compared through their JSON form. The push history and the daily quotation settings are left
 * out.
 */
const summary = (s: SmartPushSettings) => ({
  enabled: s.enabled,
  pushMode: s.pushMode,
  frequency: s.frequency,
  pastNoteTypes: [...s.enabledPastNoteTypes],
  weatherTypes: [...s.filterWeatherTypes],
  slots: s.pushTimeSlots.map((slot) => slot.toJson()),
  tagIds: s.filterTagIds,
});

describe('SmartPushSettings.fromJson', () => {
  // The older `enabledContentTypes` key decides the mode only when `pushMode` is absent; a null
  // `pushMode` already blocks it and gives "smart". In the merge row, "nonsense" reads as
  // "yearAgoToday", and the real "yearAgoToday" after it adds nothing to the set, leaving two
  // kinds from three names.
  it.each([
    ['no keys at all', {}, { pushMode: 'smart', pastNoteTypes: ['yearAgoToday', 'randomMemory'] }],
    ['legacy kinds, both', { enabledContentTypes: ['pastNotes', 'dailyQuote'] }, { pushMode: 'both' }],
    ['legacy kinds, notes only', { enabledContentTypes: ['pastNotes'] }, { pushMode: 'pastNotes' }],
    ['legacy kinds, quotation only', { enabledContentTypes: ['dailyQuote'] }, { pushMode: 'dailyQuote' }],
    ['legacy kinds, empty', { enabledContentTypes: [] }, { pushMode: 'smart' }],
    [
      'legacy kinds ignored beside a mode',
      { pushMode: 'custom', enabledContentTypes: ['dailyQuote'] },
      { pushMode: 'custom' },
    ],
    ['a null mode counts as present', { pushMode: null, enabledContentTypes: ['dailyQuote'] }, { pushMode: 'smart' }],
    ['an unknown mode', { pushMode: 'loud' }, { pushMode: 'smart' }],
    ['a null frequency', { frequency: null }, { frequency: 'daily' }],
    [
      'unknown kind names merge into the first member',
      { enabledPastNoteTypes: ['sameWeather', 'nonsense', 'yearAgoToday'] },
      { pastNoteTypes: ['sameWeather', 'yearAgoToday'] },
    ],
    ['an empty kind list stays empty', { enabledPastNoteTypes: [] }, { pastNoteTypes: [] }],
    [
      'unknown weather names read as clear',
      { filterWeatherTypes: ['rain', 'hail'] },
      { weatherTypes: ['rain', 'clear'] },
    ],
    ['tag ids by their text form', { filterTagIds: ['a', 7] }, { tagIds: ['a', '7'] }],
    ['no slots: one 08:00 slot without a label', {}, { slots: [{ hour: 8, minute: 0, enabled: true, label: null }] }],
    ['an empty slot list stays empty', { pushTimeSlots: [] }, { slots: [] }],
    [
      'a slot {} reads as 08:00',
      { pushTimeSlots: [{}] },
      { slots: [{ hour: 8, minute: 0, enabled: true, label: null }] },
    ],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` checks just the keys a row names, so each row can state the one effect it is
    // about. Arrays under those keys must still match in full, length included.
    expect(summary(SmartPushSettings.fromJson(json))).toMatchObject(expected);
  });

  // A wrong kind is an error even where an unknown name would be forgiven: a mode of "loud" falls
  // back, but an hour of 7.5 or a list in place of the record throws.
  it.each([
    ['enabled as a text', { enabled: 'yes' }],
    ['slots that are not a list', { pushTimeSlots: {} }],
    ['a slot that is not a map', { pushTimeSlots: [3] }],
    ['an hour that is not an integer', { pushTimeSlots: [{ hour: 7.5 }] }],
    ['a push time that is not a text', { lastPushTime: 12 }],
    ['a record that is not a map', [1, 2]],
  ])('fails on %s', (_name, json) => {
    expect(() => SmartPushSettings.fromJson(json)).toThrow(TypeError);
  });

  // Text that is no date is tolerated and gives null, in contrast to the number 12 above, which
  // throws.
  it('reads an unparsable push time as none', () => {
    expect(SmartPushSettings.fromJson({ lastPushTime: 'yesterday' }).lastPushTime).toBeNull();
  });

  it('round-trips through toJson with keys in field order and sets in order', () => {
    // The sets are deliberately out of declaration order, so sorting them on writing or reading
    // would show. `showAdvancedOptions` and `dailyQuotePushTime` are not given here, yet both must
    // appear among the written keys.
    const record = new SmartPushSettings({
      enabled: true,
      pushMode: 'custom',
      frequency: 'weekends',
      enabledPastNoteTypes: new Set(['sameLocation', 'yearAgoToday'] as const),
      filterTagIds: ['t1'],
      filterWeatherTypes: new Set(['snow', 'clear'] as const),
      pushTimeSlots: [new PushTimeSlot(21, 5, false, '晚上')],
      dailyQuotePushEnabled: true,
      lastPushTime: new Date(2026, 11, 24, 9, 30, 1, 250),
      recentlyPushedNoteIds: ['n1', 'n2'],
    });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual([
      'enabled',
      'pushMode',
      'frequency',
      'enabledPastNoteTypes',
      'filterTagIds',
      'filterWeatherTypes',
      'pushTimeSlots',
      'showAdvancedOptions',
      'dailyQuotePushEnabled',
      'dailyQuotePushTime',
      'lastPushTime',
      'recentlyPushedNoteIds',
    ]);
    // The time is written as local time without an offset. Since the date is built from local
    // parts (month 11 is December), the expected text holds in whatever time zone the test runs.
    expect(json.lastPushTime).toBe('2026-12-24T09:30:01.250');
    // Going through real JSON text proves that no set, date or class instance is left in the
    // written form.
    const back = SmartPushSettings.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.toJson()).toEqual(json);
    expect(summary(back)).toEqual(summary(record));
  });
});

describe('SmartPushSettings behaviour', () => {
  // The list starts full with n0 to n29, so adding "new" pushes out n0 and leaves n1 first. Adding
  // the known "n5" neither duplicates it nor moves it to the end, but the push time still advances
  // to 3 January.
  it('keeps the newest 30 pushed notes and renews the push time even for a known id', () => {
    const ids = Array.from({ length: 30 }, (_, i) => `n${i}`);
    const full = new SmartPushSettings({ recentlyPushedNoteIds: ids });
    const now = new Date(2026, 0, 2, 3, 4);
    const added = full.addPushedNoteId('new', now);
    expect(added.recentlyPushedNoteIds).toHaveLength(30);
    expect(added.recentlyPushedNoteIds[0]).toBe('n1');
    expect(added.recentlyPushedNoteIds.at(-1)).toBe('new');
    const again = added.addPushedNoteId('n5', new Date(2026, 0, 3));
    expect(again.recentlyPushedNoteIds).toEqual(added.recentlyPushedNoteIds);
    expect(again.lastPushTime).toEqual(new Date(2026, 0, 3));
    expect(full.recentlyPushedNoteIds).toHaveLength(30);
  });

  // Months count from 0, so these days fall in December 2026. "custom" is not held back on a
  // Saturday, and "daily" not on a Sunday.
  it.each([
    ['weekdays', new Date(2026, 11, 26), false], // Saturday
    ['weekdays', new Date(2026, 11, 25), true], // Friday
    ['weekends', new Date(2026, 11, 27), true], // Sunday
    ['weekends', new Date(2026, 11, 28), false], // Monday
    ['custom', new Date(2026, 11, 26), true],
    ['daily', new Date(2026, 11, 27), true],
  ] as const)('%s pushes on %s: %s', (frequency, day, expected) => {
    expect(new SmartPushSettings({ frequency }).shouldPushToday(day)).toBe(expected);
  });

  // `copyWith` hands on the same collection objects when they are not replaced, which is why the
  // first copy is equal. A fresh array with identical tag ids is already enough to make two
  // records differ. Slots ignore their label when compared.
  it('compares collections by identity and ignores the push history', () => {
    const base = new SmartPushSettings();
    expect(base.equals(base.copyWith({ lastPushTime: new Date(), recentlyPushedNoteIds: ['x'] }))).toBe(true);
    expect(base.equals(base.copyWith({ filterTagIds: [...base.filterTagIds] }))).toBe(false);
    expect(new PushTimeSlot(0, 0, true, 'a').equals(new PushTimeSlot(0, 0, true, 'b'))).toBe(true);
    expect(new PushTimeSlot(0, 0).formattedTime).toBe('00:00');
    expect(new PushTimeSlot(7, 5).formattedTime).toBe('07:05');
    expect(String(base)).toBe(
      'SmartPushSettings(enabled: false, mode: PushMode.smart, frequency: PushFrequency.daily)',
    );
  });

  // Reading {} gives two kinds of past notes and a slot without a label, whereas a new record has
  // "monthAgoToday" as well and a labelled slot. Replacing one set of defaults with the other
  // would change what sparse stored settings mean.
  it('has defaults that differ from the reading defaults', () => {
    const record = new SmartPushSettings();
    expect([...record.enabledPastNoteTypes]).toEqual(['yearAgoToday', 'monthAgoToday', 'randomMemory']);
    expect(record.pushTimeSlots[0].label).toBe('早晨灵感');
    expect(record.dailyQuotePushTime.toJson()).toEqual({ hour: 7, minute: 0, enabled: true, label: '每日一言' });
  });
});
