// Fills a note database with generated notes for the query tests and the benchmark: tags,
// weathers, day periods, favourites and hidden notes spread across them in a fixed pattern.

import type { SqliteDatabase } from '../../server/db/sqlite-open';
import { LEGACY_WEATHER_LABELS, dayPeriodKeyOfDate } from '../../server/services/note-store/legacy-migrations';
import { HIDDEN_TAG_ID } from '../../server/services/note-store/default-tags';

export interface SeedOptions {
  count: number;
  /** Characters of content per note (about). */
  contentLength?: number;
  /** Notes per distinct date; above 1 makes equal sort values. */
  notesPerDate?: number;
}

export const SEED_TAG_IDS = Array.from({ length: 10 }, (_, i) => `tag_${i}`);
/** The word one note in a hundred holds, for searches that match a few notes. */
export const SEED_RARE_WORD = 'lighthouse';

const WORDS = ['river', 'stone', 'quiet', 'morning', 'letter', 'garden', 'window', 'harbour', 'paper', 'winter'];

function contentOf(i: number, length: number): string {
  const words: string[] = [`Note ${i}:`];
  if (i % 100 === 7) words.push(SEED_RARE_WORD);
  let size = words.join(' ').length;
  for (let k = 0; size < length; k++) {
    const word = WORDS[(i * 7 + k * 3) % WORDS.length];
    words.push(word);
    size += word.length + 1;
  }
  return words.join(' ');
}

/** The tags of note `i`: one or two of the seed tags, and the hidden tag for every fiftieth note. */
export function seedTagsOf(i: number): string[] {
  const tags = [SEED_TAG_IDS[i % 10]];
  if (i % 3 === 0) tags.push(SEED_TAG_IDS[(i + 3) % 10]);
  if (i % 50 === 0) tags.push(HIDDEN_TAG_ID);
  return [...new Set(tags)];
}

/** Inserts the seed tags and `count` notes; the hidden tag must exist (an opened store makes it). */
export function seedNotes(db: SqliteDatabase, options: SeedOptions): void {
  const contentLength = options.contentLength ?? 200;
  const perDate = Math.max(1, options.notesPerDate ?? 1);
  const base = Date.UTC(2020, 0, 1, 0, 0, 0);
  const insertTag = db.prepare(
    'INSERT OR IGNORE INTO categories (id, name, is_default, icon_name) VALUES (?, ?, 0, ?)',
  );
  const insertNote = db.prepare(
    `INSERT INTO quotes (id, content, date, source_author, source_work, weather, day_period, favorite_count, last_modified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLink = db.prepare('INSERT INTO quote_tags (quote_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const [i, id] of SEED_TAG_IDS.entries()) insertTag.run(id, `Tag ${i}`, '🏷️');
    for (let i = 0; i < options.count; i++) {
      // Local time without a zone, as notes store it; 37 minutes apart so every hour of the day occurs.
      const when = new Date(base + Math.floor(i / perDate) * 37 * 60_000);
      const date = when.toISOString().slice(0, 19);
      const id = `note_${String(i).padStart(6, '0')}`;
      insertNote.run(
        id,
        contentOf(i, contentLength),
        date,
        i % 4 === 0 ? `Author ${i % 13}` : null,
        i % 5 === 0 ? `Work ${i % 17}` : null,
        LEGACY_WEATHER_LABELS[i % LEGACY_WEATHER_LABELS.length][0],
        dayPeriodKeyOfDate(date),
        i % 7,
        `${date}.000Z`,
      );
      for (const tag of seedTagsOf(i)) insertLink.run(id, tag);
    }
  })();
}
