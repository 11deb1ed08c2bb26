// What is fixed per one-time guide: where its card goes and which texts it shows.
import type { AppLocalizations } from '../../shared/l10n/app-localizations';

/**
 * The side is a request handed to calculateBestPosition, which answers with the final spot and
 * arrow direction.
 */
export type FeatureGuidePlacement = 'auto' | 'above' | 'below' | 'left' | 'right';

/**
 * Both axes are required, so a shift along one still spells out a zero for the other, as
 * editor_toolbar_usage does with dx 0 and dy 8.
 */
export interface GuideOffset {
  dx: number;
  dy: number;
}

/**
 * Holds keys instead of texts, so one table serves every language. A key that AppLocalizations
 * lacks fails to compile.
 */
export interface FeatureGuideConfig {
  placement: FeatureGuidePlacement;
  offset?: GuideOffset;
  titleKey: keyof AppLocalizations;
  descriptionKey: keyof AppLocalizations;
}

/** One showing of a guide. */
export interface FeatureGuide {
  /**
   * Title and description arrive here already resolved to text; the popover draws them as they
   * are, keeping line breaks in the description.
   */
  title: string;
  description: string;
  /** The element the card points at; none centres it on the screen. */
  target: { readonly current: HTMLElement | null } | null;
  offset?: GuideOffset;
  placement: FeatureGuidePlacement;
}

/**
 * Keyed by guide id. The string index type accepts any id, including one with no entry, so lookups
 * below use optional chaining.
 */
export const FEATURE_GUIDE_CONFIGS: Readonly<Record<string, FeatureGuideConfig>> = {
  homepage_daily_quote: {
    placement: 'above',
    titleKey: 'guideHomepageDailyQuoteTitle',
    descriptionKey: 'guideHomepageDailyQuoteDesc',
  },
  note_page_filter: {
    placement: 'auto',
    titleKey: 'guideNotePageFilterTitle',
    descriptionKey: 'guideNotePageFilterDesc',
  },
  note_page_favorite: {
    placement: 'auto',
    titleKey: 'guideNotePageFavoriteTitle',
    descriptionKey: 'guideNotePageFavoriteDesc',
  },
  note_page_expand: {
    placement: 'auto',
    titleKey: 'guideNotePageExpandTitle',
    descriptionKey: 'guideNotePageExpandDesc',
  },
  editor_metadata: {
    placement: 'auto',
    titleKey: 'guideEditorMetadataTitle',
    descriptionKey: 'guideEditorMetadataDesc',
  },
  editor_toolbar_usage: {
    placement: 'below',
    offset: { dx: 0, dy: 8 },
    titleKey: 'guideEditorToolbarUsageTitle',
    descriptionKey: 'guideEditorToolbarUsageDesc',
  },
  add_note_fullscreen_button: {
    placement: 'left',
    titleKey: 'guideAddNoteFullscreenButtonTitle',
    descriptionKey: 'guideAddNoteFullscreenButtonDesc',
  },
  add_note_tag_hidden: {
    placement: 'below',
    titleKey: 'guideAddNoteTagHiddenTitle',
    descriptionKey: 'guideAddNoteTagHiddenDesc',
  },
  note_item_more_share: {
    placement: 'left',
    titleKey: 'guideNoteItemMoreShareTitle',
    descriptionKey: 'guideNoteItemMoreShareDesc',
  },
  settings_preferences: {
    placement: 'right',
    offset: { dx: -30, dy: -10 },
    titleKey: 'guideSettingsPreferencesTitle',
    descriptionKey: 'guideSettingsPreferencesDesc',
  },
  settings_startup: {
    placement: 'right',
    offset: { dx: -30, dy: 5 },
    titleKey: 'guideSettingsStartupTitle',
    descriptionKey: 'guideSettingsStartupDesc',
  },
  settings_theme: {
    placement: 'right',
    offset: { dx: -30, dy: 10 },
    titleKey: 'guideSettingsThemeTitle',
    descriptionKey: 'guideSettingsThemeDesc',
  },
};

/**
 * The key type also admits members that are not strings, hence the check at run time. A missing
 * key or a value of another type gives an empty string instead of throwing.
 */
const text = (texts: AppLocalizations, key: keyof AppLocalizations | undefined): string => {
  const value = key ? texts[key] : undefined;
  return typeof value === 'string' ? value : '';
};

/**
 * For 'note_page_filter' this finds the key 'guideNotePageFilterTitle' and returns that member of
 * the given texts. An id without an entry yields an empty string.
 */
export function getLocalizedTitle(texts: AppLocalizations, guideId: string): string {
  return text(texts, FEATURE_GUIDE_CONFIGS[guideId]?.titleKey);
}

/**
 * Same lookup and same empty result for an unknown id, through descriptionKey.
 */
export function getLocalizedDescription(texts: AppLocalizations, guideId: string): string {
  return text(texts, FEATURE_GUIDE_CONFIGS[guideId]?.descriptionKey);
}
