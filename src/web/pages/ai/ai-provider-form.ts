// The provider form's rules, apart from the screen: the address check, the name of a new provider,
// the provider a save makes, and the key field, which holds either typed text or a mask standing
// for a stored key.
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { cleanApiKey, isUsableApiKeyLength } from '../../../shared/models/api-key-format';

/** The scheme and host of an address as a generic URI reader sees them; null when it is no URI. */
export function parseAddress(text: string): { scheme: string; host: string } | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?[^#\s]*(?:#\S*)?$/.exec(text);
  if (!match) return null;
  const authority = match[2] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const ipv6 = /^\[([^\]]*)\](?::(\d*))?$/.exec(hostAndPort);
  let host: string;
  if (ipv6) {
    host = ipv6[1]!;
  } else {
    const portAt = hostAndPort.lastIndexOf(':');
    const port = portAt < 0 ? '' : hostAndPort.slice(portAt + 1);
    if (!/^\d*$/.test(port)) return null;
    host = portAt < 0 ? hostAndPort : hostAndPort.slice(0, portAt);
  }
  return { scheme: match[1]!.toLowerCase(), host: host.toLowerCase() };
}

/** The address field's check; the text is taken as typed. Null means valid. */
export function validateUrl(texts: AppLocalizations, text: string): string | null {
  if (text === '') return texts.apiUrlRequired;
  const parsed = parseAddress(text);
  return parsed && parsed.scheme.startsWith('http') ? null : texts.invalidUrl;
}

/** The name a created provider gets: the chosen preset's, else one made from the address's host. */
export function newProviderName(
  texts: AppLocalizations,
  selectedPreset: string | null,
  apiUrl: string,
  nowMs: number,
): string {
  const name = selectedPreset ?? texts.customConfig;
  if (name !== texts.customConfig) return name;
  const host = parseAddress(apiUrl)?.host ?? '';
  return host !== '' ? texts.customConfigHost(host) : texts.customConfigTimestamp(String(nowMs));
}

/** "provider_" and the time in milliseconds, moved on past any id already taken. */
export function newProviderId(nowMs: number, taken: readonly string[]): string {
  let ms = nowMs;
  while (taken.includes(`provider_${ms}`)) ms++;
  return `provider_${ms}`;
}

export const KEY_MASK_CHAR = '•';

/** The key field: what the user typed, or a stored key of `providerId` shown only by its length. */
export type KeyField = { kind: 'typed'; text: string } | { kind: 'stored'; providerId: string; length: number };

export const EMPTY_KEY: KeyField = { kind: 'typed', text: '' };

export function storedKeyField(providerId: string, length: number): KeyField {
  return length > 0 ? { kind: 'stored', providerId, length } : EMPTY_KEY;
}

/** The field's text as drawn. */
export function keyFieldText(field: KeyField): string {
  return field.kind === 'typed' ? field.text : KEY_MASK_CHAR.repeat(field.length);
}

/** The field after the user edited it to `value`: an edited mask keeps only what was typed. */
export function editKeyField(field: KeyField, value: string): KeyField {
  if (field.kind === 'typed') return { kind: 'typed', text: value };
  return { kind: 'typed', text: value.replaceAll(KEY_MASK_CHAR, '') };
}

/** Whether a provider made from this field counts as enabled: any text at all, blanks included. */
export function keyFieldFilled(field: KeyField): boolean {
  return field.kind === 'stored' || field.text !== '';
}

/** Whether the field holds a key that the AI features will refuse (an empty field is no key at all). */
export function keyFieldTooShort(field: KeyField): boolean {
  const length = field.kind === 'stored' ? field.length : cleanApiKey(field.text).length;
  return length > 0 && !isUsableApiKeyLength(length);
}

/** The form's fields as a save reads them. */
export interface ProviderForm {
  apiUrl: string;
  model: string;
  hostOverride: string;
  apiKey: KeyField;
  selectedPreset: string | null;
}

/**
 * The provider a save makes: a new one with a fresh id and name, or `replacing` with the form's
 * fields (its id, name and the rest kept). A provider is enabled when the key field holds anything.
 */
export function providerFromForm(
  texts: AppLocalizations,
  form: ProviderForm,
  replacing: AIProviderSettings | null,
  takenIds: readonly string[],
  nowMs: number,
): AIProviderSettings {
  const hostOverride = form.hostOverride.trim();
  const fields = {
    apiUrl: form.apiUrl,
    model: form.model,
    hostOverride: hostOverride === '' ? null : hostOverride,
    isEnabled: keyFieldFilled(form.apiKey),
  };
  if (replacing) return new AIProviderSettings({ ...replacing.toJson(), ...fields });
  return new AIProviderSettings({
    id: newProviderId(nowMs, takenIds),
    name: newProviderName(texts, form.selectedPreset, form.apiUrl, nowMs),
    temperature: 0.7,
    maxTokens: 32000,
    ...fields,
  });
}
