// The analysis store as the screens reach it: records cross as their JSON rows, and the store's
// notifications become state pushes. The bridge checks what a tab sends against `aiAnalysisArgs`.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { AIAnalysisApi, AIAnalysisState } from '../../../shared/api/ai-analysis-api';
import { AIAnalysis, type AIAnalysisJson } from '../../../shared/models/ai-analysis';
import type { AIAnalysisDatabaseService } from './ai-analysis-database-service';

export class AIAnalysisBridge extends ChangeNotifier<AIAnalysisState> implements AIAnalysisApi {
  private readonly _release: () => void;

  constructor(private readonly _store: AIAnalysisDatabaseService) {
    super();
    this._release = _store.addListener(() => this.notifyListeners());
  }

  get state(): AIAnalysisState {
    return this._store.state;
  }

  dispose(): void {
    this._release();
  }

  init(): Promise<void> {
    return this._store.init();
  }

  async saveAnalysis(analysis: AIAnalysisJson): Promise<AIAnalysisJson> {
    return (await this._store.saveAnalysis(AIAnalysis.fromJson(analysis))).toJson();
  }

  async getAllAnalyses(): Promise<AIAnalysisJson[]> {
    return (await this._store.getAllAnalyses()).map((analysis) => analysis.toJson());
  }

  async getAnalysisById(id: string): Promise<AIAnalysisJson | null> {
    return (await this._store.getAnalysisById(id))?.toJson() ?? null;
  }

  deleteAnalysis(id: string): Promise<boolean> {
    return this._store.deleteAnalysis(id);
  }
}
