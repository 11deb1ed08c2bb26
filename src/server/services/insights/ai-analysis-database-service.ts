// The saved multi-note AI analyses, in a database of their own ("ai_analyses.db"). One store per
// process; the insights and history screens reach it over the bridge, the backup calls its export,
// delete-all and import directly.
import path from 'node:path';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { uuidV4 } from '../../../shared/core/uuid';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { AIAnalysis, type AIAnalysisJson } from '../../../shared/models/ai-analysis';
import { openDatabase, type SqliteDatabase } from '../../db/sqlite-open';
import { logError, logInfo } from '../logging/app-logger';

export const AI_ANALYSIS_DB_NAME = 'ai_analyses.db';
export const AI_ANALYSIS_DB_VERSION = 1;

export const CREATE_AI_ANALYSES_TABLE = `CREATE TABLE ai_analyses (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  analysis_type TEXT NOT NULL,
  analysis_style TEXT NOT NULL,
  custom_prompt TEXT,
  created_at TEXT NOT NULL,
  related_quote_ids TEXT,
  quote_count INTEGER
)`;

const INSERT_OR_REPLACE =
  'INSERT OR REPLACE INTO ai_analyses (id, title, content, analysis_type, analysis_style, custom_prompt, ' +
  'created_at, related_quote_ids, quote_count) VALUES (@id, @title, @content, @analysis_type, @analysis_style, ' +
  '@custom_prompt, @created_at, @related_quote_ids, @quote_count)';

const SOURCE = 'AIAnalysisDB';

export interface AIAnalysisDatabaseOptions {
  /** The folder the app's databases live in ("databases" under the documents folder). */
  databasesFolder: string;
  now?: () => Date;
  newId?: () => string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class AIAnalysisDatabaseService extends ChangeNotifier<{ isInitialized: boolean }> {
  private static _instance: AIAnalysisDatabaseService | null = null;
  /** The connection, kept for the life of the process once opened. */
  private static _database: SqliteDatabase | null = null;

  private readonly _folder!: string;
  private readonly _now!: () => Date;
  private readonly _newId!: () => string;
  private _isDisposed = false;

  /**
   * One store per process: the first call makes it, every later call returns that same store
   * (and ignores its options).
   */
  constructor(options: AIAnalysisDatabaseOptions) {
    super();
    const existing = AIAnalysisDatabaseService._instance;
    if (existing) return existing;
    this._folder = options.databasesFolder;
    this._now = options.now ?? (() => new Date());
    this._newId = options.newId ?? uuidV4;
    AIAnalysisDatabaseService._instance = this;
  }

  /** The process's store; it must have been made first (start-up does). */
  static get instance(): AIAnalysisDatabaseService {
    const store = AIAnalysisDatabaseService._instance;
    if (!store) throw new Error('AIAnalysisDatabaseService 尚未创建');
    return store;
  }

  /** Closes the connection and forgets the store, so a test can start on another folder. */
  static resetForTests(): void {
    AIAnalysisDatabaseService._database?.close();
    AIAnalysisDatabaseService._database = null;
    AIAnalysisDatabaseService._instance = null;
  }

  get state() {
    return { isInitialized: AIAnalysisDatabaseService._database !== null };
  }

  protected override notifyListeners(): void {
    if (this._isDisposed) return;
    super.notifyListeners();
  }

  dispose(): void {
    this._isDisposed = true;
  }

  /** The open connection; the first call opens or creates the file. */
  get database(): Promise<SqliteDatabase> {
    return Promise.resolve().then(() => this._openDatabase());
  }

  private _openDatabase(): SqliteDatabase {
    const held = AIAnalysisDatabaseService._database;
    if (held) return held;
    // Opening is synchronous, so two first calls cannot both open the file.
    const db = openDatabase({
      folder: this._folder,
      name: AI_ANALYSIS_DB_NAME,
      version: AI_ANALYSIS_DB_VERSION,
      onCreate: (created) => this._createDatabase(created),
      onUpgrade: () => this._onUpgradeDatabase(),
    });
    AIAnalysisDatabaseService._database = db;
    return db;
  }

  /** Where the file lies. */
  get databasePath(): string {
    return path.join(this._folder, AI_ANALYSIS_DB_NAME);
  }

  private _createDatabase(db: SqliteDatabase): void {
    db.exec(CREATE_AI_ANALYSES_TABLE);
  }

  private _onUpgradeDatabase(): void {
    // Version 1 is the only schema so far.
  }

  async init(): Promise<void> {
    try {
      const wasOpen = this.state.isInitialized;
      await this.database;
      logInfo('AI分析数据库初始化成功', { source: SOURCE });
      if (!wasOpen) this.notifyListeners();
    } catch (error) {
      logError(`AI分析数据库初始化失败: ${errorText(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  private _nowText(): string {
    return toLocalIsoString(this._now());
  }

  /** A missing id and an empty creation time are filled in; everything else is kept. */
  private _completed(analysis: AIAnalysis): AIAnalysis {
    return analysis.copyWith({
      id: analysis.id ?? this._newId(),
      createdAt: analysis.createdAt === '' ? this._nowText() : analysis.createdAt,
    });
  }

  async saveAnalysis(analysis: AIAnalysis): Promise<AIAnalysis> {
    try {
      logInfo(`开始保存AI分析: ${analysis.title}`, { source: SOURCE });
      const stored = this._completed(analysis);
      logInfo(`准备保存的分析ID: ${String(stored.id)}`, { source: SOURCE });
      logInfo('使用SQLite数据库存储', { source: SOURCE });
      const db = await this.database;
      logInfo('数据库连接成功', { source: SOURCE });
      const row = stored.toJson();
      logInfo(`转换为JSON: ${JSON.stringify(row)}`, { source: SOURCE });
      db.prepare(INSERT_OR_REPLACE).run(row);
      logInfo('数据库插入成功', { source: SOURCE });
      this.notifyListeners();
      logInfo(`AI分析保存完成: ${String(stored.id)}`, { source: SOURCE });
      return stored;
    } catch (error) {
      logError(`保存AI分析失败: ${errorText(error)}`, { source: SOURCE, error, stackTrace: stackOf(error) });
      throw error;
    }
  }

  private async _readAll(): Promise<AIAnalysis[]> {
    logInfo('开始获取所有AI分析', { source: SOURCE });
    const db = await this.database;
    logInfo('数据库连接成功，开始查询', { source: SOURCE });
    const rows = db.prepare('SELECT * FROM ai_analyses ORDER BY created_at DESC').all();
    logInfo(`查询到 ${rows.length} 条记录`, { source: SOURCE });
    const analyses = rows.map((row) => AIAnalysis.fromJson(row));
    logInfo(`成功转换为 ${analyses.length} 个分析对象`, { source: SOURCE });
    return analyses;
  }

  async getAllAnalyses(): Promise<AIAnalysis[]> {
    try {
      return await this._readAll();
    } catch (error) {
      logError(`获取AI分析列表失败: ${errorText(error)}`, { source: SOURCE, error, stackTrace: stackOf(error) });
      return [];
    }
  }

  async getAnalysisById(id: string): Promise<AIAnalysis | null> {
    try {
      const db = await this.database;
      const row = db.prepare('SELECT * FROM ai_analyses WHERE id = ? LIMIT 1').get(id);
      return row === undefined ? null : AIAnalysis.fromJson(row);
    } catch (error) {
      logError(`获取AI分析失败: ${errorText(error)}`, { source: SOURCE, error });
      return null;
    }
  }

  async deleteAnalysis(id: string): Promise<boolean> {
    try {
      const db = await this.database;
      db.prepare('DELETE FROM ai_analyses WHERE id = ?').run(id);
      this.notifyListeners();
      return true;
    } catch (error) {
      logError(`删除AI分析失败: ${errorText(error)}`, { source: SOURCE, error });
      return false;
    }
  }

  async deleteAllAnalyses(): Promise<boolean> {
    try {
      const db = await this.database;
      db.prepare('DELETE FROM ai_analyses').run();
      this.notifyListeners();
      return true;
    } catch (error) {
      logError(`删除所有AI分析失败: ${errorText(error)}`, { source: SOURCE, error });
      return false;
    }
  }

  /**
   * Stores the backup's list in one transaction, with `clearExisting` in place of every saved
   * analysis; throws (changing nothing) when one element cannot be read or written.
   */
  async replaceAllAnalyses(list: readonly unknown[], { clearExisting }: { clearExisting: boolean }): Promise<number> {
    const db = await this.database;
    const analyses = list.map((element) => this._completed(AIAnalysis.fromJson(element)).toJson());
    const insert = db.prepare(INSERT_OR_REPLACE);
    db.transaction(() => {
      if (clearExisting) db.prepare('DELETE FROM ai_analyses').run();
      for (const analysis of analyses) insert.run(analysis);
    })();
    logInfo(`AI分析已替换为备份中的 ${analyses.length} 条`, { source: SOURCE });
    this.notifyListeners();
    return analyses.length;
  }

  /** Every analysis as its JSON map, newest first; empty after a failed read. */
  async exportAnalysesAsList(): Promise<AIAnalysisJson[]> {
    try {
      return (await this._readAll()).map((analysis) => analysis.toJson());
    } catch (error) {
      logError(`导出AI分析为List失败: ${errorText(error)}`, { source: SOURCE, error });
      return [];
    }
  }

  /**
   * As `exportAnalysesAsList`, but a failed read raises: a backup must not silently leave out
   * every analysis.
   */
  async exportAnalysesAsListStrict(): Promise<AIAnalysisJson[]> {
    try {
      return (await this._readAll()).map((analysis) => analysis.toJson());
    } catch (error) {
      logError(`导出AI分析为List失败: ${errorText(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  /**
   * Stores the backup's list in one transaction: all of it, or (when one element cannot be read or
   * written) none of it, answering 0. Elements with a stored id replace that row.
   */
  async importAnalysesFromList(list: readonly unknown[]): Promise<number> {
    if (list.length === 0) return 0;
    try {
      logInfo(`开始批量导入AI分析，共 ${list.length} 条`, { source: SOURCE });
      const db = await this.database;
      const insert = db.prepare(INSERT_OR_REPLACE);
      db.transaction(() => {
        for (const element of list) insert.run(this._completed(AIAnalysis.fromJson(element)).toJson());
      })();
      logInfo('批量导入完成', { source: SOURCE });
      this.notifyListeners();
      return list.length;
    } catch (error) {
      logError(`从List恢复AI分析失败: ${errorText(error)}`, { source: SOURCE, error });
      return 0;
    }
  }
}
