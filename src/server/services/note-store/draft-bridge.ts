// The drafts as the screens reach them over the bridge, which checks what a tab sends against
// `draftArgs` first. Start-up exposes it: bridge.expose(DRAFT_SERVICE_NAME, new DraftBridge(draftService), draftArgs).
import type { DraftApi, DraftMap } from '../../../shared/api/draft-api';
import type { DraftService } from './draft-service';

export class DraftBridge implements DraftApi {
  constructor(private readonly _drafts: DraftService) {}

  getLatestDraft(): Promise<DraftMap | null> {
    return this._drafts.getLatestDraft();
  }

  async saveDraft(id: string, draft: DraftMap): Promise<boolean> {
    return this._drafts.saveDraft(id, draft);
  }

  async deleteDraft(id: string): Promise<boolean> {
    return this._drafts.deleteDraft(id);
  }

  deleteAllDrafts(): Promise<void> {
    return this._drafts.deleteAllDrafts();
  }
}
