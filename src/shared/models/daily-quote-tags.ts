// The tags of the daily quotation: the general tag and one per type code, with the fixed id, name
// and icon each is created with. The note store creates the general tag and codes a to k itself;
// the tag of code "l" exists only once a quotation of that type was taken into a note.

export interface DailyQuoteTypeTag {
  code: string;
  id: string;
  name: string;
  icon: string;
}

export const DAILY_QUOTE_TAG_ID = 'default_hitokoto';
export const DAILY_QUOTE_TAG_NAME = '每日一言';

export const DAILY_QUOTE_TYPE_TAGS: readonly DailyQuoteTypeTag[] = [
  { code: 'a', id: 'default_anime', name: '动画', icon: '🎬' },
  { code: 'b', id: 'default_comic', name: '漫画', icon: '📚' },
  { code: 'c', id: 'default_game', name: '游戏', icon: '🎮' },
  { code: 'd', id: 'default_novel', name: '文学', icon: '📖' },
  { code: 'e', id: 'default_original', name: '原创', icon: '✨' },
  { code: 'f', id: 'default_internet', name: '来自网络', icon: '🌐' },
  { code: 'g', id: 'default_other', name: '其他', icon: '📦' },
  { code: 'h', id: 'default_movie', name: '影视', icon: '\u{1F39E}\u{FE0F}' },
  { code: 'i', id: 'default_poem', name: '诗词', icon: '🪶' },
  { code: 'j', id: 'default_music', name: '网易云', icon: '🎧' },
  { code: 'k', id: 'default_philosophy', name: '哲学', icon: '🤔' },
  { code: 'l', id: 'default_joke', name: '抖机灵', icon: '😄' },
];

/** The codes whose tags the note store creates as default tags. */
export const STORE_DEFAULT_TYPE_CODES: ReadonlySet<string> = new Set('abcdefghijk');
