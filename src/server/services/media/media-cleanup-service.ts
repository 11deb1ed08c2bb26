import { errorToString } from '../../../shared/core/app-exception';
import { logDebug } from '../logging/app-logger';

const SOURCE = 'MediaCleanupService';

/** The start-up hook of the media clean-up: orphans go only by hand or after a note changes. */
export class MediaCleanupService {
  private static _initialized = false;

  static async initialize(): Promise<void> {
    if (MediaCleanupService._initialized) return;
    try {
      logDebug('初始化媒体清理服务...', { source: SOURCE });
      logDebug('自动媒体清理已禁用，仅保留手动触发入口', { source: SOURCE });
      MediaCleanupService._initialized = true;
      logDebug('媒体清理服务初始化完成', { source: SOURCE });
    } catch (error) {
      logDebug(`媒体清理服务初始化失败: ${errorToString(error)}`, { source: SOURCE });
    }
  }

  static resetForTests(): void {
    MediaCleanupService._initialized = false;
  }
}
