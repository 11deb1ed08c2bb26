/*
 * Checks that a note store reports corruption through its `onCorruption` callback whichever
 * operation meets it, and stays silent for other failures. A helper seeds a database, damages its
 * file and opens a second store over it, handing back that store with the array its callback
 * fills. Each case then runs one operation and looks only at that array. A second test does the
 * same with an undamaged database and ordinary SQL errors.
 */
import { describe, expect, it } from 'vitest';
import { damageMiddlePages } from '../../../testing/db/test-support';
import { isCorruptionError } from '../../db/corruption-watch';
import type { DatabaseService } from './database-service';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';

const fixture = useStoreFixture();

/** A note database of 400 notes whose middle pages were overwritten, opened again. */
async function damagedStore(): Promise<{ store: DatabaseService; reports: unknown[] }> {
  const seeding = await fixture.openStore();
  // Content grows with the number: note 0 holds "0 " 120 times (240 characters), note 399 holds
  // "399 " 120 times (480). Together that is 178,800 characters, enough to give the file middle
  // pages to damage.
  insertNotes(
    seeding.database,
    Array.from({ length: 400 }, (_, i) => ({ id: `note-${i}`, content: `${i} `.repeat(120) })),
  );
  const file = seeding.databaseFile;
  fixture.restart();
  damageMiddlePages(file);
  const reports: unknown[] = [];
  const store = fixture.newStore({ onCorruption: (error) => reports.push(error) });
  // Opening may itself fail on the damage; the store is returned regardless, and `reports` may
  // already have entries.
  await store.init().catch(() => {});
  return { store, reports };
}

describe('a damaged note database', () => {
  it.each<[string, (store: DatabaseService) => Promise<unknown>]>([
    ['a page of the list (which answers an empty list)', (s) => s.getUserQuotes({ limit: 1000 })],
    ['a search', (s) => s.searchQuotesByContent('399')],
    ['every note', (s) => s.getAllQuotes()],
    // Writes touch only the pages of their own rows: deleting every note meets the damaged ones.
    [
      'a write',
      async (s) => {
        // The catch sits inside the loop so that one failed delete doesn't keep later ids from
        // reaching their pages.
        for (let i = 0; i < 400; i++) await s.deleteQuote(`note-${i}`).catch(() => {});
      },
    ],
    ['the quick check', async (s) => s.verifyIntegrity()],
    ['the quick check on a thread of its own', (s) => s.verifyIntegrityOffThread()],
  ])('reports the corruption met by %s', async (_name, use) => {
    const { store, reports } = await damagedStore();
    // Drops what opening reported, so the count below belongs to `use` alone. The array is emptied
    // in place because the callback keeps pushing to this same object.
    reports.length = 0;
    await use(store).catch(() => {});
    // Needed beside the next check, since `every` is true for an empty array.
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every(isCorruptionError)).toBe(true);
  });

  it('answers a sound database as sound and reports nothing for errors of other kinds', async () => {
    const reports: unknown[] = [];
    const store = await fixture.openStore({ onCorruption: (error) => reports.push(error) });
    insertNotes(store.database, [{ id: 'a' }]);
    expect(store.verifyIntegrity()).toBe(true);
    expect(await store.verifyIntegrityOffThread()).toBe(true);
    expect(() => store.database.prepare('SELEC 1')).toThrow('syntax error');
    // Id 'a' is already stored, so this insert fails and the table still holds one note.
    expect(() => store.database.prepare('INSERT INTO quotes (id) VALUES (?)').run('a')).toThrow('constraint failed');
    expect(await store.getUserQuotes()).toHaveLength(1);
    expect(reports).toEqual([]);
  });
});
