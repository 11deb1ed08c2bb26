// The editor drafts as the screens reach them over the bridge.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { ServiceNames } from './service-names';

export const DRAFT_SERVICE_NAME = ServiceNames.drafts;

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

const draftId = z.string().min(1, '草稿ID必须是非空文本').max(256);

export const draftArgs = {
  getLatestDraft: z.tuple([]),
  saveDraft: z.tuple([draftId, z.record(z.string(), z.unknown(), '草稿必须是映射')]),
  deleteDraft: z.tuple([draftId]),
  deleteAllDrafts: z.tuple([]),
} satisfies ArgSchemas<DraftApi>;
