/*
 * Pins down the rules behind the provider form: which addresses it accepts, how a new provider
 * gets its name and id, what saving changes, and how a stored key is masked. The last test ties
 * the presets to the same rules, since each preset address must pass the form's own check. Times
 * and taken ids are passed in as arguments, so the results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { getAiPresets, presetMatchingAddress } from '../../../shared/models/ai-provider-presets';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import {
  editKeyField,
  keyFieldFilled,
  keyFieldText,
  newProviderId,
  newProviderName,
  providerFromForm,
  storedKeyField,
  validateUrl,
} from './ai-provider-form';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');

describe('the provider form', () => {
  // The check is loose about the scheme and the host, as "httpx:" and a path without a host pass,
  // but a leading blank or a port that is not a number fails.
  it.each([
    ['', zh.apiUrlRequired],
    ['https://api.example.com/v1/chat/completions', null],
    ['HTTP://127.0.0.1:8080/v1', null],
    ['http:/bare/path', null],
    ['httpx://odd.example', null],
    ['ftp://files.example', zh.invalidUrl],
    ['api.example.com/v1', zh.invalidUrl],
    [' https://leading.blank', zh.invalidUrl],
    ['https://host:port/v1', zh.invalidUrl],
    ['javascript:alert(1)', zh.invalidUrl],
  ])('judges the address %j', (text, error) => {
    expect(validateUrl(zh, text)).toBe(error);
  });

  // The name uses the host alone: user, port and IPv6 brackets go, and capitals become small.
  // Without a host, the time passed in takes its place.
  it.each([
    [null, 'https://User@API.Example.com:8443/v1', 'Custom-api.example.com'],
    [null, 'http://[::1]:11434/v1', 'Custom-::1'],
    [null, 'http:/bare/path', 'Custom-1700000000000'],
    ['DeepSeek', 'https://other.example/v1', 'DeepSeek'],
    // A preset that happens to carry the default name is named like a custom one.
    ['Custom Configuration', 'https://x.example/v1', 'Custom-x.example'],
  ])('names a new provider from preset %j and address %j', (preset, url, name) => {
    expect(newProviderName(en, preset, url, 1_700_000_000_000)).toBe(name);
  });

  it('gives two providers made in the same millisecond different ids', () => {
    expect(newProviderId(5, [])).toBe('provider_5');
    // Counts up from the time until an id is free: 5 and 6 are taken, so 7.
    expect(newProviderId(5, ['provider_5', 'provider_6'])).toBe('provider_7');
  });

  it('makes a new provider from the form, or changes only the form fields of the one it replaces', () => {
    const form = {
      apiUrl: 'https://api.example.com/v1',
      model: 'm1',
      hostOverride: ' edge.example ',
      apiKey: { kind: 'typed', text: '' } as const,
      selectedPreset: null,
    };
    // The id moves on to 6 because 5 is taken, and the blanks around the host override are
    // trimmed. With an empty typed key the provider is expected to be disabled.
    expect(providerFromForm(en, form, null, ['provider_5'], 5).toJson()).toEqual({
      id: 'provider_6',
      name: 'Custom-api.example.com',
      apiUrl: 'https://api.example.com/v1',
      model: 'm1',
      temperature: 0.7,
      maxTokens: 32000,
      hostOverride: 'edge.example',
      isEnabled: false,
    });
    const old = new AIProviderSettings({ id: 'p1', name: 'Mine', temperature: 0.2, maxTokens: 99, hostOverride: 'x' });
    const changed = { ...form, hostOverride: '  ', apiKey: storedKeyField('other', 30) };
    // The name, temperature and token limit come from the old provider, and its id stays although
    // it is in the taken list. A blank override becomes null, and the stored key of length 30 goes
    // with an enabled provider.
    expect(providerFromForm(en, changed, old, ['p1'], 5).toJson()).toEqual({
      id: 'p1',
      name: 'Mine',
      apiUrl: 'https://api.example.com/v1',
      model: 'm1',
      temperature: 0.2,
      maxTokens: 99,
      hostOverride: null,
      isEnabled: true,
    });
  });

  it('keeps a stored key out of the field and drops the mask once edited', () => {
    const stored = storedKeyField('p1', 4);
    expect(keyFieldText(stored)).toBe('••••');
    expect(keyFieldFilled(stored)).toBe(true);
    // Any edit turns the field into a typed one without the mask characters, so deleting one dot
    // of four leaves an empty key, not three dots.
    expect(editKeyField(stored, '•••')).toEqual({ kind: 'typed', text: '' });
    expect(editKeyField(stored, '••••sk-x')).toEqual({ kind: 'typed', text: 'sk-x' });
    expect(storedKeyField('p1', 0)).toEqual({ kind: 'typed', text: '' });
    // Blanks count as filled; the text is not trimmed for this question.
    expect(keyFieldFilled({ kind: 'typed', text: '   ' })).toBe(true);
  });

  it('lists eight presets with distinct addresses and matches only an exact address', () => {
    const presets = getAiPresets(zh);
    expect(presets.map((p) => p.name)).toEqual([
      'OpenAI',
      'OpenRouter',
      '硅基流动',
      'DeepSeek',
      'Anthropic (Claude)',
      'Ollama',
      'LMStudio',
      'OpenAPI兼容',
    ]);
    // Presets are recognised by address alone, so two sharing one could not be told apart.
    expect(new Set(presets.map((p) => p.apiUrl)).size).toBe(8);
    for (const preset of presets) {
      expect(validateUrl(zh, preset.apiUrl)).toBeNull();
      expect(presetMatchingAddress(zh, preset.apiUrl)).toBe(preset.name);
      // A trailing slash or different capitals already make it a custom address.
      expect(presetMatchingAddress(zh, `${preset.apiUrl}/`)).toBeNull();
      expect(presetMatchingAddress(zh, preset.apiUrl.toUpperCase())).toBeNull();
    }
    expect(presets[5]).toMatchObject({ apiUrl: 'http://127.0.0.1:11434/v1/chat/completions', model: '' });
    expect(presets[4]!.model).toBe('claude-3-7-sonnet-latest');
  });
});
