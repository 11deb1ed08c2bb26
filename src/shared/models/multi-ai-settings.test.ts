/*
 * Checks the AI settings records: the provider list with its current choice, a single provider,
 * the single-provider settings and the on-device switches. Much of it concerns reading stored
 * JSON, with missing keys taking defaults, older key names still being understood and wrongly
 * typed values raising a TypeError. The other main concern is where an API key may appear: the
 * provider list's JSON leaves it out, and so do the printed forms and type errors tested here.
 */
import { describe, expect, it } from 'vitest';
import { AIProviderSettings } from './ai-provider-settings';
import { AISettings } from './ai-settings';
import { LocalAISettings } from './local-ai-settings';
import { MultiAISettings } from './multi-ai-settings';

describe('MultiAISettings', () => {
  // The first row has neither `providers` nor `currentProviderId`, so the list comes from
  // `availableProviders` and the id from inside `currentProvider`. In the second row both lists
  // are present and `providers` wins. No row names the failover switch, so it must come out as
  // true.
  it.each<[string, Record<string, unknown>, string[], string | null]>([
    [
      'an older document',
      { availableProviders: [{ id: 'p1' }, { id: 'p2' }], currentProvider: { id: 'p2' } },
      ['p1', 'p2'],
      'p2',
    ],
    [
      '"providers" over "availableProviders"',
      { providers: [{ id: 'a' }], availableProviders: [{ id: 'b' }], currentProviderId: 'a' },
      ['a'],
      'a',
    ],
    ['a null current id and no current object', { providers: [{ id: 'a' }], currentProviderId: null }, ['a'], null],
    ['an empty object', {}, [], null],
  ])('reads %s', (_, json, ids, currentId) => {
    const record = MultiAISettings.fromJson(json);
    expect(record.providers.map((p) => p.id)).toEqual(ids);
    expect(record.currentProviderId).toBe(currentId);
    expect(record.enableFailover).toBe(true);
  });

  // `fromJson` is the strict reader: one value of the wrong kind fails the whole record, instead
  // of being replaced by a default as in `fromJsonFieldByField`.
  it.each<[string, Record<string, unknown>]>([
    ['a provider list that is an object', { providers: { id: 'a' } }],
    ['a provider that is text', { providers: ['a'] }],
    ['a numeric provider id', { providers: [{ id: 5 }] }],
    ['a text failover switch', { enableFailover: 'yes' }],
  ])('fails on %s', (_, json) => {
    expect(() => MultiAISettings.fromJson(json)).toThrow(TypeError);
  });

  // Ids are not required to be unique; a lookup from the front settles duplicates.
  it('the current provider is the first with that id, and absent when none matches', () => {
    const record = MultiAISettings.fromJson({
      providers: [
        { id: 'x', name: 'first' },
        { id: 'x', name: 'second' },
      ],
      currentProviderId: 'x',
    });
    expect(record.currentProvider?.name).toBe('first');
    // `copyWith` accepts an id that no provider has. The mismatch shows only on lookup, as null
    // rather than an exception.
    expect(record.copyWith({ currentProviderId: 'nope' }).currentProvider).toBeNull();
  });

  it('writes the list twice and the current provider, never a key', () => {
    // The key is set through `copyWith` after reading, so the provider really holds one and the
    // checks below cannot pass merely because it was empty.
    const provider = AIProviderSettings.fromJson({ id: 'p', name: 'P', apiUrl: 'http://127.0.0.1/v1' }).copyWith({
      apiKey: 'sk-secret-0123456789',
    });
    const json = new MultiAISettings([provider], 'p').toJson();
    expect(Object.keys(json)).toEqual([
      'providers',
      'availableProviders',
      'currentProviderId',
      'currentProvider',
      'enableFailover',
    ]);
    expect(json.availableProviders).toEqual(json.providers);
    expect(json.currentProvider?.id).toBe('p');
    expect(JSON.stringify(json)).not.toContain('sk-secret');
    // `JSON.stringify` calls the provider's own `toJson`, so this covers a provider that is
    // serialised directly and not through the list.
    expect(JSON.stringify(provider)).not.toContain('sk-secret');
    // Since the key is not written, a round trip through JSON yields a provider with an empty key;
    // whoever loads the record has to supply the key separately.
    expect(MultiAISettings.fromJson(JSON.parse(JSON.stringify(json))).providers[0].apiKey).toBe('');
  });

  it('the default record holds one disabled placeholder and no current provider', () => {
    const record = MultiAISettings.defaultSettings();
    // Compares the full JSON of the placeholder, so a changed default or an added field fails
    // here. The stored name stays Chinese whatever the language.
    expect(record.providers.map((p) => p.toJson())).toEqual([
      {
        id: 'default',
        name: '默认配置',
        apiUrl: '',
        model: '',
        temperature: 0.7,
        maxTokens: 32000,
        hostOverride: null,
        isEnabled: false,
      },
    ]);
    // The placeholder is in the list but not selected, so a new record has no current provider
    // until one is chosen.
    expect(record.currentProviderId).toBeNull();
    expect(record.enableFailover).toBe(true);
  });
});

describe('AIProviderSettings', () => {
  // 1500.9 becomes 1500, cut and not rounded, while the temperature keeps whatever number it is
  // given.
  it('truncates maxTokens, reads any number as temperature and defaults to enabled', () => {
    const provider = AIProviderSettings.fromJson({ id: 'p', maxTokens: 1500.9, temperature: 1 });
    expect(provider.maxTokens).toBe(1500);
    expect(provider.temperature).toBe(1);
    expect(provider.isEnabled).toBe(true);
    expect(String(provider)).toBe('AIProviderSettings{id: p, name: , model: }');
  });
});

describe('AISettings', () => {
  // Here 100.7 is cut to 100; with no value at all the limit is 32000, as the default record below
  // shows. Unlike a provider's JSON, this one does have an `apiKey` entry.
  it('reads defaults for missing keys and writes its keys in order', () => {
    const record = AISettings.fromJson({ apiUrl: 'u', maxTokens: 100.7 });
    expect(record.toJson()).toEqual({
      apiKey: '',
      apiUrl: 'u',
      model: '',
      temperature: 0.7,
      maxTokens: 100,
      hostOverride: null,
    });
    // `toEqual` does not look at key order, so the order gets its own check.
    expect(Object.keys(record.toJson())).toEqual([
      'apiKey',
      'apiUrl',
      'model',
      'temperature',
      'maxTokens',
      'hostOverride',
    ]);
    expect(AISettings.defaultSettings().toJson()).toEqual({
      apiKey: '',
      apiUrl: '',
      model: '',
      temperature: 0.7,
      maxTokens: 32000,
      hostOverride: null,
    });
  });

  it.each([[{ apiKey: 5 }], [{ temperature: 'hot' }], [{ hostOverride: false }]])('fails on %j', (json) => {
    expect(() => AISettings.fromJson(json)).toThrow(TypeError);
  });

  it('a type error does not quote the value', () => {
    // The pattern matches a message that does not contain the key text, so the test fails both
    // when nothing is thrown and when the message repeats the value.
    expect(() => AISettings.fromJson({ apiKey: ['sk-secret'] })).toThrow(/^(?!.*sk-secret)/);
  });

  // Even a copy without changes loses the key, so a caller cannot count on `copyWith()` for an
  // exact duplicate.
  it('copyWith empties the key and keeps the rest', () => {
    const record = new AISettings('sk-1', 'u', 'm', 0.2, 9, 'h');
    expect(record.copyWith().toJson()).toEqual({
      apiKey: '',
      apiUrl: 'u',
      model: 'm',
      temperature: 0.2,
      maxTokens: 9,
      hostOverride: 'h',
    });
    // The original record still holds "sk-1" at this point, which makes this a real test of the
    // printed form.
    expect(String(record)).not.toContain('sk-1');
  });
});

describe('LocalAISettings', () => {
  it('an empty object gives the master switch off and the nine switches on', () => {
    const record = LocalAISettings.fromJson({});
    expect(record.equals(LocalAISettings.defaultSettings())).toBe(true);
    const json = record.toJson();
    expect(Object.keys(json)[0]).toBe('enabled');
    // The values follow the field order: the master switch first, as false, then nine times true.
    expect(Object.values(json)).toEqual([false, true, true, true, true, true, true, true, true, true]);
  });

  it('null takes the default, a text switch fails, and copyWith changes only what is given', () => {
    // Null counts as absent and takes the default, while a text value is an error and is not
    // converted.
    expect(LocalAISettings.fromJson({ ocrEnabled: null }).ocrEnabled).toBe(true);
    expect(() => LocalAISettings.fromJson({ ocrEnabled: 'no' })).toThrow(TypeError);
    const copy = LocalAISettings.defaultSettings().copyWith({ enabled: true, ocrEnabled: false });
    expect(copy.toJson()).toMatchObject({ enabled: true, ocrEnabled: false, speechToTextEnabled: true });
    expect(String(copy)).toMatch(
      /^LocalAISettings\(enabled: true, speechToTextEnabled: true, ocrEnabled: false, .*relatedNotesEnabled: true\)$/,
    );
  });
});
