// The backup of all notes, tags, settings and saved analyses, optionally with the media the notes
// use, into one ZIP archive in the temporary folder; and the check of a picked backup file.
// Restore and merge are not here yet.

import fs from 'node:fs';
import path from 'node:path';
import {
  AppException,
  CancelledException,
  errorToString,
  isCancelledException,
  type CancelToken,
} from '../../../shared/core/app-exception';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import type { Quote } from '../../../shared/models/quote';
import type { SettingsBackup } from '../storage/settings-service';
import type { AppFolders } from '../../platform/folders/index';
import { systemClock, type Clock } from '../../utils/clock';
import { DeviceMemoryManager } from '../media/device-memory-manager';
import { LargeFileManager } from '../media/large-file-manager';
import { logDebug, logError } from '../logging/app-logger';
import { BACKUP_VERSION, convertDeltaMediaPaths, noteForBackup } from './backup-document';
import { BackupMediaProcessor, roundHalfAway, type MediaNotesSource } from './backup-media-processor';
import { BACKUP_DOCUMENT_NAME, ZipStreamProcessor } from './zip-stream-processor';
import { StreamingBackupProcessor } from './streaming-backup-processor';

const SOURCE = 'BackupService';
const NOTES_PAGE_SIZE = 50;

export interface BackupNoteStore extends MediaNotesSource {
  getAllCategories(): Promise<Record<string, unknown>[]>;
  /** Every note id, newest first, read at once (one snapshot of the list). */
  getAllQuoteIdsStrict(): Promise<string[]>;
  getQuotesByIdsStrict(ids: readonly string[]): Promise<Quote[]>;
}

export interface BackupSettingsStore {
  getOrCreateDeviceId(): string;
  getAllSettingsForBackup(): SettingsBackup;
}

export interface BackupAnalysisStore {
  exportAnalysesAsListStrict(): Promise<unknown[]>;
}

export type BackupProgress = (current: number, total: number) => void;

export interface BackupServiceOptions {
  folders: Pick<AppFolders, 'documents' | 'temp'>;
  clock?: Clock;
  memory?: Pick<DeviceMemoryManager, 'getMemoryPressureLevel'>;
}

let lastArchiveTime = 0;

/** "velmora_backup_<ms>.zip", never the same name twice in one process, even within a millisecond. */
function archiveName(now: number): string {
  lastArchiveTime = Math.max(now, lastArchiveTime + 1);
  return `velmora_backup_${lastArchiveTime}.zip`;
}

export class BackupService {
  private readonly _folders: BackupServiceOptions['folders'];
  private readonly _clock: Clock;
  private readonly _memory: Pick<DeviceMemoryManager, 'getMemoryPressureLevel'>;

  constructor(
    readonly databaseService: BackupNoteStore,
    readonly settingsService: BackupSettingsStore,
    readonly aiAnalysisDatabaseService: BackupAnalysisStore,
    options: BackupServiceOptions,
  ) {
    this._folders = options.folders;
    this._clock = options.clock ?? systemClock;
    this._memory = options.memory ?? DeviceMemoryManager.instance;
  }

  /** Writes the archive and answers its absolute path; progress runs from 0 to 100. */
  async exportAllData(
    includeMediaFiles: boolean,
    onProgress?: BackupProgress,
    { cancelToken }: { cancelToken?: CancelToken | null } = {},
  ): Promise<string> {
    const level = await this._memory.getMemoryPressureLevel();
    if (level >= 3) throw new AppException('内存不足，无法执行备份操作。请关闭其他应用后重试。');
    const result = await LargeFileManager.executeWithMemoryProtection(
      () => this._performExportWithProtection(includeMediaFiles, onProgress, cancelToken ?? null),
      '数据备份',
      { maxRetries: level >= 2 ? 0 : 1, clock: this._clock },
    );
    if (!result) throw new AppException('备份操作失败');
    return result;
  }

  private async _performExportWithProtection(
    includeMedia: boolean,
    onProgress: BackupProgress | undefined,
    cancelToken: CancelToken | null,
  ): Promise<string> {
    const report = (value: number) => onProgress?.(value, 100);
    const checkCancel = () => {
      if (cancelToken?.isCancelled) throw new CancelledException();
    };
    const now = this._clock.now();
    const archive = path.join(this._folders.temp, archiveName(now));
    // One scratch file per export, so two exports at once never write into each other's document.
    const scratch = path.join(this._folders.temp, `${path.basename(archive, '.zip')}_${BACKUP_DOCUMENT_NAME}`);
    try {
      checkCancel();
      logDebug('开始流式导出结构化数据...');
      report(5);
      await this._clock.delay(50);
      await this._exportStructuredDataStreaming(scratch, includeMedia, cancelToken, (f) =>
        report(5 + roundHalfAway(f * 30)),
      );
      checkCancel();
      report(35);

      const files = new Map<string, string>([[BACKUP_DOCUMENT_NAME, scratch]]);
      const media = await new BackupMediaProcessor(
        this.databaseService,
        this._folders.documents,
        this._clock,
        this._memory,
      ).collectMediaFilesForBackup({
        cancelToken,
        includeMedia,
        onProgress: (p) => report(35 + roundHalfAway((p / 100) * 25)),
        onStatus: (text) => logDebug(`媒体处理状态: ${text}`),
      });
      for (const [name, file] of media) files.set(name, file);
      logDebug(`准备备份 ${files.size} 个文件 (包含 ${media.size} 个媒体文件)`);
      checkCancel();
      report(60);
      logDebug(`开始创建ZIP文件，包含 ${files.size} 个文件...`);
      await this._clock.delay(50);
      await ZipStreamProcessor.createZipStreaming(archive, files, {
        cancelToken,
        clock: this._clock,
        onProgress: (done, total) => report(60 + roundHalfAway((done / total) * 35)),
      });
      report(95);
      logDebug(`数据导出成功，路径: ${archive}`);
      await this._clock.delay(50);
      if (!(await ZipStreamProcessor.validateZipFile(archive))) throw new AppException('生成的备份文件验证失败');
      report(100);
      return archive;
    } catch (error) {
      await fs.promises.rm(archive, { force: true }).catch(() => undefined);
      if (isCancelledException(error)) {
        logDebug('备份操作已取消');
      } else {
        logError('数据导出失败', { source: SOURCE, error });
      }
      throw error;
    } finally {
      await fs.promises.rm(scratch, { force: true }).catch(() => undefined);
    }
  }

  /** Streams the backup document to `file`, page by page; `onFraction` runs from 0 to 1. */
  private async _exportStructuredDataStreaming(
    file: string,
    includeMedia: boolean,
    cancelToken: CancelToken | null,
    onFraction: (f: number) => void,
  ): Promise<void> {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const out = await fs.promises.open(file, 'w');
    const write = (text: string) => out.write(text);
    try {
      const deviceId = this.settingsService.getOrCreateDeviceId();
      const documents = this._folders.documents;
      await write(
        `{"version":${JSON.stringify(BACKUP_VERSION)},"createdAt":${JSON.stringify(toLocalIsoString())},` +
          `"device_id":${JSON.stringify(deviceId)},"notes":{`,
      );
      logDebug('正在导出分类数据...');
      const categories = await this.databaseService.getAllCategories();
      await write(`"categories":${JSON.stringify(categories)},`);
      await write('"quotes":[');
      logDebug('正在流式导出笔记数据...');
      // The ids are read in one statement and the notes fetched by id, page by page: a note edited
      // while the export runs (its date moved) is neither skipped nor written twice.
      const ids = await this.databaseService.getAllQuoteIdsStrict();
      const total = ids.length;
      let first = true;
      let done = 0;
      for (let offset = 0; offset < total;) {
        if (cancelToken?.isCancelled) throw new CancelledException();
        const pageIds = ids.slice(offset, offset + NOTES_PAGE_SIZE);
        const page = await this.databaseService.getQuotesByIdsStrict(pageIds);
        let text = '';
        for (const quote of page) {
          const json = noteForBackup(quote);
          if (includeMedia && json.delta_content) {
            try {
              json.delta_content = convertDeltaMediaPaths(json.delta_content, documents, 'relative');
            } catch (error) {
              logDebug(`导出时处理笔记 ${quote.id} 富文本失败: ${errorToString(error)}`);
            }
          }
          text += (first ? '' : ',') + JSON.stringify(json);
          first = false;
        }
        await write(text);
        done += pageIds.length;
        onFraction((done / total) * 0.8);
        await out.datasync().catch(() => undefined);
        await this._clock.delay(1);
        offset += pageIds.length;
      }
      await write(']},');
      if (cancelToken?.isCancelled) throw new CancelledException();
      onFraction(0.85);
      logDebug('正在导出设置数据...');
      const settings = this.settingsService.getAllSettingsForBackup();
      // Keys live in the secure store; the document never carries one.
      const aiSettings = { ...settings.ai_settings, apiKey: '' };
      await write(`"settings":${JSON.stringify({ ...settings, ai_settings: aiSettings })},`);
      logDebug('正在导出AI分析数据...');
      const analyses = await this.aiAnalysisDatabaseService.exportAnalysesAsListStrict();
      await write(`"ai_analysis":${JSON.stringify(analyses)}}`);
      onFraction(1);
    } finally {
      await out.close();
    }
  }

  /** The backup page's check of a picked file: never throws. */
  async validateBackupFile(filePath: string): Promise<boolean> {
    try {
      if (!fs.existsSync(filePath)) return false;
      const extension = path.extname(filePath).toLowerCase();
      if (extension === '.zip') {
        return (
          (await ZipStreamProcessor.validateZipFile(filePath)) && (await ZipStreamProcessor.containsFile(filePath))
        );
      }
      if (extension === '.json') return await StreamingBackupProcessor.validateLegacyJson(filePath);
      return false;
    } catch (error) {
      logError('无效的备份文件', { source: SOURCE, error });
      return false;
    }
  }
}
