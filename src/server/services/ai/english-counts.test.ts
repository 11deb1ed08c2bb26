// The English count texts: each count with its grouping and the form the plural rules give it.
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { formatNumber } from '../../../shared/l10n/plural';
import { AIPromptManager } from './ai-prompt-manager';
import { generateFallbackHtml } from './annual-report';

const en = lookupAppLocalizations('en');
const prompts = AIPromptManager.instance;
const stats = {
  activeDays: 3,
  mostTimePeriod: null,
  mostWeather: null,
  noteCount: 4,
  periodLabel: 'This Month',
  mostTopTag: null,
  totalWords: 500,
};
// The voice and the sentence drawn, as the generator's two draws.
const drawing = (voice: number, sentence: number) => {
  // Each index becomes the middle of its third of the range from 0 to 1: 0 gives about 0.17, 1
  // gives 0.5 and 2 about 0.83. Multiplying by three and rounding down gives the index back, with
  // no rounding trouble at an edge.
  const queue = [(voice + 0.5) / 3, (sentence + 0.5) / 3];
  // The first call yields the voice and the second the sentence. The queue is then used up, so
  // each report needs a fresh `drawing(...)`.
  return () => queue.shift()!;
};
/**
 * The counts enter the Chinese statistics text ungrouped, as 12345, so the "12,345" expected on
 * the page has to come from the page's own formatting.
 */
const fallback = (notes: number, characters: number, days: number) =>
  generateFallbackHtml(
    'a summary',
    `年份：2026\n- 总笔记数：${notes} 篇\n- 总字数：${characters} 字\n- 活跃记录天数：${days} 天`,
    new Date(2026, 11, 1),
    'en',
  );
const statCard = (value: string, label: string) =>
  `<div class="stat-number">${value}</div><div class="stat-label">${label}</div>`;

describe('English count texts', () => {
  // Zero takes the plural in English, so only the row for 1 has singular nouns. The verb runs the
  // other way: "1 day of consistency shows", but "2 days of consistency show". The last row adds
  // the digit grouping.
  it.each([
    [0, '0', 'tags', 'notes', 'days', 'characters', 'show'],
    [1, '1', 'tag', 'note', 'day', 'character', 'shows'],
    [2, '2', 'tags', 'notes', 'days', 'characters', 'show'],
    [12_345, '12,345', 'tags', 'notes', 'days', 'characters', 'show'],
  ])('%i', (count, shown, tags, notes, days, characters, verb) => {
    expect(formatNumber('en', count)).toBe(shown);
    // The full editor's metadata bar.
    expect(en.tagsCount(count)).toBe(`${shown} ${tags}`);
    // The report sentences, offline.
    expect(
      prompts.formatLocalReportInsight({ ...stats, activeDays: count, noteCount: count }, 'en', drawing(2, 2)),
    ).toContain(`${shown} ${days} of consistency ${verb} your discipline, with ${shown} ${notes} tracking`);
    expect(prompts.formatLocalReportInsight({ ...stats, totalWords: count }, 'en', drawing(1, 1))).toContain(
      `you penned ${shown} ${characters} in its wake`,
    );
    // The AI annual report's local page.
    const page = fallback(count, count, count);
    expect(page).toContain(statCard(shown, `📝 ${notes[0]!.toUpperCase()}${notes.slice(1)}`));
    expect(page).toContain(statCard(shown, `✏️ ${characters[0]!.toUpperCase()}${characters.slice(1)}`));
    expect(page).toContain(statCard(shown, `📅 Writing ${days[0]!.toUpperCase()}${days.slice(1)}`));
    expect(page).toContain(`you wrote ${shown} ${notes} in Velmora, ${shown} ${characters} of thought`);
    // The report pages' units beside a figure.
    expect([en.notesUnitPlain(count), en.daysUnitPlain(count), en.wordsUnitPlain(count)]).toEqual([
      notes,
      days,
      characters,
    ]);
  });

  it('no report sentence calls a character a word', () => {
    // All nine pairs of voice and sentence are tried, since a wrong noun in one sentence shows up
    // only when that sentence is drawn.
    for (let voice = 0; voice < 3; voice++) {
      for (let sentence = 0; sentence < 3; sentence++) {
        expect(prompts.formatLocalReportInsight(stats, 'en', drawing(voice, sentence))).not.toMatch(/\bwords?\b/);
      }
    }
  });
});
