// The drafts as the screens reach them over the bridge; what a tab sends is checked first.
// Start-up exposes it: bridge.expose(DRAFT_SERVICE_NAME, new DraftBridge(draftService), [...DRAFT_BRIDGE_METHODS]).
import type { DraftApi, DraftMap } from '../../../shared/api/draft-api';
import type { DraftService } from './draft-service';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function draftId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new TypeError('草稿ID必须是非空文本');
  return value;
}

export class DraftBridge implements DraftApi {
  constructor(private readonly _drafts: DraftService) {}

  getLatestDraft(): Promise<DraftMap | null> {
    return this._drafts.getLatestDraft();
  }

  async saveDraft(id: string, draft: DraftMap): Promise<boolean> {
    if (!isMap(draft)) throw new TypeError('草稿必须是映射');
    return this._drafts.saveDraft(draftId(id), draft);
  }

  async deleteDraft(id: string): Promise<boolean> {
    return this._drafts.deleteDraft(draftId(id));
  }

  deleteAllDrafts(): Promise<void> {
    return this._drafts.deleteAllDrafts();
  }
}
