/*
 * Checks the manual's parser, icon choice, language blocks and search filter as pure functions,
 * with no page or file access. One sample manual is parsed once and its chapters are read by a
 * table of cases, so a change to the sample can shift the indexes that several cases use. The
 * search tests share a second, smaller set of parsed chapters, which the filter must leave
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  CHINESE_BLOCK_MARKER,
  ENGLISH_BLOCK_MARKER,
  _filterChapters,
  _parseMarkdown,
  chapterIcon,
  cutManualBlock,
  manualMarkerFor,
  normalizeQuery,
} from './user-guide-manual';

/**
 * Each line is there for one parser rule, and its position matters, because most rules depend on
 * whether a chapter or section is already open. The runs of 199 and 200 characters sit on either
 * side of the length limit: the first is kept, the second dropped.
 */
const manual = [
  '# Velmora handbook',
  'An introduction before any chapter is ignored.',
  '- so is a list item there',
  '## 1. Getting Started',
  'A paragraph right under the heading is dropped.',
  'A: so is an answer',
  '- **Bold** item with `code`',
  'A paragraph after the item joins its untitled section.',
  '### Writing',
  '12.  Numbered item loses its number',
  '* star item',
  '#### A deep heading is dropped',
  '> a quotation is dropped',
  '![an image](pic.png)',
  `${'x'.repeat(199)}`,
  `${'y'.repeat(200)}`,
  '## Shortcuts',
  '| Key | Action | Extra |',
  '|-----|--------|-------|',
  '| **Ctrl** | Save | ignored |',
  '| lonely |',
  '### Questions',
  '**Q: Where are my notes?**',
  'A: In the **local** database.',
  '#No space heading',
  '## Details',
  '   - indented item   ',
].join('\n');

describe('parsing the manual', () => {
  // Parsed while the tests are being collected. The cases below read the chapters through
  // functions, so a missing chapter or section fails its own case instead of stopping the
  // collection.
  const chapters = _parseMarkdown(manual);
  const [started, shortcuts, details] = chapters;

  it('makes chapters from second-level headings, without their numbers', () => {
    expect(chapters.map((c) => [c.id, c.title, c.isExpanded])).toEqual([
      ['chapter_0', 'Getting Started', false],
      ['chapter_1', 'Shortcuts', false],
      ['chapter_2', 'Details', false],
    ]);
  });

  it.each([
    ['a list item under the heading opens an untitled section', () => started!.sections[0]!.title, ''],
    ['bold and code marks leave list items', () => started!.sections[0]!.items[0], 'Bold item with code'],
    [
      'a paragraph after it joins that section',
      () => started!.sections[0]!.items[1],
      'A paragraph after the item joins its untitled section.',
    ],
    ['lines before the item are dropped', () => started!.sections[0]!.items.length, 2],
    ['a third-level heading opens a section', () => started!.sections[1]!.title, 'Writing'],
    [
      'numbered items lose number, dot and blanks; star items their star; deep headings, quotes, images and long lines go',
      () => started!.sections[1]!.items,
      ['Numbered item loses its number', 'star item', 'x'.repeat(199)],
    ],
    [
      'a table keeps its header row and the first two cells with their marks, and skips separators and single cells',
      () => shortcuts!.sections[0]!.items,
      ['Key: Action', '**Ctrl**: Save'],
    ],
    [
      'a bold question opens a section keeping "Q:", its answer becomes the item',
      () => shortcuts!.sections.slice(1),
      [
        { title: 'Questions', items: [] },
        { title: 'Q: Where are my notes?', items: ['A: In the local database.'] },
      ],
    ],
    ['lines are trimmed before the rules', () => details!.sections[0]!.items, ['indented item']],
  ])('%s', (_rule, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  // Without an open section the question is skipped before it can start one, and the plain line
  // after it is dropped for the same reason. The chapter itself remains, with an empty section
  // list.
  it('drops a question directly under a chapter heading, where no section is open', () => {
    expect(_parseMarkdown('## FAQ\n**Q: Lost?**\nplain').map((c) => c.sections)).toEqual([[]]);
  });
});

describe('chapter icons', () => {
  // A title that contains a rule's word ignores the index; "Details" gets the AI icon because it
  // contains the letters "ai". "Notes" fits no rule and takes one of nine fallbacks by remainder:
  // 9 wraps to 0, and 17 to 8, the last.
  it.each([
    ['Backup and Restore', 3, 'backup'],
    ['Getting Started', 0, 'rocketLaunch'],
    ['Details', 5, 'autoAwesomeOutlined'],
    ['快速开始', 0, 'rocketLaunch'],
    ['The Editor', 1, 'editNote'],
    ['Tag Management', 1, 'libraryBooks'],
    ['Device Sync', 1, 'syncOutlined'],
    ['数据备份', 1, 'backup'],
    ['Settings', 1, 'tuneOutlined'],
    ['常见问题', 1, 'helpOutline'],
    ['FAQ', 1, 'helpOutline'],
    ['Notes', 0, 'infoOutline'],
    ['Notes', 4, 'autoAwesome'],
    ['Notes', 9, 'infoOutline'],
    ['Notes', 17, 'helpCenter'],
  ])('%s at %i gets %s', (title, index, icon) => {
    expect(chapterIcon(title, index)).toBe(icon);
  });

  it('takes the first rule that fits: an AI editor chapter is an AI chapter', () => {
    expect(chapterIcon('AI in the editor', 0)).toBe('autoAwesomeOutlined');
  });
});

describe('the language blocks', () => {
  // Only the Chinese block has a closing div, so this one text covers both ways a block can end.
  const file = `intro\n${CHINESE_BLOCK_MARKER}\n## 中文\n</div>\n${ENGLISH_BLOCK_MARKER}\n## English\n`;

  it.each([
    ['zh', CHINESE_BLOCK_MARKER],
    ['zh_Hant_TW', CHINESE_BLOCK_MARKER],
    ['zh-CN', CHINESE_BLOCK_MARKER],
    ['en', ENGLISH_BLOCK_MARKER],
    ['ja', ENGLISH_BLOCK_MARKER],
    ['fr', ENGLISH_BLOCK_MARKER],
  ])('%s reads %s', (locale, marker) => {
    expect(manualMarkerFor(locale)).toBe(marker);
  });

  it('cut at the first closing div after the marker, or at the end', () => {
    expect(cutManualBlock(file, CHINESE_BLOCK_MARKER)).toBe('\n## 中文\n');
    expect(cutManualBlock(file, ENGLISH_BLOCK_MARKER)).toBe('\n## English\n');
  });

  it('fail with the marker named when it is missing', () => {
    expect(() => cutManualBlock('## nothing', ENGLISH_BLOCK_MARKER)).toThrow(
      `Language block not found: ${ENGLISH_BLOCK_MARKER}`,
    );
  });
});

describe('searching', () => {
  // The last chapter has no sections, so only its title can make it match.
  const chapters = _parseMarkdown(
    [
      '## Backup',
      '### Export',
      '- Save a ZIP archive',
      '### Restore',
      '- Pick a file',
      '## Sync',
      '### Nearby devices',
      '- Send notes over the local network',
      '## Empty backup chapter',
    ].join('\n'),
  );
  // Normalises the query the way the page does, then keeps just the ids, section titles and open
  // state for comparison.
  const shown = (query: string) =>
    _filterChapters(chapters, normalizeQuery(query)).map((c) => [c.id, c.sections.map((s) => s.title), c.isExpanded]);

  it('shows every chapter as parsed for an empty query', () => {
    expect(_filterChapters(chapters, '')).toEqual(chapters);
  });

  // The third chapter is listed although it has no sections, since a title match is enough. "Sync"
  // contains the word nowhere and is left out.
  it('lists all sections of a chapter found by its title, opened', () => {
    expect(shown('backup')).toEqual([
      ['chapter_0', ['Export', 'Restore'], true],
      ['chapter_2', [], true],
    ]);
  });

  it('lists only the matching sections of a chapter found by an item or a section title', () => {
    expect(shown('  ZIP ')).toEqual([['chapter_0', ['Export'], true]]);
    expect(shown('NEARBY')).toEqual([['chapter_1', ['Nearby devices'], true]]);
  });

  // The chapters are shared with the searches above, so this also shows that opening a result
  // changes a copy and not the parsed chapter.
  it('shows nothing for a query nothing contains, and leaves the parsed chapters closed', () => {
    expect(shown('weather')).toEqual([]);
    expect(chapters.every((c) => !c.isExpanded)).toBe(true);
  });
});
