import { logDebug } from '../logging/app-logger';

/** Automatic media clean-up is switched off; only the manual entry on the storage screen remains. */
export class MediaCleanupService {
  private static _initialized = false;

  static async initialize(): Promise<void> {
    if (MediaCleanupService._initialized) return;
    MediaCleanupService._initialized = true;
    logDebug('媒体自动清理已关闭，仅保留手动清理入口', { source: 'MediaCleanupService' });
  }

  static resetForTests(): void {
    MediaCleanupService._initialized = false;
  }
}
