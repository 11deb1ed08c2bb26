// The release check as the screens reach it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import type { VersionInfo } from '../models/version-info';

export { NEW_VERSION_EVENT, type VersionInfo } from '../models/version-info';

export interface VersionCheckApi {
  checkForUpdates(options?: { forceRefresh?: boolean }): Promise<VersionInfo>;
  ignoreVersion(tag: string): Promise<void>;
  shouldIgnoreVersion(tag: string): Promise<boolean>;
  /**
   * Declared without a promise, unlike the other three, so its type gives a caller no completion
   * or failure to wait for.
   */
  clearCache(): void;
}

/**
 * The options object is strict, so a key other than forceRefresh is refused; a tag passes with up
 * to 200 characters.
 */
export const versionCheckArgs = {
  checkForUpdates: z.tuple([z.object({ forceRefresh: z.boolean().optional() }).strict().optional()]),
  ignoreVersion: z.tuple([z.string().max(200)]),
  shouldIgnoreVersion: z.tuple([z.string().max(200)]),
  clearCache: z.tuple([]),
} satisfies ArgSchemas<VersionCheckApi>;
