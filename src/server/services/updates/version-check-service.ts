// Stand-in until the release check is built: it waits like the real check and reports no newer
// release. The cache of the last release record is process-wide, as the real check will keep it.
export interface VersionInfo {
  tagName: string;
}

export class VersionCheckService {
  /** The last release record fetched and when (ms since 1970), reused for an hour. */
  static cachedVersionInfo: VersionInfo | null = null;
  static lastCheckTime: number | null = null;

  /** Forgets the cached record, so the next check asks the release service again. */
  static clearCache(): void {
    VersionCheckService.cachedVersionInfo = null;
    VersionCheckService.lastCheckTime = null;
  }

  static backgroundCheckForUpdates(_onNewVersion: (info: VersionInfo) => void, delayMs = 5_000): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, delayMs);
      timer.unref?.();
    });
  }
}
