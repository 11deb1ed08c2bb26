// The user manual shipped beside the screens: one block per language, cut out by its marker and
// read line by line into chapters, sections and items.

export const USER_MANUAL_ASSET = 'docs/USER_MANUAL.md';
export const CHINESE_BLOCK_MARKER = '<div id="-中文版本">';
export const ENGLISH_BLOCK_MARKER = '<div id="-english-version">';
const BLOCK_END = '</div>';
const LONG_LINE = 200;

/** Names of the chapter icons; the page maps them to its icon set. */
export type GuideIconName =
  | 'rocketLaunch'
  | 'autoAwesomeOutlined'
  | 'editNote'
  | 'libraryBooks'
  | 'syncOutlined'
  | 'backup'
  | 'tuneOutlined'
  | 'helpOutline'
  | 'infoOutline'
  | 'settingsSuggest'
  | 'editOutlined'
  | 'listAlt'
  | 'autoAwesome'
  | 'sync'
  | 'saveAs'
  | 'tune'
  | 'helpCenter';

export interface GuideSection {
  title: string;
  items: string[];
}

export interface GuideChapter {
  id: string;
  title: string;
  icon: GuideIconName;
  sections: GuideSection[];
  isExpanded: boolean;
}

/** The Chinese block for any Chinese locale, whatever its script or region; English otherwise. */
export function manualMarkerFor(localeName: string): string {
  const language = localeName.split(/[-_]/)[0]!.toLowerCase();
  return language === 'zh' ? CHINESE_BLOCK_MARKER : ENGLISH_BLOCK_MARKER;
}

/** The text between the marker and the first "</div>" after it (or the end). */
export function cutManualBlock(manual: string, marker: string): string {
  const start = manual.indexOf(marker);
  if (start < 0) throw new Error(`Language block not found: ${marker}`);
  const from = start + marker.length;
  const end = manual.indexOf(BLOCK_END, from);
  return end < 0 ? manual.slice(from) : manual.slice(from, end);
}

const ICON_RULES: [string[], GuideIconName][] = [
  [['快速', 'started'], 'rocketLaunch'],
  [['ai'], 'autoAwesomeOutlined'],
  [['编辑器', 'editor'], 'editNote'],
  [['管理', 'management'], 'libraryBooks'],
  [['同步', 'sync'], 'syncOutlined'],
  [['备份', 'backup'], 'backup'],
  [['设置', 'settings'], 'tuneOutlined'],
  [['常见', 'faq'], 'helpOutline'],
];
const FALLBACK_ICONS: GuideIconName[] = [
  'infoOutline',
  'settingsSuggest',
  'editOutlined',
  'listAlt',
  'autoAwesome',
  'sync',
  'saveAs',
  'tune',
  'helpCenter',
];

export function chapterIcon(title: string, index: number): GuideIconName {
  const lower = title.toLowerCase();
  for (const [words, icon] of ICON_RULES) if (words.some((word) => lower.includes(word))) return icon;
  return FALLBACK_ICONS[index % FALLBACK_ICONS.length]!;
}

const LEADING_NUMBER = /^\d+\.\s*/;
const NUMBERED_ITEM = /^\d+\. /;
const stripMarks = (text: string) => text.replaceAll('**', '').replaceAll('*', '').replaceAll('`', '');

/** Chapters from "## " headings; lines the rules do not know are dropped, and nothing here fails. */
export function _parseMarkdown(block: string): GuideChapter[] {
  const chapters: GuideChapter[] = [];
  let chapter: GuideChapter | null = null;
  let section: GuideSection | null = null;
  const currentSection = (open: GuideChapter): GuideSection => {
    if (section) return section;
    section = { title: '', items: [] };
    open.sections.push(section);
    return section;
  };

  for (const rawLine of block.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    if (line.startsWith('## ')) {
      const title = line.slice(3).replace(LEADING_NUMBER, '');
      const index = chapters.length;
      chapter = { id: `chapter_${index}`, title, icon: chapterIcon(title, index), sections: [], isExpanded: false };
      chapters.push(chapter);
      section = null;
      continue;
    }
    if (!chapter) continue;
    if (line.startsWith('### ')) {
      section = { title: line.slice(4), items: [] };
      chapter.sections.push(section);
      continue;
    }
    if (line.startsWith('- ') || line.startsWith('* ') || NUMBERED_ITEM.test(line)) {
      const text = NUMBERED_ITEM.test(line) ? line.replace(LEADING_NUMBER, '') : line.slice(2);
      currentSection(chapter).items.push(stripMarks(text));
      continue;
    }
    if (line.startsWith('|')) {
      if (line.includes('---')) continue;
      const cells = line
        .split('|')
        .map((cell) => cell.trim())
        .filter((cell) => cell !== '');
      if (cells.length < 2) continue;
      currentSection(chapter).items.push(`${cells[0]}: ${cells[1]}`);
      continue;
    }
    if (line.startsWith('#') || line.startsWith('>') || line.startsWith('!')) continue;
    const open: GuideSection | null = section;
    if (!open) continue;
    if (line.startsWith('Q:') || line.startsWith('**Q:')) {
      section = { title: line.replaceAll('**', ''), items: [] };
      chapter.sections.push(section);
      continue;
    }
    if (line.startsWith('A:') || line.startsWith('**A:')) {
      open.items.push(line.replaceAll('**', ''));
      continue;
    }
    if (line.length >= LONG_LINE) continue;
    open.items.push(line);
  }
  return chapters;
}

const sectionMatches = (section: GuideSection, query: string) =>
  section.title.toLowerCase().includes(query) || section.items.some((item) => item.toLowerCase().includes(query));

/**
 * The chapters a query shows, opened, in order. A chapter found by its title lists all its
 * sections; one found by its sections lists only those.
 */
export function _filterChapters(chapters: readonly GuideChapter[], query: string): GuideChapter[] {
  if (query === '') return [...chapters];
  const shown: GuideChapter[] = [];
  for (const chapter of chapters) {
    const sections = chapter.title.toLowerCase().includes(query)
      ? chapter.sections
      : chapter.sections.filter((section) => sectionMatches(section, query));
    if (sections.length === 0 && !chapter.title.toLowerCase().includes(query)) continue;
    shown.push({ ...chapter, sections: [...sections], isExpanded: true });
  }
  return shown;
}

/** The query as the filter compares it. */
export const normalizeQuery = (text: string) => text.trim().toLowerCase();
