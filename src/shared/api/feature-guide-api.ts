// The one-time feature guides' shown flags as the screens reach them.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

/** Every guide there is; a flag is kept for these ids only. */
export const FEATURE_GUIDE_IDS = [
  'homepage_daily_quote',
  'note_page_filter',
  'note_page_favorite',
  'note_page_expand',
  'editor_metadata',
  'editor_toolbar_usage',
  'add_note_fullscreen_button',
  'add_note_tag_hidden',
  'note_item_more_share',
  'settings_preferences',
  'settings_startup',
  'settings_theme',
] as const;
export type FeatureGuideId = (typeof FEATURE_GUIDE_IDS)[number];

export interface FeatureGuideApi {
  hasShown(guideId: string): boolean;
  markAsShown(guideId: string): Promise<void>;
}

const guideId = z.tuple([z.enum(FEATURE_GUIDE_IDS)]);

export const featureGuideArgs = {
  hasShown: guideId,
  markAsShown: guideId,
} satisfies ArgSchemas<FeatureGuideApi>;
