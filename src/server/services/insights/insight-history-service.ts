// Stand-in until AI insights are built: no remembered report insights yet.
import { ChangeNotifier } from '../../../shared/core/change-notifier';

export class InsightHistoryService extends ChangeNotifier<{ count: number }> {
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
