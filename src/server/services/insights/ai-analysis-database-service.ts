// Stand-in until AI insights are built: the analysis store opens nothing yet, so its schema is
// left wholly to that subsystem.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { logError, logInfo } from '../logging/app-logger';

export class AIAnalysisDatabaseService extends ChangeNotifier<{ isInitialized: boolean }> {
  private static _instance: AIAnalysisDatabaseService | null = null;
  private _isInitialized = false;

  static get instance(): AIAnalysisDatabaseService {
    return (AIAnalysisDatabaseService._instance ??= new AIAnalysisDatabaseService());
  }

  static resetForTests(): void {
    AIAnalysisDatabaseService._instance = null;
  }

  get state() {
    return { isInitialized: this._isInitialized };
  }

  async init(): Promise<void> {
    try {
      this._isInitialized = true;
      logInfo('AI分析数据库初始化成功', { source: 'AIAnalysisDB' });
      this.notifyListeners();
    } catch (error) {
      logError(`AI分析数据库初始化失败: ${String(error)}`, { source: 'AIAnalysisDB', error });
      throw error;
    }
  }
}
