// The backup of all notes, tags, settings and saved analyses, optionally with the media the notes
// use, into one ZIP archive in the temporary folder; the check of a picked backup file; and bringing
// a backup back, by overwrite or by last-writer-wins merge. Exports, restores and merges take the
// process-wide backup lock, one at a time.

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
import { uuidV4 } from '../../../shared/core/uuid';
import type { SettingsBackup } from '../storage/settings-service';
import type { BackupFileCheck, LeftOutRecord, RefusedRecord } from '../../../shared/api/backup-api';
import type { AppFolders } from '../../platform/folders/index';
import { systemClock, type Clock } from '../../utils/clock';
import { DeviceMemoryManager } from '../media/device-memory-manager';
import { LargeFileManager } from '../media/large-file-manager';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import {
  BACKUP_VERSION,
  checkBackupDocument,
  convertMediaPathsForRestore,
  convertParsedDeltaMediaPaths,
  notePartOf,
  noteForBackup,
} from './backup-document';
import { runExclusiveBackupWork } from './backup-lock';
import { isNoSpaceException } from '../../../shared/core/no-space';
import { MergeReport } from '../../../shared/merge/merge-report';
import {
  checkBackupRecords,
  NAMED_REFUSALS,
  refuseUnrestorableRecords,
  type DeltaRewrite,
} from '../note-store/backup-import';
import { Quote } from '../../../shared/models/quote';
import { filesBelow, placeNewMedia } from './restore-media';
import { RestoreJournal, restorePausePoint, type RestoreJournalRecord } from './restore-journal';
import { copyDatabase, type SqliteDatabase } from '../../db/sqlite-open';
import { BackupMediaProcessor, roundHalfAway, type MediaNotesSource } from './backup-media-processor';
import { BACKUP_DOCUMENT_NAME, ZipStreamProcessor, listZipEntries } from './zip-stream-processor';
import type { ZipFileWriter } from './zip-writer';
import {
  AmbiguousDocumentError,
  StreamingBackupProcessor,
  checkUnpackedTotal,
  type DiskSpace,
} from './streaming-backup-processor';

const SOURCE = 'BackupService';
const NOTES_PAGE_SIZE = 50;

export interface BackupNoteStore extends MediaNotesSource {
  getAllCategories(): Promise<Record<string, unknown>[]>;
  /** Every note as its stored row (with "tag_ids"), newest first, in pages read from one snapshot. */
  readAllQuoteRows(pageSize: number): AsyncIterable<Record<string, unknown>[]>;
  /** The path of the note database. */
  readonly databaseFile: string;
  importDataFromMap(data: Record<string, unknown>, clearExisting: boolean): Promise<void>;
  importDataWithLWWMerge(
    data: Record<string, unknown>,
    sourceDevice?: string | null,
    options?: { rewriteDelta?: DeltaRewrite },
  ): Promise<MergeReport>;
  refreshAllData(): void;
  getQuotesCount(options: { excludeHiddenNotes: boolean }): Promise<number>;
}

export interface BackupSettingsStore {
  getOrCreateDeviceId(): string;
  getAllSettingsForBackup(): SettingsBackup;
  restoreAllSettingsFromBackup(backup: Record<string, unknown>): Promise<void>;
  restorableSettingsTexts(): Record<string, string | null>;
}

export interface BackupAnalysisStore {
  exportAnalysesAsListStrict(): Promise<unknown[]>;
  readonly databasePath: string;
  readonly database: Promise<SqliteDatabase>;
  replaceAllAnalyses(list: readonly unknown[], options: { clearExisting: boolean }): Promise<number>;
}

export interface ImportOptions {
  merge?: boolean;
  cancelToken?: CancelToken;
  sourceDevice?: string;
  /** The share of the backup file read so far, 0 to 100. */
  onProgress?: (percent: number) => void;
  /** What an overwrite restored without (a repeated id, a link to a tag the backup lacks), each named. */
  onLeftOut?: (records: readonly LeftOutRecord[]) => void;
}

/** The journal's database copies go in steps of this many pages (16 MiB of 4 KiB pages). */
const COPY_STEP_PAGES = 4096;
const LOW_MEMORY_IMPORT = '内存不足，无法执行导入操作。请关闭其他应用后重试。';
const DAMAGED_BACKUP = '备份文件损坏或格式不正确';

/** The note database's tables a failed restore puts back, parents before children. */
const NOTE_TABLES = ['categories', 'quotes', 'quote_tags', 'media_references'];

/** Replaces the rows of `tables` by those of the copy, in one transaction on the open connection. */
function restoreTablesFrom(db: SqliteDatabase, copy: string, tables: readonly string[]): void {
  db.prepare('ATTACH DATABASE ? AS restore_copy').run(copy);
  try {
    db.transaction(() => {
      for (const table of [...tables].reverse()) db.exec(`DELETE FROM main."${table}"`);
      for (const table of tables) {
        // The copy's own columns: a repair after the import may have added one to the table.
        const columns = (db.prepare(`PRAGMA restore_copy.table_info("${table}")`).all() as { name: string }[])
          .map(({ name }) => `"${name}"`)
          .join(', ');
        db.exec(`INSERT INTO main."${table}" (${columns}) SELECT ${columns} FROM restore_copy."${table}"`);
      }
    })();
  } finally {
    db.exec('DETACH DATABASE restore_copy');
  }
}

function errorReport(sourceDevice: string | null | undefined, text: string): MergeReport {
  return MergeReport.start(sourceDevice).addError(text).completed();
}

class UnsupportedTypeError extends AppException {}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export type BackupProgress = (current: number, total: number) => void;

/** The first column of a stored row whose value JSON cannot hold as it is (a blob, an infinite number). */
function unwritableColumn(row: Record<string, unknown>): string | null {
  for (const key in row) {
    const value = row[key];
    if (value === null || typeof value === 'string') continue;
    if (typeof value === 'number' && Number.isFinite(value)) continue;
    return key;
  }
  return null;
}

const unwrittenRecord = (kind: RefusedRecord['kind'], row: Record<string, unknown>, field: string): RefusedRecord => ({
  kind,
  id: typeof row.id === 'string' ? row.id : null,
  fault: { type: 'notScalar', field },
  detail: `字段 ${field} 无法写入备份`,
});

/**
 * A stored note as the document holds it: its JSON form where the record reads it, else the row as
 * stored (the backup is a copy of the data, and the restore mends or names what it cannot take).
 * Null when the row holds a value JSON cannot carry.
 */
function documentNote(row: Record<string, unknown>): Record<string, unknown> | null {
  let quote: Quote;
  try {
    quote = Quote.fromJson(row);
  } catch (error) {
    if (unwritableColumn(row) !== null) return null;
    logWarning(`导出无法读取的笔记 ${String(row.id)}，按存储原样写入: ${errorToString(error)}`, { source: SOURCE });
    const { tag_ids: tagIds, ...stored } = row;
    return typeof tagIds === 'string' && tagIds !== '' ? { ...stored, tag_ids: tagIds } : stored;
  }
  return noteForBackup(quote) as unknown as Record<string, unknown>;
}

export interface BackupServiceOptions {
  folders: Pick<AppFolders, 'home' | 'documents' | 'temp'>;
  clock?: Clock;
  memory?: Pick<DeviceMemoryManager, 'getMemoryPressureLevel'>;
  /** The disk a restore unpacks to; tests give a small one. */
  diskSpace?: DiskSpace;
}

/** Whether a restore accepts what the archive's media unpack against the bytes they occupy. */
async function fitsUnpackBound(file: string): Promise<boolean> {
  try {
    checkUnpackedTotal((await listZipEntries(file)).filter((entry) => entry.fileName !== BACKUP_DOCUMENT_NAME));
    return true;
  } catch {
    return false;
  }
}

let lastArchiveTime = 0;

/** "velmora_backup_<ms>.zip", never the same name twice in one process, even within a millisecond. */
function archiveName(now: number): string {
  lastArchiveTime = Math.max(now, lastArchiveTime + 1);
  return `velmora_backup_${lastArchiveTime}.zip`;
}

const UNFINISHED_SUFFIX = '.part';
/** A regular file readable by all, as the document's scratch file was. */
const DOCUMENT_MODE = 0o100644;
const EARLIER_EXPORT = /^velmora_backup_\d+(\.zip|\.zip\.part|_backup_data\.json)$/;
const RESTORE_STAGING_PREFIX = 'restore_staging_';
const RESTORE_STAGING = new RegExp(`^${RESTORE_STAGING_PREFIX}[0-9a-f-]{36}$`);

/**
 * Removes what backup tasks of earlier runs left in the temp folder: archives (downloads live only
 * as long as the process, so none owns them now; each holds every note), unfinished ones of an
 * export that never ended, the scratch document an earlier version wrote beside them, and the
 * staging folders of restores killed while unpacking media (tens of MB each). Run at start, before
 * any backup task.
 */
export async function removeBackupLeftovers(tempFolder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(tempFolder);
  } catch {
    return;
  }
  for (const name of names.filter((entry) => EARLIER_EXPORT.test(entry) || RESTORE_STAGING.test(entry))) {
    // rm removes a link itself, never what it points to.
    await fs.promises.rm(path.join(tempFolder, name), { recursive: true, force: true }).catch((error: unknown) => {
      logWarning(`删除上次运行留下的备份临时文件失败: ${name}`, { source: SOURCE, error });
    });
  }
}

export class BackupService {
  private readonly _folders: BackupServiceOptions['folders'];
  private readonly _clock: Clock;
  private readonly _memory: Pick<DeviceMemoryManager, 'getMemoryPressureLevel'>;
  private readonly _diskSpace: DiskSpace | undefined;

  constructor(
    readonly databaseService: BackupNoteStore,
    readonly settingsService: BackupSettingsStore,
    readonly aiAnalysisDatabaseService: BackupAnalysisStore,
    options: BackupServiceOptions,
  ) {
    this._folders = options.folders;
    this._clock = options.clock ?? systemClock;
    this._memory = options.memory ?? DeviceMemoryManager.instance;
    this._diskSpace = options.diskSpace;
  }

  /**
   * Writes the archive and answers its absolute path; progress runs from 0 to 100. `onUnwritten`
   * hears the stored records the archive could not hold (values JSON cannot carry), each named.
   */
  exportAllData(
    includeMediaFiles: boolean,
    onProgress?: BackupProgress,
    {
      cancelToken,
      onUnwritten,
    }: { cancelToken?: CancelToken | null; onUnwritten?: (records: readonly RefusedRecord[]) => void } = {},
  ): Promise<string> {
    return runExclusiveBackupWork(async () => {
      const unwritten: RefusedRecord[] = [];
      const archive = await this._exportAllData(includeMediaFiles, onProgress, cancelToken ?? null, unwritten);
      if (unwritten.length > 0) {
        logWarning(`备份未能写入: ${JSON.stringify(unwritten)}`, { source: SOURCE });
        onUnwritten?.(unwritten);
      }
      return archive;
    });
  }

  private async _exportAllData(
    includeMediaFiles: boolean,
    onProgress: BackupProgress | undefined,
    cancelToken: CancelToken | null,
    unwritten: RefusedRecord[],
  ): Promise<string> {
    const level = await this._memory.getMemoryPressureLevel();
    if (level >= 3) throw new AppException('内存不足，无法执行备份操作。请关闭其他应用后重试。');
    const result = await LargeFileManager.executeWithMemoryProtection(
      () => {
        // A retry starts the list afresh.
        unwritten.length = 0;
        return this._performExportWithProtection(includeMediaFiles, onProgress, cancelToken, unwritten);
      },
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
    unwritten: RefusedRecord[],
    storeMedia = false,
  ): Promise<string> {
    const report = (value: number) => onProgress?.(value, 100);
    const checkCancel = () => {
      if (cancelToken?.isCancelled) throw new CancelledException();
    };
    const now = this._clock.now();
    const archive = path.join(this._folders.temp, archiveName(now));
    // The archive is written under a name of its own and takes its final name only once complete
    // and checked: an export that is killed leaves nothing that looks like a backup.
    const partial = `${archive}${UNFINISHED_SUFFIX}`;
    let zip: ZipFileWriter | null = null;
    try {
      checkCancel();
      logDebug('开始流式导出结构化数据...');
      report(5);
      // A turn between phases, not a timer: the screens draw in their own process.
      await this._clock.yieldTurn();
      zip = await ZipStreamProcessor.openArchive(partial);
      // The document is deflated into the archive as it is built, its first entry.
      const notePaths = new Set<string>();
      await zip.addChunks(
        BACKUP_DOCUMENT_NAME,
        this._documentChunks(includeMedia, cancelToken, notePaths, unwritten, (f) => report(5 + roundHalfAway(f * 30))),
        { compress: true, mtime: new Date(Math.floor(now / 1000) * 1000), mode: DOCUMENT_MODE },
      );
      checkCancel();
      report(35);

      const media = await new BackupMediaProcessor(
        this.databaseService,
        this._folders.documents,
        this._clock,
        this._memory,
      ).collectMediaFilesForBackup({
        cancelToken,
        includeMedia,
        notePaths,
        onProgress: (p) => report(35 + roundHalfAway((p / 100) * 25)),
        onStatus: (text) => logDebug(`媒体处理状态: ${text}`),
      });
      logDebug(`准备备份 ${media.size + 1} 个文件 (包含 ${media.size} 个媒体文件)`);
      checkCancel();
      report(60);
      // The document counts as the archive's first of its entries.
      const entries = media.size + 1;
      const reportEntries = (done: number) => report(60 + roundHalfAway((done / entries) * 35));
      reportEntries(1);
      await this._clock.yieldTurn();
      await ZipStreamProcessor.addFiles(zip, media, {
        cancelToken,
        clock: this._clock,
        onProgress: (done) => reportEntries(done + 1),
        storeAll: storeMedia,
      });
      await zip.finish();
      zip = null;
      report(95);
      logDebug(`数据导出成功，路径: ${archive}`);
      await this._clock.yieldTurn();
      if (!(await ZipStreamProcessor.validateZipFile(partial))) throw new AppException('生成的备份文件验证失败');
      if (!storeMedia && !(await fitsUnpackBound(partial))) {
        // Media of one repeated byte (a silent recording) deflate past what a restore unpacks from
        // so few packed bytes; they go in again stored, so the backup restores whole.
        logDebug('媒体文件压缩比过高，改为不压缩写入');
        await fs.promises.rm(partial, { force: true });
        unwritten.length = 0;
        return await this._performExportWithProtection(includeMedia, onProgress, cancelToken, unwritten, true);
      }
      await fs.promises.rename(partial, archive);
      report(100);
      return archive;
    } catch (error) {
      await zip?.abort();
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      await fs.promises.rm(archive, { force: true }).catch(() => undefined);
      if (isCancelledException(error)) {
        logDebug('备份操作已取消');
      } else {
        logError('数据导出失败', { source: SOURCE, error });
      }
      throw error;
    }
  }

  /**
   * The backup document in pieces, a page of notes each; `onFraction` runs from 0 to 1. The media
   * paths the notes' rich text names (with `includeMedia`) go into `notePaths`, from the same read.
   */
  private async *_documentChunks(
    includeMedia: boolean,
    cancelToken: CancelToken | null,
    notePaths: Set<string>,
    unwritten: RefusedRecord[],
    onFraction: (f: number) => void,
  ): AsyncGenerator<Buffer> {
    const media = this.databaseService.mediaReferences;
    const deviceId = this.settingsService.getOrCreateDeviceId();
    const documents = this._folders.documents;
    logDebug('正在导出分类数据...');
    // Tags go as stored, whatever a restore makes of them: only a value JSON cannot carry keeps one out.
    const categories = (await this.databaseService.getAllCategories()).filter((tag) => {
      const field = unwritableColumn(tag);
      if (field !== null) unwritten.push(unwrittenRecord('tag', tag, field));
      return field === null;
    });
    yield Buffer.from(
      `{"version":${JSON.stringify(BACKUP_VERSION)},"createdAt":${JSON.stringify(toLocalIsoString())},` +
        `"device_id":${JSON.stringify(deviceId)},"notes":{"categories":${JSON.stringify(categories)},"quotes":[`,
    );
    logDebug('正在流式导出笔记数据...');
    const total = await this.databaseService.getQuotesCount({ excludeHiddenNotes: false });
    let first = true;
    let done = 0;
    // One statement reads every note from one snapshot, so a note edited while the export runs
    // (its date moved) is neither skipped nor written twice.
    const pages = this.databaseService.readAllQuoteRows(NOTES_PAGE_SIZE)[Symbol.asyncIterator]();
    try {
      for (;;) {
        if (cancelToken?.isCancelled) throw new CancelledException();
        const next = await pages.next();
        if (next.done) break;
        let text = '';
        for (const row of next.value) {
          const json = documentNote(row);
          if (json === null) {
            unwritten.push(unwrittenRecord('note', row, unwritableColumn(row) ?? ''));
            continue;
          }
          if (includeMedia && typeof json.delta_content === 'string' && json.delta_content !== '') {
            try {
              // Parsed once: the media it names are gathered before its paths are made relative.
              const operations: unknown = JSON.parse(json.delta_content);
              for (const stored of media.mediaPathsOfOperations(operations)) notePaths.add(stored);
              json.delta_content = JSON.stringify(convertParsedDeltaMediaPaths(operations, documents, 'relative'));
            } catch (error) {
              logDebug(`导出时处理笔记 ${String(json.id)} 富文本失败: ${errorToString(error)}`);
            }
          }
          text += (first ? '' : ',') + JSON.stringify(json);
          first = false;
        }
        yield Buffer.from(text);
        done += next.value.length;
        if (total > 0) onFraction(Math.min(done / total, 1) * 0.8);
        // One turn per page keeps the bridge answering; the archive is synced once, when finished.
        await this._clock.yieldTurn();
      }
    } finally {
      await pages.return?.();
    }
    if (cancelToken?.isCancelled) throw new CancelledException();
    onFraction(0.85);
    logDebug('正在导出设置数据...');
    const settings = this.settingsService.getAllSettingsForBackup();
    // Keys live in the secure store; the document never carries one.
    const aiSettings = { ...settings.ai_settings, apiKey: '' };
    logDebug('正在导出AI分析数据...');
    const analyses = await this.aiAnalysisDatabaseService.exportAnalysesAsListStrict();
    yield Buffer.from(
      `]},"settings":${JSON.stringify({ ...settings, ai_settings: aiSettings })},` +
        `"ai_analysis":${JSON.stringify(analyses)}}`,
    );
    onFraction(1);
  }

  /**
   * The one entry of every restore. With `merge` the file is merged by last writer wins and the
   * report answered; otherwise the stores are overwritten from it, and a failure throws.
   */
  async importData(
    filePath: string,
    clearExisting: boolean,
    { merge = false, cancelToken, sourceDevice, onProgress, onLeftOut }: ImportOptions = {},
  ): Promise<MergeReport | undefined> {
    if (merge && clearExisting) {
      logDebug('importData 参数冲突: merge=true 与 clearExisting=true 互斥，自动将 clearExisting 设为 false');
      clearExisting = false;
    }
    if (merge) return this._mergeFile(filePath, cancelToken ?? null, sourceDevice ?? null, onProgress);
    await runExclusiveBackupWork(() =>
      LargeFileManager.executeWithMemoryProtection(
        () => this._performImportWithProtection(filePath, clearExisting, cancelToken ?? null, onProgress, onLeftOut),
        '数据导入',
        { clock: this._clock },
      ),
    );
    this._refreshAfterImport('导入后刷新数据库失败: ');
    return undefined;
  }

  /** Merges the backup file into the note store; never throws, every failure is in the report. */
  importDataWithLWWMerge(filePath: string, cancelToken?: CancelToken, sourceDevice?: string): Promise<MergeReport> {
    return this._mergeFile(filePath, cancelToken ?? null, sourceDevice ?? null, undefined);
  }

  private async _mergeFile(
    filePath: string,
    cancelToken: CancelToken | null,
    sourceDevice: string | null,
    onProgress: ((percent: number) => void) | undefined,
  ): Promise<MergeReport> {
    let report: MergeReport;
    try {
      const result = await runExclusiveBackupWork(() =>
        LargeFileManager.executeWithMemoryProtection(
          () => this._performLWWImportWithProtection(filePath, cancelToken, sourceDevice, onProgress),
          'LWW数据导入',
          { clock: this._clock },
        ),
      );
      report = result ?? errorReport(sourceDevice, '内存保护操作返回空结果');
    } catch (error) {
      logError(`LWW导入包装过程出错: ${errorToString(error)}`, { source: SOURCE, error });
      report = errorReport(sourceDevice, `导入包装过程出错: ${errorToString(error)}`);
    }
    this._refreshAfterImport('LWW导入后刷新数据库失败: ');
    return report;
  }

  private _refreshAfterImport(warning: string): void {
    try {
      this.databaseService.refreshAllData();
    } catch (error) {
      logWarning(`${warning}${errorToString(error)}`, { source: SOURCE, error });
    }
  }

  private async _performLWWImportWithProtection(
    filePath: string,
    cancelToken: CancelToken | null,
    sourceDevice: string | null,
    onProgress: ((percent: number) => void) | undefined,
  ): Promise<MergeReport> {
    logDebug(`开始LWW导入备份文件: ${filePath}`);
    if ((await this._memory.getMemoryPressureLevel()) >= 3) return errorReport(sourceDevice, LOW_MEMORY_IMPORT);
    const info = await StreamingBackupProcessor.getBackupInfo(filePath);
    logDebug(`备份文件信息: ${JSON.stringify(info)}`);
    const staging = this._stagingFolder();
    try {
      let document: Record<string, unknown>;
      let skippedMedia = 0;
      try {
        document = await this._readBackup(filePath, info.type, cancelToken, staging, onProgress, (count) => {
          skippedMedia = count;
        });
      } catch (error) {
        if (error instanceof UnsupportedTypeError) return errorReport(sourceDevice, error.message);
        throw error;
      }
      checkBackupDocument(document, { notesOnly: true });
      const notes = notePartOf(document) as Record<string, unknown>;
      // The media paths of the notes it writes become this device's; the merge has their text parsed.
      const documents = this._folders.documents;
      const rewriteDelta =
        Object.hasOwn(document, 'notes') && document.version === BACKUP_VERSION
          ? (operations: unknown) => convertParsedDeltaMediaPaths(operations, documents, 'absolute')
          : undefined;
      // New media first, never over a file that exists: the notes that name them come next.
      await placeNewMedia(staging, documents);
      const report = await this.databaseService.importDataWithLWWMerge(notes, sourceDevice, { rewriteDelta });
      return report.copyWith({ skippedMediaFiles: skippedMedia });
    } catch (error) {
      logError(`LWW导入过程出错: ${errorToString(error)}`, { source: SOURCE, error });
      return errorReport(sourceDevice, `导入过程出错: ${errorToString(error)}`);
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Reads the document in one pass over the file; a ZIP's media are unpacked below `staging`. */
  private async _readBackup(
    filePath: string,
    type: unknown,
    cancelToken: CancelToken | null,
    staging: string,
    onProgress: ((percent: number) => void) | undefined,
    onMediaSkipped?: (count: number) => void,
  ): Promise<Record<string, unknown>> {
    const shouldCancel = () => cancelToken?.isCancelled ?? false;
    if (type === 'json') {
      logDebug('使用流式JSON处理器...');
      const document = await StreamingBackupProcessor.parseJsonBackupStreaming(filePath, {
        onStatusUpdate: (text) => logDebug(`JSON处理状态: ${text}`),
        shouldCancel,
      });
      onProgress?.(100);
      return document;
    }
    if (type === 'zip') {
      logDebug('使用流式ZIP处理器...');
      return StreamingBackupProcessor.processZipBackupStreaming(filePath, {
        onStatusUpdate: (text) => logDebug(`ZIP处理状态: ${text}`),
        shouldCancel,
        mediaTarget: staging,
        onProgress,
        onMediaSkipped,
        ...(this._diskSpace ? { diskSpace: this._diskSpace } : {}),
      });
    }
    throw new UnsupportedTypeError(`不支持的备份文件格式: ${String(type)}`);
  }

  private _stagingFolder(): string {
    return path.join(this._folders.temp, `${RESTORE_STAGING_PREFIX}${uuidV4()}`);
  }

  /** The overwrite restore: the whole document is checked before anything is written. */
  private async _performImportWithProtection(
    filePath: string,
    clearExisting: boolean,
    cancelToken: CancelToken | null,
    onProgress: ((percent: number) => void) | undefined,
    onLeftOut: ((records: readonly LeftOutRecord[]) => void) | undefined,
  ): Promise<void> {
    logDebug(`开始流式导入备份文件: ${filePath}`);
    if ((await this._memory.getMemoryPressureLevel()) >= 3) throw new AppException(LOW_MEMORY_IMPORT);
    const info = await StreamingBackupProcessor.getBackupInfo(filePath);
    logDebug(`备份文件信息: ${JSON.stringify(info)}`);
    const staging = this._stagingFolder();
    try {
      let document: Record<string, unknown>;
      try {
        document = await this._readBackup(filePath, info.type, cancelToken, staging, onProgress);
      } catch (error) {
        // A refusal for room is no fault of the file.
        if (isCancelledException(error) || isNoSpaceException(error) || error instanceof UnsupportedTypeError) {
          throw error;
        }
        throw new AppException(`${DAMAGED_BACKUP}: ${errorToString(error)}`);
      }
      await this._processImportDataStreaming(document, clearExisting, cancelToken, staging, onLeftOut);
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Applies a read document all or nothing: checked whole first, then journalled, then the notes,
   * the analyses, the settings and the staged media, each stage committed on its own; a failure
   * (or a cancellation) on the way rolls every stage back from the journal.
   */
  private async _processImportDataStreaming(
    document: Record<string, unknown>,
    clearExisting: boolean,
    cancelToken: CancelToken | null,
    staging: string,
    onLeftOut: ((records: readonly LeftOutRecord[]) => void) | undefined,
  ): Promise<void> {
    const checkCancel = () => {
      if (cancelToken?.isCancelled) throw new CancelledException();
    };
    logDebug('开始流式处理导入数据...');
    checkCancel();
    checkBackupDocument(document);
    let notes = notePartOf(document) as Record<string, unknown>;
    if (document.version === BACKUP_VERSION) notes = convertMediaPathsForRestore(notes, this._folders.documents);
    // A record no restore can store refuses the file now, named, before anything is copied or emptied.
    const records = checkBackupRecords(notes);
    refuseUnrestorableRecords(records);
    const media = await this._mediaPlan(staging);
    checkCancel();

    const journal = new RestoreJournal(this._folders.home, this._folders.documents);
    await journal.prepare();
    const noteFile = this.databaseService.databaseFile;
    const analysisFile = this.aiAnalysisDatabaseService.databasePath;
    await copyDatabase(this.databaseService.database, journal.copyOf(noteFile), { pagesPerStep: COPY_STEP_PAGES });
    await copyDatabase(await this.aiAnalysisDatabaseService.database, journal.copyOf(analysisFile), {
      pagesPerStep: COPY_STEP_PAGES,
    });
    const previousSettings = this.settingsService.getAllSettingsForBackup();
    const record: RestoreJournalRecord = {
      version: 1,
      databases: [
        { file: noteFile, copy: journal.copyOf(noteFile) },
        { file: analysisFile, copy: journal.copyOf(analysisFile) },
      ],
      settings: this.settingsService.restorableSettingsTexts(),
      media,
    };
    await journal.write(record);
    await restorePausePoint('journal-written');
    try {
      if (clearExisting) logDebug('清空现有数据...');
      logDebug('恢复笔记数据...');
      await this.databaseService.importDataFromMap(notes, clearExisting);
      await restorePausePoint('notes-imported');
      checkCancel();
      if (clearExisting || Object.hasOwn(document, 'ai_analysis')) {
        logDebug('恢复AI分析数据...');
        const list = Array.isArray(document.ai_analysis) ? document.ai_analysis : [];
        await this.aiAnalysisDatabaseService.replaceAllAnalyses(list, { clearExisting });
      }
      await restorePausePoint('analyses-imported');
      checkCancel();
      if (isRecord(document.settings)) {
        logDebug('恢复设置数据...');
        await this.settingsService.restoreAllSettingsFromBackup(document.settings);
      }
      await restorePausePoint('settings-applied');
      checkCancel();
      await this._moveMediaIn(staging, media, journal);
      await restorePausePoint('media-moved');
    } catch (error) {
      logError(`流式导入数据失败: ${errorToString(error)}`, { source: SOURCE, error });
      await this._rollBack(journal, record, previousSettings);
      throw error;
    }
    await journal.finish();
    if (records.leftOut.length > 0) {
      logWarning(`还原时未能保留: ${JSON.stringify(records.leftOut)}`, { source: SOURCE });
      onLeftOut?.(records.leftOut);
    }
    logDebug('流式导入数据完成');
  }

  /** The staged media and whether each one's place is taken. */
  private async _mediaPlan(staging: string): Promise<RestoreJournalRecord['media']> {
    return (await filesBelow(staging)).map((relative) => ({
      relative,
      existed: fs.existsSync(path.join(this._folders.documents, relative)),
    }));
  }

  /** Moves the staged media in; a file in the way is first kept aside in the journal's folder. */
  private async _moveMediaIn(
    staging: string,
    media: RestoreJournalRecord['media'],
    journal: RestoreJournal,
  ): Promise<void> {
    for (const { relative, existed } of media) {
      const target = path.join(this._folders.documents, relative);
      if (existed) {
        const aside = journal.asideOf(relative);
        await fs.promises.mkdir(path.dirname(aside), { recursive: true });
        await fs.promises.rename(target, aside);
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(path.join(staging, relative), target);
    }
  }

  /** Puts everything back as the journal has it; when that fails too, the next start does it. */
  private async _rollBack(
    journal: RestoreJournal,
    record: RestoreJournalRecord,
    previousSettings: SettingsBackup,
  ): Promise<void> {
    try {
      const [notes, analyses] = record.databases;
      restoreTablesFrom(this.databaseService.database, notes.copy, NOTE_TABLES);
      restoreTablesFrom(await this.aiAnalysisDatabaseService.database, analyses.copy, ['ai_analyses']);
      await this.settingsService.restoreAllSettingsFromBackup({ ...previousSettings });
      await journal.restoreMedia(record);
      await journal.finish();
      logInfo('还原失败，已回滚到还原前的数据', { source: SOURCE });
    } catch (error) {
      logError(`还原回滚失败，下次启动时重试: ${errorToString(error)}`, { source: SOURCE, error });
    } finally {
      this._refreshAfterImport('导入后刷新数据库失败: ');
    }
  }

  /** Whether a restore would take the file: never throws. */
  async validateBackupFile(filePath: string): Promise<boolean> {
    return (await this.checkBackupFile(filePath)).valid;
  }

  /**
   * The backup page's check of a picked file: what both modes need (a readable archive and
   * document, within the bounds) decides; the records no restore can store are named beside it,
   * for the overwrite refuses the file for them and the merge leaves them out. Never throws.
   */
  async checkBackupFile(filePath: string): Promise<BackupFileCheck> {
    const invalid: BackupFileCheck = { valid: false };
    try {
      if (!fs.existsSync(filePath)) return invalid;
      const extension = path.extname(filePath).toLowerCase();
      let document: Record<string, unknown>;
      if (extension === '.zip') {
        const opens =
          (await ZipStreamProcessor.validateZipFile(filePath)) && (await ZipStreamProcessor.containsFile(filePath));
        if (!opens) return invalid;
        // The media a restore would unpack are held to the same bounds, with nothing written.
        document = await StreamingBackupProcessor.processZipBackupStreaming(filePath, {
          mediaTarget: this._folders.temp,
          unpack: false,
          ...(this._diskSpace ? { diskSpace: this._diskSpace } : {}),
        });
      } else if (extension === '.json') {
        if (!(await StreamingBackupProcessor.validateLegacyJson(filePath))) return invalid;
        document = await StreamingBackupProcessor.parseJsonBackupStreaming(filePath);
      } else {
        return invalid;
      }
      checkBackupDocument(document);
      const { refused } = checkBackupRecords(notePartOf(document) as Record<string, unknown>);
      if (refused.length > 0) logWarning(`备份中有 ${refused.length} 条记录无法还原`, { source: SOURCE });
      return { valid: true, refused: refused.slice(0, NAMED_REFUSALS), refusedCount: refused.length };
    } catch (error) {
      logError('无效的备份文件', { source: SOURCE, error });
      return error instanceof AmbiguousDocumentError ? { valid: false, problem: 'ambiguousDocument' } : invalid;
    }
  }
}
