// The provider presets the AI settings screen offers: fixed addresses, with display names from the
// active text table. Presets are never stored; the screen builds the list whenever it needs it.
import type { AppLocalizations } from '../l10n/text-tables';

/** The whole chat address of each preset: scheme, host (and port), path; no query, no trailing slash. */
export const AI_PRESET_ADDRESSES = {
  openAI: 'https://api.openai.com/v1/chat/completions',
  openRouter: 'https://openrouter.ai/api/v1/chat/completions',
  siliconFlow: 'https://api.siliconflow.cn/v1/chat/completions',
  deepSeek: 'https://api.deepseek.com/v1/chat/completions',
  anthropic: 'https://api.anthropic.com/v1/messages',
  // Servers on this machine; "localhost" may resolve to ::1 where the server listens on IPv4 only.
  ollama: 'http://127.0.0.1:11434/v1/chat/completions',
  lmStudio: 'http://127.0.0.1:1234/v1/chat/completions',
  // A host name that tells the user to put the address of their own server there.
  openApiCompatible: 'http://your-server-address/v1/chat/completions',
} as const;

export interface AIPreset {
  /** The localized display name, which also identifies the preset. */
  name: string;
  apiUrl: string;
  /** Empty where the user must supply a model. */
  model: string;
}

/** The eight presets in their fixed order. */
export function getAiPresets(texts: AppLocalizations): AIPreset[] {
  const a = AI_PRESET_ADDRESSES;
  return [
    { name: texts.aiProviderOpenAI, apiUrl: a.openAI, model: 'gpt-4o' },
    { name: texts.aiProviderOpenRouter, apiUrl: a.openRouter, model: 'openai/gpt-4o' },
    { name: texts.siliconflow, apiUrl: a.siliconFlow, model: '' },
    { name: texts.aiProviderDeepSeek, apiUrl: a.deepSeek, model: 'deepseek-chat' },
    // The published id uses hyphens throughout.
    { name: texts.aiProviderAnthropic, apiUrl: a.anthropic, model: 'claude-3-7-sonnet-latest' },
    { name: texts.aiProviderOllama, apiUrl: a.ollama, model: '' },
    { name: texts.aiProviderLMStudio, apiUrl: a.lmStudio, model: '' },
    { name: texts.openapiCompatible, apiUrl: a.openApiCompatible, model: '' },
  ];
}

/** The preset whose address is exactly `apiUrl`, by name; null when none is. */
export function presetMatchingAddress(texts: AppLocalizations, apiUrl: string): string | null {
  return getAiPresets(texts).find((preset) => preset.apiUrl === apiUrl)?.name ?? null;
}
