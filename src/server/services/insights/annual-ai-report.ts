// The AI annual report's figures, its prompt and the report built from the template when the AI
// cannot write one. Every inserted value is HTML-escaped, and the placeholders are replaced in one
// pass, so a note can neither add markup nor be scanned for placeholders.
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { formatNumber, plural } from '../../../shared/l10n/plural';
import type { Quote } from '../../../shared/models/quote';
import { parseNoteTime } from './annual-stats';
import { localInsightLanguage } from '../../../shared/reports/report-labels';

/**
 * Matched as plain substrings of a note's content, with no word boundaries. The order has no
 * effect, since one hit is enough.
 */
const POSITIVE_WORDS = [
  '成长',
  '学习',
  '进步',
  '成功',
  '快乐',
  '感谢',
  '收获',
  '突破',
  '希望',
  '开心',
  '满足',
  '充实',
  '美好',
  '温暖',
  '感动',
  '惊喜',
  '兴奋',
  '自豪',
  '坚持',
  '努力',
  '奋斗',
  '梦想',
  '目标',
  '计划',
  '改变',
  '提升',
  '优秀',
];

/**
 * Computed once by `annualReportFigures` and read by both the prompt and the template report, so
 * the two quote the same numbers.
 */
export interface AnnualReportFigures {
  noteCount: number;
  /**
   * Sum of the contents' string lengths, in UTF-16 units: spaces and punctuation count, and "A
   * walk" adds 6. The pages call them characters or 字.
   */
  totalWords: number;
  /**
   * Rounded to a whole number; 0 when there are no notes.
   */
  averageWords: number;
  /**
   * Distinct calendar days with at least one note, so two notes on one day add 1.
   */
  activeDays: number;
  /** Category name to notes, most used first, equal counts in the order first met. */
  categories: [string, number][];
  /** Notes per month, January first. */
  months: number[];
  /**
   * At most the first eight matching notes, in the order the notes were given. The prompt lists
   * them all, the template report the first three.
   */
  positiveNotes: Quote[];
}

/** The figures of the year's notes; `categoryNames` maps a category id to its name (one read of the tags). */
export function annualReportFigures(
  notes: readonly Quote[],
  categoryNames: ReadonlyMap<string, string>,
): AnnualReportFigures {
  let totalWords = 0;
  const days = new Set<number>();
  const tally = new Map<string, number>();
  const months = Array.from({ length: 12 }, () => 0);
  const positiveNotes: Quote[] = [];
  for (const note of notes) {
    totalWords += note.content.length;
    const time = parseNoteTime(note.date);
    days.add(time.dayNumber);
    // `month` counts from 1 and the array from 0, so a note in May raises index 4.
    months[time.month - 1]! += 1;
    // A note without a category, or whose id is not in the map, is left out of the tally but still
    // counts in every other figure. The tally is keyed by name, so two ids with the same name
    // share one entry.
    const name = note.categoryId ? categoryNames.get(note.categoryId) : undefined;
    if (name !== undefined) tally.set(name, (tally.get(name) ?? 0) + 1);
    // The length is tested first, so once eight notes are held the word list is no longer
    // searched.
    if (positiveNotes.length < 8 && POSITIVE_WORDS.some((word) => note.content.includes(word))) {
      positiveNotes.push(note);
    }
  }
  // Ties keep their first-met order because a Map iterates in insertion order and the sort is
  // stable. The test for no notes avoids dividing 0 by 0, which would give NaN.
  return {
    noteCount: notes.length,
    totalWords,
    averageWords: notes.length === 0 ? 0 : Math.round(totalWords / notes.length),
    activeDays: days.size,
    categories: [...tally].sort((a, b) => b[1] - a[1]),
    months,
    positiveNotes,
  };
}

/**
 * The dots come on top of `length`: a text of exactly 100 units stays whole at a limit of 100, and
 * one of 101 becomes 103.
 */
const cut = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}...` : text);

/**
 * The wording is Chinese whatever the screen's language, and figures are written without
 * separators. The result depends only on the two arguments.
 */
export function annualReportPrompt(figures: AnnualReportFigures, year: number): string {
  const monthLines = figures.months.map((count, index) => `${index + 1}月: ${count}篇`).join('\n');
  const positiveLines = figures.positiveNotes.map((note) => `- ${cut(note.content, 100)}`).join('\n');
  // Only the ten most used are named, while the category count in the prompt covers all: with 12
  // categories it says 12 and lists 10.
  const categoryList = figures.categories
    .slice(0, 10)
    .map(([name, count]) => `${name}(${count}次)`)
    .join(', ');
  return (
    `请基于以下数据生成一个完整的HTML年度报告。\n\n数据统计：\n- 年份：${year}` +
    `\n- 总笔记数：${figures.noteCount} 篇\n- 总字数：${figures.totalWords} 字\n- 平均每篇字数：${figures.averageWords}` +
    ` 字\n- 活跃记录天数：${figures.activeDays} 天\n- 使用分类数：${figures.categories.length}` +
    ` 个\n- 最常用分类：${categoryList}\n\n月度分布：\n${monthLines}\n\n精选积极内容（${figures.positiveNotes.length}` +
    `条）：\n${positiveLines}` +
    '\n\n请生成一个包含以下元素的完整HTML年度报告：\n1. 精美的头部区域，显示年份和主要统计数据\n2. 月度笔记数量的可视化图表\n' +
    '3. 分类标签云展示\n4. 精选笔记内容展示\n5. 成长洞察和总结\n6. 现代化的移动端适配样式\n\n请直接返回完整的HTML代码，不要包含任何解释文字。\n'
  );
}

/** Whether a report text is a whole HTML document rather than plain text. */
export function isHtmlReport(text: string): boolean {
  // Only the start of the text is looked at. `outsideDocument` relies on the answer: a text judged
  // not to be HTML is escaped and shown inside a page of its own.
  const head = text.trim().toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html');
}

/**
 * The keys must stay the same as the characters in the pattern of `escapeHtml`; one matched there
 * but absent here would be written out as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // One pass over the original text, so the ampersand of a new entity is not escaped again: `<`
  // becomes `&lt;` and not `&amp;lt;`. Both kinds of quote are covered, so the result also fits
  // inside a quoted attribute.
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

/**
 * January first, in step with `AnnualReportFigures.months`, since the chart pairs the two by
 * index.
 */
const MONTH_KEYS = [
  'monthJan',
  'monthFeb',
  'monthMar',
  'monthApr',
  'monthMay',
  'monthJun',
  'monthJul',
  'monthAug',
  'monthSep',
  'monthOct',
  'monthNov',
  'monthDec',
] as const;

type ReportLanguage = 'zh' | 'en';

function achievements(figures: AnnualReportFigures, language: ReportLanguage): string {
  const english = language === 'en';
  // Each entry holds whether it is earned, then icon, title and description. The thresholds stand
  // once per language, so a change to one must be made in both. Numbers here carry no separators,
  // unlike the page's main figures.
  const blocks: [boolean, string, string, string][] = [
    english
      ? [figures.noteCount >= 50, '\u{1F3C6}', 'Keen Recorder', `${figures.noteCount} notes written`]
      : [figures.noteCount >= 50, '\u{1F3C6}', '记录达人', `记录了${figures.noteCount}条笔记`],
    english
      ? [figures.activeDays >= 30, '\u{1F4C5}', 'Steady Hand', `${figures.activeDays} writing days`]
      : [figures.activeDays >= 30, '\u{1F4C5}', '坚持不懈', `活跃记录${figures.activeDays}天`],
    english
      ? [figures.totalWords >= 10000, '\u270D\uFE0F', 'Wordsmith', `${figures.totalWords} characters written`]
      : [figures.totalWords >= 10000, '\u270D\uFE0F', '文字创作者', `累计写作${figures.totalWords}字`],
    english
      ? [figures.categories.length >= 1, '\u{1F3AF}', 'Organiser', `${figures.categories.length} tags used`]
      : [figures.categories.length >= 1, '\u{1F3AF}', '分类整理', `使用了${figures.categories.length}个分类`],
  ];
  // When nothing is earned this gives an empty string, and the placeholder simply disappears from
  // the page.
  return blocks
    .filter(([holds]) => holds)
    .map(
      ([, icon, title, desc]) =>
        `<div class="achievement"><div class="achievement-icon">${icon}</div>` +
        `<div class="achievement-title">${escapeHtml(title)}</div><div class="achievement-desc">${escapeHtml(desc)}</div></div>`,
    )
    .join('\n');
}

/** The sentences the template report fills in, in English for an English screen and in Chinese otherwise. */
function templateSentences(figures: AnnualReportFigures, topNames: readonly string[], language: ReportLanguage) {
  // `TAG_INSIGHT` carries category names unescaped in both languages; `buildTemplateReport`
  // escapes it before inserting it. The other sentences are fixed text, at most with a number.
  if (language === 'en') {
    return {
      GROWTH_PERCENTAGE: 'Growing all the time',
      TAG_INSIGHT: topNames.length
        ? `You wrote most about ${topNames.join(', ')}, a sign of the range of your thoughts.`
        : 'Your notes range widely.',
      PEAK_TIME: 'All day',
      PEAK_TIME_DESC: 'You write at all hours of the day: a good habit of noting things down.',
      WRITING_HABITS: `You keep a regular habit of writing, ${figures.averageWords} characters a note on average, rich and thoughtful.`,
      FUTURE_SUGGESTIONS:
        'Keep up the good habit. Try writing at other times of the day for more variety, and look back over your notes now and then for what they can teach you.',
    };
  }
  return {
    GROWTH_PERCENTAGE: '持续成长中',
    TAG_INSIGHT: `您在${topNames.join('、')}等方面记录较多，体现了丰富的思考维度。`,
    PEAK_TIME: '全天候',
    PEAK_TIME_DESC: '您的记录时间分布均匀，体现了良好的记录习惯。',
    WRITING_HABITS: `您保持着规律的记录习惯，平均每篇笔记${figures.averageWords}字，内容丰富且有深度。`,
    FUTURE_SUGGESTIONS:
      '继续保持记录的好习惯，可以尝试在不同时间段记录，丰富内容的多样性。建议定期回顾过往记录，从中获得成长的启发。',
  };
}

/** The report made from the template; an empty template gives an empty report. */
export function buildTemplateReport(
  template: string,
  figures: AnnualReportFigures,
  year: number,
  texts: AppLocalizations,
): string {
  const monthChart = figures.months
    .map(
      (count, index) =>
        `<div class="month-item"><div class="month-name">${escapeHtml(texts[MONTH_KEYS[index]!])}</div>` +
        `<div class="month-count">${formatNumber(texts.localeName, count)}</div></div>`,
    )
    .join('\n');
  // A tag is popular when it holds more than a tenth of the notes: of 50 notes, 6 are enough and 5
  // are not.
  const tagCloud = figures.categories
    .slice(0, 10)
    .map(
      ([name, count]) =>
        `<span class="${count > figures.noteCount / 10 ? 'tag popular' : 'tag'}">${escapeHtml(name)}</span>`,
    )
    .join('');
  // The text is cut before it is escaped. The other way round, the cut could fall inside an entity
  // such as `&amp;` and leave a broken piece on the page.
  const featured = figures.positiveNotes
    .slice(0, 3)
    .map((note) => {
      const time = parseNoteTime(note.date);
      // Rebuilt from the parsed parts, so the time of day is dropped: 2026-05-01T10:00:00 shows as
      // 2026-05-01.
      const date = `${String(time.year).padStart(4, '0')}-${String(time.month).padStart(2, '0')}-${String(time.day).padStart(2, '0')}`;
      return (
        `<div class="quote-card"><div class="quote-content">${escapeHtml(cut(note.content, 150))}</div>` +
        `<div class="quote-date">${date}</div></div>`
      );
    })
    .join('\n');
  const topNames = figures.categories.slice(0, 3).map(([name]) => name);
  const language = localInsightLanguage(texts.localeName);
  const sentences = templateSentences(figures, topNames, language);
  const count = (value: number) => formatNumber(texts.localeName, value);
  // The English page's words beside its figures; the Chinese page has none.
  const word = (value: number, one: string, other: string) => plural('en', value, { one, other });
  // The keys are the placeholder names used in the templates, so renaming one means changing both
  // sides. The years bypass `count`, which would write 2026 as 2,026 on the English page. Values
  // go in as they are, so anything that comes from a note or a category must already be escaped
  // here.
  const values: Record<string, string> = {
    YEAR: String(year),
    ACTIVE_DAYS: count(figures.activeDays),
    TOTAL_NOTES: count(figures.noteCount),
    TOTAL_TAGS: count(figures.categories.length),
    TOTAL_WORDS: count(figures.totalWords),
    AVERAGE_WORDS: count(figures.averageWords),
    NOTES_WORD: word(figures.noteCount, 'note', 'notes'),
    WRITING_DAYS_WORD: word(figures.activeDays, 'writing day', 'writing days'),
    CHARACTERS_WORD: word(figures.totalWords, 'character', 'characters'),
    TAGS_WORD: word(figures.categories.length, 'tag', 'tags'),
    NEXT_YEAR: String(year + 1),
    GROWTH_PERCENTAGE: sentences.GROWTH_PERCENTAGE,
    MONTHLY_CHART: monthChart,
    TAG_CLOUD: tagCloud,
    TAG_INSIGHT: escapeHtml(sentences.TAG_INSIGHT),
    PEAK_TIME: sentences.PEAK_TIME,
    PEAK_TIME_DESC: sentences.PEAK_TIME_DESC,
    WRITING_HABITS: sentences.WRITING_HABITS,
    FEATURED_QUOTES: featured,
    ACHIEVEMENTS: achievements(figures, language),
    FUTURE_SUGGESTIONS: sentences.FUTURE_SUGGESTIONS,
  };
  // A replacer function is used because its result is inserted literally; in a replacement string,
  // a `$&` within a note would be expanded. A name without a value stays in the page as written,
  // braces included.
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? values[name]! : whole,
  );
}
