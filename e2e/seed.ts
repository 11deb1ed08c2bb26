// Prepares a data folder before the app process starts, through the app's own stores, so a test
// can begin from a given state (onboarding done, a language, notes in the database).
import fs from 'node:fs';
import { foldersUnder } from '../src/server/platform/folders/index';
import { DesktopDeviceInfo } from '../src/server/platform/device-info/desktop';
import { desktopPreferences } from '../src/server/platform/preferences/desktop';
import { DesktopSecureStore } from '../src/server/platform/secure-store/desktop';
import { readPackageInfo } from '../src/server/platform/package-info/desktop';
import { SafeMMKV } from '../src/server/services/storage/safe-mmkv';
import { MMKVService } from '../src/server/services/storage/mmkv-service';
import { SettingsService } from '../src/server/services/storage/settings-service';
import { PROVIDER_API_KEYS_ENTRY, SecureStorageService } from '../src/server/services/storage/secure-storage-service';
import { APIKeyManager } from '../src/server/services/storage/api-key-manager';
import { FEATURE_GUIDE_IDS } from '../src/shared/api/feature-guide-api';
import { FEATURE_GUIDE_KEY_PREFIX } from '../src/server/services/onboarding/feature-guide-service';
import type { AppSettingsJson } from '../src/shared/models/app-settings';
import { AIProviderSettings, type AIProviderSettingsFields } from '../src/shared/models/ai-provider-settings';
import { MultiAISettings } from '../src/shared/models/multi-ai-settings';
import { AISettings } from '../src/shared/models/ai-settings';
import { LocalAISettings, type LocalAISettingsJson } from '../src/shared/models/local-ai-settings';

export interface SeedOptions {
  /** Fields of the preferences record to store. */
  settings?: Partial<AppSettingsJson>;
  /** Whether the note database counts as migrated (default true). */
  migrated?: boolean;
  /** The version recorded as last run; the running one by default (no update mode). */
  lastVersion?: string | null;
  /**
   * Leaves the one-time feature guides unseen, all of them or those listed (by default they count as
   * shown, so no card covers a screen).
   */
  unseenGuides?: boolean | readonly string[];
  /** Whether the first database set-up counts as done, so a failing migration reports failure. */
  setupComplete?: boolean;
}

async function withSettings<T>(
  home: string,
  work: (settings: SettingsService, mmkv: MMKVService, keys: APIKeyManager, safe: SafeMMKV) => Promise<T>,
) {
  const folders = foldersUnder(home);
  for (const dir of [folders.documents, folders.databases, folders.temp, folders.downloads]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  const preferences = desktopPreferences(folders);
  const safe = new SafeMMKV({ folders, deviceInfo: new DesktopDeviceInfo(), preferences });
  const mmkv = new MMKVService(safe);
  try {
    // The store the app process will choose for this data folder, so a seeded key is found there.
    const keys = new APIKeyManager(new SecureStorageService(new DesktopSecureStore({ folders }), safe));
    const settings = await SettingsService.create({ preferences, mmkv, apiKeyManager: keys });
    return await work(settings, mmkv, keys, safe);
  } finally {
    await safe.close();
  }
}

/** Stores a completed onboarding (and whatever else is asked) in the data folder at `home`. */
export async function seedCompletedOnboarding(home: string, options: SeedOptions = {}): Promise<void> {
  await withSettings(home, async (settings, _mmkv, _keys, safe) => {
    if (options.unseenGuides !== true) {
      const unseen = options.unseenGuides || [];
      for (const id of FEATURE_GUIDE_IDS) {
        if (!unseen.includes(id)) await safe.setBool(FEATURE_GUIDE_KEY_PREFIX + id, true);
      }
    }
    await settings.updateAppSettings(
      settings.appSettings.copyWith({ hasCompletedOnboarding: true, ...options.settings }),
    );
    if (options.migrated ?? true) await settings.setDatabaseMigrationComplete();
    if (options.setupComplete) await settings.setInitialDatabaseSetupComplete();
    const lastVersion = options.lastVersion === undefined ? readPackageInfo().version : options.lastVersion;
    if (lastVersion !== null) await settings.setAppVersion(lastVersion);
  });
}

/** Stores a text value in the key-value store (before the app process starts). */
export async function seedStoredString(home: string, key: string, value: string): Promise<void> {
  await withSettings(home, async (settings) => settings.setCustomString(key, value));
}

/** Reads a text value of the key-value store (after the app process has stopped). */
export async function readStoredString(home: string, key: string): Promise<string | null> {
  return withSettings(home, async (_settings, mmkv) => mmkv.getString(key));
}

/**
 * Stores one AI provider as the current one, with its key in the secure store, and its address and
 * model in the older single-provider record, which the home screen still reads.
 */
export async function seedAIProvider(home: string, provider: AIProviderSettingsFields, apiKey: string): Promise<void> {
  await withSettings(home, async (settings, _mmkv, keys) => {
    const record = new AIProviderSettings(provider);
    await settings.saveMultiAISettings(new MultiAISettings([record], record.id));
    await settings.updateAISettings(new AISettings('', record.apiUrl, record.model));
    await keys.saveProviderApiKey(record.id, apiKey);
  });
}

/** Stores the providers in order with their keys ("" for none), `currentId` current. */
export async function seedAIProviders(
  home: string,
  providers: { fields: AIProviderSettingsFields; apiKey: string }[],
  currentId: string | null,
): Promise<void> {
  await withSettings(home, async (settings, _mmkv, keys) => {
    const records = providers.map((p) => new AIProviderSettings(p.fields));
    await settings.saveMultiAISettings(new MultiAISettings(records, currentId));
    for (const [index, record] of records.entries()) await keys.saveProviderApiKey(record.id, providers[index]!.apiKey);
  });
}

/** The API keys in the secure store, by provider id; readable while the app runs. */
export async function readStoredApiKeys(home: string): Promise<Record<string, string>> {
  const text = await new DesktopSecureStore({ folders: foldersUnder(home) }).read(PROVIDER_API_KEYS_ENTRY);
  return text ? (JSON.parse(text) as Record<string, string>) : {};
}

/** Stores the on-device AI switches (the rest keep their defaults). */
export async function seedLocalAISettings(home: string, switches: Partial<LocalAISettingsJson>): Promise<void> {
  await withSettings(home, async (settings) => {
    await settings.updateLocalAISettings(new LocalAISettings(switches));
  });
}
