// The full editor's media on save: the document's temporary images, videos and audio are moved to
// the media folder before the note is stored, with progress for the save overlay. Also the pasted
// or dropped image files, which go through the media import and never into the document as data.
import type { EditorMediaApi, MovedMedia } from '../../../shared/api/editor-media-api';
import type { MediaImportApi, UploadedMedia } from '../../../shared/api/media-import-api';
import { uuidV4 } from '../../../shared/core/uuid';
import type { DeltaOperation } from '../../../shared/rich-text/stored-delta';
import { errorText } from '../home/home-log';

interface MediaTarget {
  holder: Record<string, unknown>;
  key: 'image' | 'video' | 'audio';
  label: string;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The media embeds of a document in order: image, video, then audio (also the wrapped form). */
export function mediaTargetsOf(operations: readonly DeltaOperation[]): MediaTarget[] {
  const targets: MediaTarget[] = [];
  for (const { insert } of operations) {
    if (!isMap(insert)) continue;
    if ('image' in insert) targets.push({ holder: insert, key: 'image', label: '图片' });
    if ('video' in insert) targets.push({ holder: insert, key: 'video', label: '视频' });
    if ('audio' in insert) targets.push({ holder: insert, key: 'audio', label: '音频' });
    else if (isMap(insert.custom) && 'audio' in insert.custom) {
      targets.push({ holder: insert.custom, key: 'audio', label: '音频' });
    }
  }
  return targets;
}

export interface TemporaryMediaMove {
  media: Pick<EditorMediaApi, 'isTemporaryFile' | 'moveToPermanent'>;
  /** Puts the document with the new paths in the editor without notifying. */
  installSilently(operations: DeltaOperation[]): void;
  /** The editor's document as stored, read after the paths changed. */
  readDocument(): DeltaOperation[];
  setProgress(fraction: number, status?: string): void;
  /** A file this save's moves wrote (the rollback of a failed save deletes it). */
  onFileMoved(path: string): void;
  log(message: string): void;
}

/** Moves the document's temporary media to the media folder; answers the document to store. */
export async function moveTemporaryMedia(
  original: DeltaOperation[],
  ctx: TemporaryMediaMove,
): Promise<DeltaOperation[]> {
  const { media, log, setProgress } = ctx;
  log('开始处理临时媒体文件...');
  // Copied only when it holds media whose paths may change.
  const operations = mediaTargetsOf(original).length > 0 ? structuredClone(original) : original;
  const moved = new Map<string, string>();
  const moveSafely = async (path: string, onFileProgress?: (fraction: number) => void): Promise<string | null> => {
    const known = moved.get(path);
    if (known) return known;
    try {
      let result: MovedMedia = { path: null, created: false };
      for await (const event of media.moveToPermanent(path)) {
        if (event.type === 'progress') onFileProgress?.(event.fraction);
        else result = { path: event.path, created: event.created };
      }
      if (result.path) {
        moved.set(path, result.path);
        if (result.created) ctx.onFileMoved(result.path);
      }
      return result.path;
    } catch (error) {
      log(`移动媒体文件失败: ${path}, 错误: ${errorText(error)}`);
      return null;
    }
  };
  // Every path is asked about at once, not one round trip after another.
  const asked = new Map<string, Promise<boolean>>();
  const isTemporary = (path: string): Promise<boolean> => {
    let answer = asked.get(path);
    if (!answer) {
      answer = media.isTemporaryFile(path);
      answer.catch(() => {}); // awaited in order below
      asked.set(path, answer);
    }
    return answer;
  };
  let changed = false;
  try {
    const targets = mediaTargetsOf(operations);
    for (const { holder, key } of targets) {
      const path = holder[key];
      if (typeof path === 'string' && path !== '') void isTemporary(path);
    }
    const n = targets.length;
    if (n > 0) setProgress(0, `发现 ${n} 个媒体文件`);
    else setProgress(1, '无需处理媒体文件');
    for (const [i, target] of targets.entries()) {
      const path = target.holder[target.key];
      if (typeof path === 'string' && path !== '' && (await isTemporary(path))) {
        const status = `复制${target.label} ${i + 1}/${n}`;
        setProgress(i / n, status);
        const permanent = await moveSafely(path, (f) => setProgress((i + Math.min(1, Math.max(0, f))) / n, status));
        if (permanent) {
          target.holder[target.key] = permanent;
          changed = true;
        }
      }
      setProgress((i + 1) / n, `已处理 ${i + 1} / ${n}`);
    }
    // Paths whose move failed above get one more try, without reports.
    for (const target of mediaTargetsOf(operations)) {
      const path = target.holder[target.key];
      if (typeof path !== 'string' || path === '' || !(await isTemporary(path))) continue;
      const permanent = await moveSafely(path);
      if (permanent) {
        target.holder[target.key] = permanent;
        changed = true;
        log(`临时${target.label}已移动: ${path} -> ${permanent}`);
      }
    }
    if (!changed) {
      log('没有临时媒体文件需要处理');
      return original;
    }
    try {
      ctx.installSilently(operations);
      log(`临时媒体文件处理完成，共处理 ${moved.size} 个文件`);
    } catch (error) {
      log(`更新编辑器内容失败，回滚到原始状态: ${errorText(error)}`);
      ctx.installSilently(original);
      throw error;
    }
    return ctx.readDocument();
  } catch (error) {
    log(`处理临时媒体文件失败: ${errorText(error)}`);
    throw error;
  }
}

export interface PastedImageImport {
  mediaImport: Pick<MediaImportApi, 'importFile'>;
  upload(file: File): Promise<UploadedMedia>;
  /** Puts the stored image where the paste was. */
  insert(path: string): void;
  /** The text a failed store shows (the import ended without a file). */
  saveFailedText(): string;
  showFailure(message: string): void;
}

/** Each pasted or dropped image file, uploaded and stored by the media import, then inserted. */
export function importPastedImages(files: readonly File[], ctx: PastedImageImport): void {
  for (const file of files) {
    if (!file.type.startsWith('image/')) continue;
    void (async () => {
      try {
        const uploaded = await ctx.upload(file);
        let stored: string | null = null;
        for await (const event of ctx.mediaImport.importFile(uuidV4(), 'image', '图片', uploaded)) {
          if (event.type === 'done') stored = event.path;
        }
        if (stored === null) throw new Error(ctx.saveFailedText());
        ctx.insert(stored);
      } catch (error) {
        ctx.showFailure(`插入图片失败: ${errorText(error)}`);
      }
    })();
  }
}
