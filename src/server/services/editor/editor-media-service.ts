// The full editor's media steps on the app side. A failed save may delete only the copies its own
// moves wrote: the service remembers them, so a tab can never have another note's file deleted
// through the rollback.
import { errorToString } from '../../../shared/core/app-exception';
import type { EditorMediaApi, MoveEvent, MovedMedia } from '../../../shared/api/editor-media-api';
import { logDebug, logError } from '../logging/app-logger';
import type { MediaFileService } from '../media/media-file-service';
import { BroadcastStream } from '../../../shared/core/broadcast-stream';
import type { TemporaryMediaService } from '../media/temporary-media-service';

export interface EditorMediaOptions {
  temporaryMedia: TemporaryMediaService;
  mediaFiles: MediaFileService;
  /** The media paths drafts embed. */
  draftMediaPaths(): Promise<Set<string>>;
  /** How many reference rows name the file. */
  referenceCount(file: string): Promise<number>;
}

export class EditorMediaService implements EditorMediaApi {
  private readonly _created = new Set<string>();

  constructor(private readonly _o: EditorMediaOptions) {}

  isTemporaryFile(path: string): Promise<boolean> {
    return this._o.temporaryMedia.isTemporaryFile(path);
  }

  /** The move as a stream: the copy's progress (0–1), then the result. A move never fails. */
  moveToPermanent(path: string): AsyncIterable<MoveEvent> {
    const stream = new BroadcastStream<MoveEvent>();
    const events = stream.subscribe();
    void this._move(path, (fraction) => stream.add({ type: 'progress', fraction })).then(
      (moved) => {
        stream.add({ type: 'done', ...moved });
        stream.close();
      },
      (error: unknown) => stream.addError(error),
    );
    return events;
  }

  private async _move(path: string, onFileProgress?: (fraction: number) => void): Promise<MovedMedia> {
    let written: string | null = null;
    const stored = await this._o.temporaryMedia.moveToPermament(path, {
      onFileProgress,
      onCopied: (file) => (written = file),
    });
    if (written !== null && stored !== written) {
      // The copy was written but not verified: it is nobody's file.
      await this._o.mediaFiles.deleteMediaFile(written);
    }
    const created = stored !== null && stored === written;
    if (created) this._created.add(stored);
    return { path: stored, created };
  }

  async rollbackCreatedFiles(paths: string[]): Promise<number> {
    let deleted = 0;
    for (const file of paths) {
      if (!this._created.delete(file)) continue;
      try {
        if (await this._o.mediaFiles.deleteMediaFile(file)) {
          deleted++;
          logDebug(`因保存失败，回滚删除永久媒体文件: ${file}`);
        }
      } catch (error) {
        logError(`保存失败后的媒体回滚删除出错: ${errorToString(error)}`);
      }
    }
    return deleted;
  }

  async cleanupSessionMedia(paths: string[]): Promise<number> {
    let deleted = 0;
    try {
      const inDrafts = await this._o.draftMediaPaths();
      for (const file of paths) {
        try {
          if (inDrafts.has(file)) {
            logDebug(`文件被草稿引用，跳过会话级清理: ${file}`);
            continue;
          }
          if ((await this._o.referenceCount(file)) > 0) continue;
          if (await this._o.mediaFiles.deleteMediaFile(file)) {
            deleted++;
            logDebug(`未保存退出，已删除未引用媒体文件: ${file}`);
          }
        } catch (error) {
          logError(`清理会话媒体失败: ${file}, 错误: ${errorToString(error)}`);
        }
      }
    } catch (error) {
      logError(`执行会话级媒体清理出错: ${errorToString(error)}`);
    }
    return deleted;
  }

  async cleanupExpiredTemporaryFiles(): Promise<number> {
    try {
      return await this._o.temporaryMedia.cleanupExpiredTemporaryFiles();
    } catch (error) {
      logError(`清理临时媒体文件失败: ${errorToString(error)}`);
      return 0;
    }
  }
}
