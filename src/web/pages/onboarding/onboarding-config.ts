// The fixed content of the first-run flow. Built from the text table given on every call and
// never kept, so a language chosen on the first page changes every text at once.
import type { AppLocalizations } from '../../../shared/l10n/text-tables';

export enum OnboardingPageType {
  welcome = 'welcome',
  features = 'features',
  preferences = 'preferences',
}

export enum OnboardingPreferenceType {
  toggle = 'toggle',
  radio = 'radio',
  multiSelect = 'multiSelect',
}

/** Names of @mui/icons-material icons. */
export type OnboardingIcon = 'EditNote' | 'FormatQuote' | 'AutoAwesome' | 'Security';

export interface OnboardingFeature {
  readonly title: string;
  readonly description: string;
  readonly icon: OnboardingIcon;
}

/**
 * One page as the views receive it. The type picks the view that draws it, and the optional fields
 * are filled just for the pages that show them: features on the features page, description on the
 * preferences page.
 */
export interface OnboardingPageData {
  readonly title: string;
  readonly subtitle: string;
  readonly description?: string;
  readonly features?: readonly OnboardingFeature[];
  readonly type: OnboardingPageType;
}

export interface OnboardingPreferenceOption<T> {
  readonly value: T;
  readonly label: string;
  readonly description?: string;
}

/**
 * T ties the default to the option values, so a radio with numeric options can't be given a text
 * default.
 */
export interface OnboardingPreference<T extends boolean | string | number> {
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly defaultValue: T;
  readonly options?: readonly OnboardingPreferenceOption<T>[];
  readonly type: OnboardingPreferenceType;
}

/**
 * A union of three instantiations instead of one over a mixed type, so that within a preference
 * the default and its options share one value type.
 */
export type AnyOnboardingPreference =
  OnboardingPreference<boolean> | OnboardingPreference<string> | OnboardingPreference<number>;

/**
 * The order matters: it is the order of the offered options and of the joined default, and the
 * first code is what remains when a selection would become empty.
 */
const HITOKOTO_CODES = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'] as const;

export const OnboardingConfig = {
  /** Seeds the controller's choices; empty, the offered preferences come with a text table. */
  preferences: Object.freeze([]) as readonly AnyOnboardingPreference[],

  // The order here is the order of the flow, and a page's position is its index. The number of
  // entries has to match ONBOARDING_PAGE_COUNT in the controller, which limits paging and tells
  // the page view how many to request.
  getPages(l: AppLocalizations): OnboardingPageData[] {
    return [
      { type: OnboardingPageType.welcome, title: l.onboardingWelcome, subtitle: l.onboardingSubtitle },
      {
        type: OnboardingPageType.features,
        title: l.onboardingCoreFeatures,
        subtitle: l.onboardingDiscoverFeatures,
        features: OnboardingConfig.getCoreFeatures(l),
      },
      {
        type: OnboardingPageType.preferences,
        title: l.onboardingPersonalization,
        subtitle: l.onboardingCustomizeExperience,
        description: l.onboardingModifyLater,
      },
    ];
  },

  // Builds the whole list and picks one entry. Fractions, NaN, negative numbers and anything from
  // 3 up throw a RangeError instead of returning undefined.
  getPageDataWithContext(l: AppLocalizations, index: number): OnboardingPageData {
    const pages = OnboardingConfig.getPages(l);
    if (!Number.isInteger(index) || index < 0 || index >= pages.length) {
      throw new RangeError(`Invalid page index: ${index}`);
    }
    return pages[index];
  },

  getCoreFeatures(l: AppLocalizations): OnboardingFeature[] {
    return [
      { title: l.featureSmartNotes, description: l.featureSmartNotesDesc, icon: 'EditNote' },
      { title: l.featureDailyQuote, description: l.featureDailyQuoteDesc, icon: 'FormatQuote' },
      { title: l.featureAiInsight, description: l.featureAiInsightDesc, icon: 'AutoAwesome' },
      { title: l.featureLocalFirst, description: l.featureLocalFirstDesc, icon: 'Security' },
    ];
  },

  getQuickTips(l: AppLocalizations): string[] {
    return [
      `💡 ${l.onboardingQuickTip1}`,
      `✨ ${l.onboardingQuickTip2}`,
      `🏷\uFE0F ${l.onboardingQuickTip3}`,
      `🔍 ${l.onboardingQuickTip4}`,
    ];
  },

  // Each key is the name under which the choice is stored and handed to the ways out, so renaming
  // one also changes what they receive.
  getPreferences(l: AppLocalizations): AnyOnboardingPreference[] {
    const location: OnboardingPreference<boolean> = {
      key: 'locationService',
      title: l.prefLocationService,
      description: l.prefLocationServiceDesc,
      defaultValue: false,
      type: OnboardingPreferenceType.toggle,
    };
    // A multi-select value travels as one comma-joined text, not an array. The default selects all
    // eleven codes, in the same form MultiSelectRules reads and writes.
    const types: OnboardingPreference<string> = {
      key: 'hitokotoTypes',
      title: l.prefDailyQuoteType,
      description: l.prefDailyQuoteTypeDesc,
      defaultValue: HITOKOTO_CODES.join(','),
      options: OnboardingConfig.getHitokotoTypeOptions(l),
      type: OnboardingPreferenceType.multiSelect,
    };
    const startPage: OnboardingPreference<number> = {
      key: 'defaultStartPage',
      title: l.prefDefaultStartPage,
      description: l.prefDefaultStartPageDesc,
      defaultValue: 0,
      options: [
        { value: 0, label: l.prefHomeOverview, description: l.prefHomeOverviewDesc },
        { value: 1, label: l.prefNoteList, description: l.prefNoteListDesc },
      ],
      type: OnboardingPreferenceType.radio,
    };
    return [location, types, startPage];
  },

  // The Record type over the codes makes a code without a label a compile error, and mapping over
  // HITOKOTO_CODES fixes the order whatever the order of the labels.
  getHitokotoTypeOptions(l: AppLocalizations): OnboardingPreferenceOption<string>[] {
    const labels: Record<(typeof HITOKOTO_CODES)[number], string> = {
      a: l.hitokotoTypeA,
      b: l.hitokotoTypeB,
      c: l.hitokotoTypeC,
      d: l.hitokotoTypeD,
      e: l.hitokotoTypeE,
      f: l.hitokotoTypeF,
      g: l.hitokotoTypeG,
      h: l.hitokotoTypeH,
      i: l.hitokotoTypeI,
      j: l.hitokotoTypeJ,
      k: l.hitokotoTypeK,
    };
    return HITOKOTO_CODES.map((code) => ({ value: code, label: labels[code] }));
  },
};

/** The multi-select rules: the chosen set as an ordered list, and what each action makes of it. */
export const MultiSelectRules = {
  // Drops empty parts and keeps the first of any duplicates, because a Set iterates in insertion
  // order: 'b,,a,b' gives b, a.
  parse(value: string): string[] {
    return [...new Set(value.split(',').filter((part) => part !== ''))];
  },
  // Returns the new joined text and leaves the given list untouched. Adding a value already
  // present changes nothing, and a new one goes to the end: k plus b gives 'k,b'.
  toggle(selected: readonly string[], value: string, on: boolean, options: readonly { value: string }[]): string {
    if (on) return (selected.includes(value) ? [...selected] : [...selected, value]).join(',');
    const next = selected.filter((v) => v !== value);
    // Keeps at least one type chosen: switching off e when it is alone empties the list, so the
    // first option, a, takes its place. This also means that switching off a when it is alone
    // leaves it on.
    if (next.length === 0 && options.length > 0) next.push(options[0].value);
    return next.join(',');
  },
  selectAll(options: readonly { value: string }[]): string {
    return options.map((o) => o.value).join(',');
  },
  // Clearing goes back to the first option, the same fallback toggle uses.
  clear(options: readonly { value: string }[]): string {
    return options.length > 0 ? options[0].value : '';
  },
};
