// The release check as the screens reach it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

/** One release check's result; `publishedAt` crosses as ISO text. */
export interface VersionInfo {
  currentVersion: string;
  tagName: string;
  htmlUrl: string;
  apkDownloadUrl: string | null;
  /** "sha256:" and hex, from the package asset; none when the record gives none. */
  apkDigest: string | null;
  releaseNotes: string;
  publishedAt: string;
  hasUpdate: boolean;
}

export interface VersionCheckApi {
  checkForUpdates(options?: { forceRefresh?: boolean }): Promise<VersionInfo>;
  ignoreVersion(tag: string): Promise<void>;
  shouldIgnoreVersion(tag: string): Promise<boolean>;
  clearCache(): void;
}

export const versionCheckArgs = {
  checkForUpdates: z.tuple([z.object({ forceRefresh: z.boolean().optional() }).strict().optional()]),
  ignoreVersion: z.tuple([z.string().max(200)]),
  shouldIgnoreVersion: z.tuple([z.string().max(200)]),
  clearCache: z.tuple([]),
} satisfies ArgSchemas<VersionCheckApi>;

/** The bridge event that asks the tab to show the update sheet. */
export const NEW_VERSION_EVENT = 'newVersion';
