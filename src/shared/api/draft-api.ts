// The editor drafts as the screens reach them over the bridge.

export const DRAFT_SERVICE_NAME = 'drafts';

/** A draft: the editor's map; `getLatestDraft` puts the draft's "id" first. */
export type DraftMap = Record<string, unknown>;

export interface DraftApi {
  /** The newest draft by its "timestamp", with "id" (its key without "draft_"); null when none. */
  getLatestDraft(): Promise<DraftMap | null>;
  /** Answers whether the draft was stored. */
  saveDraft(id: string, draft: DraftMap): Promise<boolean>;
  /** Answers whether the draft was removed. */
  deleteDraft(id: string): Promise<boolean>;
  deleteAllDrafts(): Promise<void>;
}

export const DRAFT_BRIDGE_METHODS = [
  'getLatestDraft',
  'saveDraft',
  'deleteDraft',
  'deleteAllDrafts',
] as const satisfies readonly (keyof DraftApi)[];
