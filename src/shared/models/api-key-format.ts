// The one rule for an API key that the AI features accept, shared by the key store, the AI
// service's checks, the connection test and the provider form.

/** The fewest characters of a usable key, surrounding blanks aside. */
export const MIN_API_KEY_LENGTH = 20;

/** A key as it is stored: no blanks around it, every run of blanks inside one blank. */
export function cleanApiKey(apiKey: string): string {
  return apiKey.trim().replace(/\s+/g, ' ');
}

/** Whether a stored key of `length` characters is one the AI features use. */
export function isUsableApiKeyLength(length: number): boolean {
  return length >= MIN_API_KEY_LENGTH;
}
