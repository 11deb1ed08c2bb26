// Stand-in until the release check is built: it waits like the real check and reports no newer
// release.
export interface VersionInfo {
  tagName: string;
}

export class VersionCheckService {
  static backgroundCheckForUpdates(_onNewVersion: (info: VersionInfo) => void, delayMs = 5_000): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, delayMs);
      timer.unref?.();
    });
  }
}
