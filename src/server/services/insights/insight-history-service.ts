// Stand-in until AI insights are built: no remembered report insights yet.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { InsightHistoryApi } from '../../../shared/api/insight-history-api';

export class InsightHistoryService extends ChangeNotifier<{ count: number }> implements InsightHistoryApi {
  constructor(readonly settingsService: unknown) {
    super();
  }

  get state() {
    return { count: 0 };
  }

  formatRecentInsightsForDailyPrompt(): string {
    return '';
  }
}
