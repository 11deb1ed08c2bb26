// The app side of the one-time feature guides: whether each guide was shown, kept in the key-value
// store (the cards themselves are drawn by the tab).
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type { FeatureGuideApi } from '../../../shared/api/feature-guide-api';

export const FEATURE_GUIDE_KEY_PREFIX = 'feature_guide_shown_';

export interface FeatureGuideStore {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export class FeatureGuideService extends ChangeNotifier<{ shown: string[] }> implements FeatureGuideApi {
  private readonly _shown = new Set<string>();

  constructor(private readonly _store: FeatureGuideStore) {
    super();
  }

  get state() {
    return { shown: [...this._shown] };
  }

  hasShown(guideId: string): boolean {
    if (this._shown.has(guideId)) return true;
    try {
      return this._store.getBool(FEATURE_GUIDE_KEY_PREFIX + guideId) === true;
    } catch {
      return false;
    }
  }

  async markAsShown(guideId: string): Promise<void> {
    this._shown.add(guideId);
    await this._store.setBool(FEATURE_GUIDE_KEY_PREFIX + guideId, true);
    this.notifyListeners();
  }
}
