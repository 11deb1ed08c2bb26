// Stores imported files in the media folder of their kind as "<epoch ms>_<source name>", with
// progress, status texts and cancellation, and deletes single media files.

import fs from 'node:fs';
import path from 'node:path';
import {
  cancelledException,
  errorToString,
  isCancelledException,
  AppException,
  type CancelToken,
} from '../../../shared/core/app-exception';
import { systemClock, type Clock } from '../../utils/clock';
import { AppLogger, logDebug } from '../logging/app-logger';
import { isOutOfMemoryError } from './large-file-manager';
import { deletableMediaFile, ensureMediaKindFolder, type MediaKindFolder } from '../../utils/media-folders';
import { formatMiB, sourceLength, StreamingFileProcessor } from './streaming-file-processor';

export interface SaveOptions {
  cancelToken?: CancelToken;
  /** The copied fraction, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export interface VideoSaveOptions extends SaveOptions {
  onStatusUpdate?: (status: string) => void;
}

interface KindTexts {
  folder: MediaKindFolder;
  start: string;
  size: string;
  status: string;
  success: string;
  verifyFailed: string;
  failed: string;
}

const IMAGE: KindTexts = {
  folder: 'images',
  start: '开始保存图片: ',
  size: '图片文件大小: ',
  status: '图片保存状态: ',
  success: '图片保存成功: ',
  verifyFailed: '文件复制验证失败',
  failed: '保存图片失败: ',
};
const VIDEO: KindTexts = {
  folder: 'videos',
  start: '开始保存视频: ',
  size: '视频文件大小: ',
  status: '视频保存状态: ',
  success: '视频保存成功: ',
  verifyFailed: '视频文件复制验证失败',
  failed: '保存视频失败: ',
};
const AUDIO: KindTexts = {
  folder: 'audios',
  start: '开始保存音频: ',
  size: '音频文件大小: ',
  status: '音频保存状态: ',
  success: '音频保存成功: ',
  verifyFailed: '音频文件复制验证失败',
  failed: '保存音频失败: ',
};

export const VIDEO_PREPARING = '正在准备视频处理...';

/** The text a failed video save shows the user. */
export function videoFailureText(error: unknown): string {
  if (isCancelledException(error)) return '视频导入已取消';
  const text = errorToString(error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (text.includes('内存不足') || isOutOfMemoryError(error))
    return '内存不足，请关闭其他应用后重试或选择较小的视频文件';
  if (text.includes('空间不足') || code === 'ENOSPC') return '存储空间不足，请清理设备存储后重试';
  if (text.includes('权限') || code === 'EACCES' || code === 'EPERM') return '无法访问文件，请检查文件权限';
  return `保存失败: ${text}`;
}

export interface MediaFileServiceOptions {
  /** The documents folder; the media folder lies directly below it. */
  documentsFolder: string;
  clock?: Clock;
}

export class MediaFileService {
  private readonly _documentsFolder: string;
  private readonly _clock: Clock;

  constructor({ documentsFolder, clock = systemClock }: MediaFileServiceOptions) {
    this._documentsFolder = documentsFolder;
    this._clock = clock;
  }

  /** The stored image's absolute path, or null on any failure. */
  saveImage(source: string, options: SaveOptions = {}): Promise<string | null> {
    return this._save(IMAGE, source, options);
  }

  /** The stored video's absolute path, or null; a failure also sends a text for the user. */
  async saveVideo(source: string, options: VideoSaveOptions = {}): Promise<string | null> {
    try {
      return await this._save(VIDEO, source, options, options.onStatusUpdate, true);
    } catch (error) {
      options.onStatusUpdate?.(videoFailureText(error));
      return null;
    }
  }

  saveAudio(source: string, options: SaveOptions = {}): Promise<string | null> {
    return this._save(AUDIO, source, options);
  }

  /**
   * Deletes a file of the media folder. Paths come from note content, backups and peers: only a
   * regular file strictly inside the media folder, links resolved, is deleted; anything else is false.
   */
  async deleteMediaFile(filePath: string): Promise<boolean> {
    try {
      const target = await deletableMediaFile(this._documentsFolder, filePath);
      if (target === null) return false;
      await fs.promises.unlink(target);
      return true;
    } catch (error) {
      AppLogger.e(`删除媒体文件失败: ${errorToString(error)}`, { error, source: 'MediaFileService' });
      return false;
    }
  }

  /** One save; with `rethrow` the failure goes to the caller after its log line. */
  private async _save(
    texts: KindTexts,
    source: string,
    { cancelToken, onProgress }: SaveOptions,
    onStatusUpdate?: (status: string) => void,
    rethrow = false,
  ): Promise<string | null> {
    try {
      logDebug(`${texts.start}${source}`);
      const length = await sourceLength(source);
      logDebug(`${texts.size}${formatMiB(length)}`);
      const folder = await ensureMediaKindFolder(this._documentsFolder, texts.folder);
      const target = path.join(folder, `${Math.floor(this._clock.now())}_${path.basename(source)}`);
      onStatusUpdate?.(VIDEO_PREPARING);
      const stored = await StreamingFileProcessor.copyFileStreaming(
        source,
        target,
        (copied, total) => {
          if (cancelToken?.isCancelled) throw cancelledException;
          if (total > 0) onProgress?.(copied / total);
        },
        (status) => {
          onStatusUpdate?.(status);
          logDebug(`${texts.status}${status}`);
        },
        () => cancelToken?.isCancelled === true,
        { clock: this._clock },
      );
      if (!(await StreamingFileProcessor.verifyFileCopy(source, stored))) throw new AppException(texts.verifyFailed);
      logDebug(`${texts.success}${stored}`);
      return stored;
    } catch (error) {
      logDebug(`${texts.failed}${errorToString(error)}`);
      if (rethrow) throw error;
      return null;
    }
  }
}
