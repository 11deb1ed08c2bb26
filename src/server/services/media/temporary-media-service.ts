// The older temporary media folder "temp_media" under the documents folder. Nothing writes there
// any more, but notes and drafts can still embed its paths: the editor moves such files into the
// media folders when it saves, and expired ones are deleted unless a note or draft still uses them.
//
// Paths come from note content, so each is normalised first and must lie strictly inside the
// temporary folder, links resolved; nothing outside the documents folder is ever copied or deleted.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AppException, errorToString } from '../../../shared/core/app-exception';
import { systemClock, type Clock } from '../../utils/clock';
import { logDebug } from '../logging/app-logger';
import { ensureMediaKindFolder, isStrictlyInside, type MediaKindFolder } from '../../utils/media-folders';
import { StreamingFileProcessor } from './streaming-file-processor';
import {
  MEDIA_CONTENT_TYPES,
  MEDIA_KIND_FOLDERS,
  MediaType,
  TEMP_MEDIA_FOLDER,
} from '../../../shared/media/media-type';

export { TEMP_MEDIA_FOLDER };
const EXPIRY_MS = 86_400_000;

const KIND_OF_EXTENSION: Record<string, MediaKindFolder> = Object.fromEntries(
  Object.values(MediaType).flatMap((kind) =>
    Object.keys(MEDIA_CONTENT_TYPES[kind]).map((extension) => [extension, MEDIA_KIND_FOLDERS[kind]] as const),
  ),
);

/** Who still uses a file: saved notes and drafts. */
export interface TemporaryMediaUsers {
  /** Whether a saved note uses the file (reference rows or content); may fail, which keeps it. */
  isUsedByNotes(file: string): Promise<boolean>;
  /** The media paths drafts embed, as written. */
  draftMediaPaths(): Promise<Set<string>>;
  /** The key by which two written paths are the same file. */
  comparisonKey(file: string): string;
}

export interface TemporaryMediaOptions {
  documentsFolder: string;
  users: TemporaryMediaUsers;
  clock?: Clock;
}

async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const block of fs.createReadStream(file)) hash.update(block as Buffer);
  return hash.digest('hex');
}

async function sameContent(a: string, b: string): Promise<boolean> {
  const [statA, statB] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
  if (statA.size !== statB.size) return false;
  const [hashA, hashB] = await Promise.all([sha256Of(a), sha256Of(b)]);
  return hashA === hashB;
}

export class TemporaryMediaService {
  private readonly _documentsFolder: string;
  private readonly _users: TemporaryMediaUsers;
  private readonly _clock: Clock;

  constructor({ documentsFolder, users, clock = systemClock }: TemporaryMediaOptions) {
    this._documentsFolder = path.resolve(documentsFolder);
    this._users = users;
    this._clock = clock;
  }

  get temporaryFolder(): string {
    return path.join(this._documentsFolder, TEMP_MEDIA_FOLDER);
  }

  /** The normalised absolute path when it lies strictly inside the temporary folder, else null. */
  private _insideTemporary(filePath: string): string | null {
    if (filePath.includes('\0') || filePath.trim() === '') return null;
    const resolved = path.resolve(this._documentsFolder, filePath.trim());
    return isStrictlyInside(this.temporaryFolder, resolved) ? resolved : null;
  }

  async isTemporaryFile(filePath: string): Promise<boolean> {
    try {
      return this._insideTemporary(filePath) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Copies a temporary file into the media folder of its kind and answers the permanent path, or
   * null. An identical file of that name is taken as the earlier move; a different one is kept and
   * the copy gets a numbered name. The temporary file stays; the expiry clean-up removes it later.
   * `onCopied` hears of a file this move wrote, so a failed save undoes only its own copies.
   */
  async moveToPermament(
    tempPath: string,
    {
      onFileProgress,
      onCopied,
    }: { onFileProgress?: (fraction: number) => void; onCopied?: (stored: string) => void } = {},
  ): Promise<string | null> {
    try {
      logDebug(`开始移动临时文件到永久目录: ${tempPath}`);
      const source = await this._realTemporaryFile(tempPath);
      const extension = path.extname(source).toLowerCase();
      const kind = KIND_OF_EXTENSION[extension];
      if (kind === undefined) throw new AppException(`不支持的文件类型: ${extension}`);
      const folder = await ensureMediaKindFolder(this._documentsFolder, kind);
      const target = path.join(folder, path.basename(source));
      if (fs.existsSync(target) && (await sameContent(source, target))) {
        logDebug(`永久文件已存在，直接删除临时文件: ${target}`);
        await fs.promises.rm(source, { force: true });
        return target;
      }
      const stored = await StreamingFileProcessor.copyFileStreaming(
        source,
        target,
        (copied, total) => {
          if (total > 0) onFileProgress?.(copied / total);
        },
        (status) => logDebug(`文件移动状态: ${status}`),
        () => false,
        { clock: this._clock },
      );
      onCopied?.(stored);
      if (!(await StreamingFileProcessor.verifyFileCopy(source, stored))) throw new AppException('文件移动验证失败');
      logDebug(`文件已移动到永久目录: ${stored}`);
      return stored;
    } catch (error) {
      logDebug(`移动临时文件失败: ${errorToString(error)}`);
      return null;
    }
  }

  /** The regular file behind `tempPath`, still inside the temporary folder with links resolved. */
  private async _realTemporaryFile(tempPath: string): Promise<string> {
    const inside = this._insideTemporary(tempPath);
    if (inside === null) throw new AppException(`不是临时媒体文件: ${tempPath}`);
    let real: string;
    let realFolder: string;
    try {
      [real, realFolder] = await Promise.all([
        fs.promises.realpath(inside),
        fs.promises.realpath(this.temporaryFolder),
      ]);
    } catch {
      throw new AppException(`临时文件不存在: ${tempPath}`);
    }
    const realDocuments = await fs.promises.realpath(this._documentsFolder);
    if (realFolder !== path.join(realDocuments, TEMP_MEDIA_FOLDER) || !isStrictlyInside(realFolder, real)) {
      throw new AppException(`不是临时媒体文件: ${tempPath}`);
    }
    if (!(await fs.promises.stat(real)).isFile()) throw new AppException(`临时文件不存在: ${tempPath}`);
    return real;
  }

  /**
   * Deletes regular files older than 24 h that no saved note and no draft uses, each checked again
   * just before its delete. Answers how many went; never fails.
   */
  async cleanupExpiredTemporaryFiles(): Promise<number> {
    let count = 0;
    try {
      if (!fs.existsSync(this.temporaryFolder)) return 0;
      const drafts = await this._draftKeys();
      logDebug(`发现 ${drafts.size} 个被草稿引用的媒体文件，将跳过清理`);
      const entries = await fs.promises.readdir(this.temporaryFolder, { recursive: true, withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const file = path.join(entry.parentPath ?? entry.path, entry.name);
        try {
          if (!(await this._isDeletable(file, drafts))) continue;
          // Notes and drafts may have changed while the others were looked at.
          if (!(await this._isDeletable(file, await this._draftKeys()))) continue;
          await fs.promises.unlink(file);
          count++;
          logDebug(`已清理过期临时文件: ${file}`);
        } catch (error) {
          logDebug(`清理临时文件失败: ${file}, 错误: ${errorToString(error)}`);
        }
      }
      logDebug(`清理完成，共清理 ${count} 个过期临时文件`);
      return count;
    } catch (error) {
      logDebug(`清理过期临时文件失败: ${errorToString(error)}`);
      return count;
    }
  }

  private async _draftKeys(): Promise<Set<string>> {
    const paths = await this._users.draftMediaPaths();
    return new Set([...paths].map((p) => this._users.comparisonKey(p)));
  }

  private async _isDeletable(file: string, draftKeys: Set<string>): Promise<boolean> {
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile() || this._clock.now() - stat.mtimeMs <= EXPIRY_MS) return false;
    if (draftKeys.has(this._users.comparisonKey(file))) return false;
    return !(await this._users.isUsedByNotes(file));
  }
}

/** The users of temporary media as the note store and the drafts know them. */
export function temporaryMediaUsersOf(
  references: {
    isUsedByNotes(file: string): Promise<boolean>;
    _normalizeFilePath(file: string): string;
    _canonicalComparisonKey(file: string): string;
  },
  drafts: { getAllMediaPathsInDrafts(): Promise<Set<string>> },
): TemporaryMediaUsers {
  return {
    isUsedByNotes: (file) => references.isUsedByNotes(file),
    draftMediaPaths: () => drafts.getAllMediaPathsInDrafts(),
    comparisonKey: (file) => references._canonicalComparisonKey(references._normalizeFilePath(file)),
  };
}
