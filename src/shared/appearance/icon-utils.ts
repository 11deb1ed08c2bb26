// Tag icons: a tag's icon value is either one emoji (any single user-perceived character) or the
// name of a Material icon. Icons are named here by their MUI component name; the screens map the
// name to the component (web/widgets/tag-icon.tsx).

export type MuiIconName =
  | 'Home'
  | 'Work'
  | 'School'
  | 'Book'
  | 'Movie'
  | 'MusicNote'
  | 'Flight'
  | 'Restaurant'
  | 'ShoppingCart'
  | 'SportsBasketball'
  | 'HealthAndSafety'
  | 'AttachMoney'
  | 'FamilyRestroom'
  | 'People'
  | 'Pets'
  | 'Nature'
  | 'Palette'
  | 'Computer'
  | 'SportsEsports'
  | 'MoreHoriz'
  | 'FormatQuote'
  | 'Theaters'
  | 'MenuBook'
  | 'AutoStories'
  | 'Create'
  | 'Public'
  | 'Category'
  | 'Psychology'
  | 'Mood'
  | 'Bookmark'
  | 'Label'
  | 'Brush'
  | 'LockOutlined'
  | 'EmojiEmotions';

/** Icon name as stored in a tag → its icon, in the order the icon picker offers them. */
const categoryIcons: ReadonlyMap<string, MuiIconName> = new Map<string, MuiIconName>([
  ['home', 'Home'],
  ['work', 'Work'],
  ['school', 'School'],
  ['book', 'Book'],
  ['movie', 'Movie'],
  ['music_note', 'MusicNote'],
  ['flight', 'Flight'],
  ['restaurant', 'Restaurant'],
  ['shopping_cart', 'ShoppingCart'],
  ['sports_basketball', 'SportsBasketball'],
  ['health_and_safety', 'HealthAndSafety'],
  ['attach_money', 'AttachMoney'],
  ['family_restroom', 'FamilyRestroom'],
  ['people', 'People'],
  ['pets', 'Pets'],
  ['nature', 'Nature'],
  ['palette', 'Palette'],
  ['computer', 'Computer'],
  ['sports_esports', 'SportsEsports'],
  ['more_horiz', 'MoreHoriz'],
  ['format_quote', 'FormatQuote'],
  ['theaters', 'Theaters'],
  ['menu_book', 'MenuBook'],
  ['auto_stories', 'AutoStories'],
  ['create', 'Create'],
  ['public', 'Public'],
  ['category', 'Category'],
  ['psychology', 'Psychology'],
  ['mood', 'Mood'],
  ['bookmark', 'Bookmark'],
  ['label', 'Label'],
  ['brush', 'Brush'],
  // Stored as "lock", drawn as the outlined lock.
  ['lock', 'LockOutlined'],
]);

/** Emoji groups of the icon picker, in display order. Some emoji occur in two groups. */
const emojiCategories: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['情感', ['😊', '😌', '🥰', '😍', '🤔', '🧐', '🤯', '😲', '😢', '😭', '😤', '😠', '😩', '🥺', '😵', '🥴']],
  [
    '思考',
    [
      '💭',
      '🧠',
      '💡',
      '✨',
      '🔍',
      '🔎',
      '📝',
      '✏\u{FE0F}',
      '📔',
      '📕',
      '📒',
      '📚',
      '🗂\u{FE0F}',
      '📋',
      '📌',
      '🖋\u{FE0F}',
    ],
  ],
  [
    '自然',
    [
      '🌈',
      '☀\u{FE0F}',
      '🌤\u{FE0F}',
      '⛅',
      '🌥\u{FE0F}',
      '☁\u{FE0F}',
      '🌦\u{FE0F}',
      '🌧\u{FE0F}',
      '⛈\u{FE0F}',
      '🌩\u{FE0F}',
      '🌨\u{FE0F}',
      '❄\u{FE0F}',
      '🌪\u{FE0F}',
      '🌫\u{FE0F}',
      '🌊',
      '🏞\u{FE0F}',
    ],
  ],
  ['心情', ['❤\u{FE0F}', '🧡', '💛', '💚', '💙', '💜', '🖤', '🤍', '🤎', '💔', '💕', '💞', '💓', '💗', '💖', '💘']],
  ['生活', ['🏡', '🌃', '🌆', '🌇', '🌉', '🏙\u{FE0F}', '🚗', '🚶', '🧘', '🍵', '☕', '🍷', '🎵', '🎬', '🎨', '🎭']],
  ['成长', ['🌱', '🌿', '🌴', '🌳', '🌲', '🌵', '🌾', '🍀', '🍃', '🌺', '🌻', '🌼', '🌷', '🪴', '🎋', '🪷']],
  [
    '奖励',
    [
      '🏆',
      '🥇',
      '🥈',
      '🥉',
      '🏅',
      '🎖\u{FE0F}',
      '🏵\u{FE0F}',
      '🎗\u{FE0F}',
      '⭐',
      '🌟',
      '🔥',
      '💯',
      '🎯',
      '👑',
      '🎊',
      '🎉',
    ],
  ],
  ['交通', ['🚗', '✈\u{FE0F}', '🚢', '🚲', '🚀']],
  ['其他', ['💡', '🔥', '💧', '🌍', '⭐']],
]);

/** What to draw for a tag: the emoji as text, or an icon. */
export type DisplayIcon = { kind: 'text'; text: string } | { kind: 'icon'; icon: MuiIconName };

let graphemes: Intl.Segmenter | null = null;

function segmenter(): Intl.Segmenter {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return graphemes;
}

/**
 * Makes the grapheme segmenter ahead of its first use: the first one made (and its first walk) costs
 * tens of milliseconds, too much inside the click that draws the first emoji check.
 */
export function prepareGraphemeSegmenter(): void {
  isSingleGrapheme('\u{1F44D}');
}

/** Exactly one user-perceived character (extended grapheme cluster), taken as it is. */
export function isSingleGrapheme(text: string): boolean {
  let count = 0;
  for (const _ of segmenter().segment(text)) {
    if (++count > 1) return false;
  }
  return count === 1;
}

/** The text cut after `max` user-perceived characters, so no emoji is split. */
export function limitGraphemes(text: string, max: number): string {
  let count = 0;
  for (const { index } of segmenter().segment(text)) {
    if (count++ === max) return text.slice(0, index);
  }
  return text;
}

export class IconUtils {
  static readonly categoryIcons = categoryIcons;
  static readonly emojiCategories = emojiCategories;

  /**
   * One extended grapheme cluster that is not an icon name. Any single letter therefore counts, and
   * so do flags and family emoji made of several code points.
   */
  static isEmoji(value: string | null | undefined): boolean {
    if (value === null || value === undefined || value === '') return false;
    return isSingleGrapheme(value) && !categoryIcons.has(value);
  }

  static getIconData(value: string | null | undefined): MuiIconName {
    if (value === null || value === undefined || value === '') return 'Label';
    if (IconUtils.isEmoji(value)) return 'EmojiEmotions';
    return categoryIcons.get(value) ?? 'Label';
  }

  static getDisplayIcon(value: string | null | undefined): DisplayIcon {
    if (value === null || value === undefined || value === '') return { kind: 'icon', icon: 'Label' };
    if (IconUtils.isEmoji(value)) return { kind: 'text', text: value };
    return { kind: 'icon', icon: categoryIcons.get(value) ?? 'Label' };
  }
}
