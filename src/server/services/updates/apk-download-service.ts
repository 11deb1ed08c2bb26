import fs from 'node:fs';
import path from 'node:path';
import { logDebug } from '../logging/app-logger';

/** Update packages left in the download folder by earlier update attempts. */
export class ApkDownloadService {
  constructor(private readonly _downloadFolder: string) {}

  async cleanupApkFiles(): Promise<void> {
    try {
      if (!fs.existsSync(this._downloadFolder)) return;
      for (const entry of fs.readdirSync(this._downloadFolder, { withFileTypes: true })) {
        if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.apk')) continue;
        try {
          fs.rmSync(path.join(this._downloadFolder, entry.name), { force: true });
          logDebug(`已删除旧安装包: ${entry.name}`);
        } catch (error) {
          logDebug(`删除旧安装包失败: ${String(error)}`);
        }
      }
    } catch (error) {
      logDebug(`清理旧安装包失败: ${String(error)}`);
    }
  }
}
