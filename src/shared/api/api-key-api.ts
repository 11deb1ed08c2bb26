// The API key manager as the screens reach it. A key goes from the tab to the app, never back:
// the tab learns a stored key's length and whether it is valid, nothing more.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export interface APIKeyApi {
  /** Stores the cleaned key; a key that is empty once cleaned removes the provider's key. */
  saveProviderApiKey(providerId: string, apiKey: string): Promise<void>;
  /** Gives `toId` the key stored for `fromId` (none when that has none), without it leaving the app. */
  copyProviderApiKey(fromId: string, toId: string): Promise<void>;
  removeProviderApiKey(providerId: string): Promise<void>;
  /** The length in characters of the stored key; 0 when there is none. */
  getProviderApiKeyLength(providerId: string): Promise<number>;
  hasValidProviderApiKey(providerId: string): Promise<boolean>;
}

const providerId = z.string().min(1).max(256);

export const apiKeyArgs = {
  saveProviderApiKey: z.tuple([providerId, z.string().max(16_384)]),
  copyProviderApiKey: z.tuple([providerId, providerId]),
  removeProviderApiKey: z.tuple([providerId]),
  getProviderApiKeyLength: z.tuple([providerId]),
  hasValidProviderApiKey: z.tuple([providerId]),
} satisfies ArgSchemas<APIKeyApi>;
