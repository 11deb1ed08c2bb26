/*
 * Feeds hand-built archives with sound, mendable and unacceptable records through overwrite, merge
 * and sync, then reads the SQLite rows back to see what was kept. Two tables drive most cases: one
 * pairs a record with the fault it is reported by, the other with the columns its stored row must
 * hold. Each test opens fresh stores through setUp, and afterEach closes them. The later tests go
 * the other way, planting bad rows with plain SQL and checking what an export makes of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_NAME_LENGTH } from '../../../shared/api/note-store-api';
import type { RecordFault } from '../../../shared/api/backup-api';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { Quote } from '../../../shared/models/quote';
import { NoteCategory } from '../../../shared/models/note-category';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { insertNotes, useStoreFixture } from '../../../testing/note-store/test-support';
import { openBackupStores, writeRawZip, type BackupStores } from '../../../testing/backup/backup-test-support';
import { DatabaseService } from '../note-store/database-service';
import { NoteSyncService } from '../sync/note-sync-service';
import { StreamingBackupProcessor } from './streaming-backup-processor';

// Every way in holds the note model: what the record refuses is never stored (the overwrite refuses
// the file before anything changes, the merge and a sync package leave the record out, each named),
// what it can take in a sound form is stored in that form, and the next export still succeeds.

const LATER = '2030-01-01T00:00:00.000Z';
/**
 * Builds delta text with a closing newline, so rich('  ') yields an insert of two spaces and a
 * newline: it has characters but no visible text, which is why the 'blank' note counts as having
 * none.
 */
const rich = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);
/**
 * The overrides are spread last, so a case can replace a default such as content or date. The 2030
 * stamp makes these records later than rows stamped 2024, so a merge cannot pass over them for
 * being older.
 */
const note = (id: string, fields: Record<string, unknown>) => ({
  id,
  content: `content of ${id}`,
  date: '2024-01-01T10:00:00',
  last_modified: LATER,
  ...fields,
});

/** Records the model refuses, with the fault each is named by. */
const refusedNotes: [string, Record<string, unknown>, RecordFault][] = [
  ['empty text', note('empty', { content: '' }), { type: 'noText' }],
  ['null text', note('null', { content: null }), { type: 'noText' }],
  ['text and rich text both empty', note('blank', { content: '', delta_content: rich('  ') }), { type: 'noText' }],
  [
    'a date in milliseconds',
    note('millis', { date: 1704103200000 }),
    { type: 'invalidDate', field: 'date', value: '1704103200000' },
  ],
  ['a latitude as text', note('north', { latitude: 'north' }), { type: 'notNumber', field: 'latitude' }],
  ['a field of a newer app', note('moody', { mood: 'happy' }), { type: 'unknownField', field: 'mood' }],
];

/** Records the model takes in another form, and what the stored row holds. */
const mendedNotes: [string, Record<string, unknown>, Record<string, unknown>][] = [
  ['a date without time', note('day', { date: '2024-01-01' }), { date: '2024-01-01T00:00:00.000' }],
  [
    'a date with a zone',
    note('zoned', { date: '2024-01-01T10:00:00Z' }),
    { date: toLocalIsoString(new Date('2024-01-01T10:00:00Z')) },
  ],
  ['a colour by name', note('red', { color_hex: 'red' }), { color_hex: null }],
  ['a short colour', note('short', { color_hex: '#FFF' }), { color_hex: null }],
  [
    'no text but rich text',
    note('rich', { content: '', delta_content: rich('from the rich text') }),
    { content: 'from the rich text' },
  ],
];

/**
 * A six-digit colour is the accepted form, so this note must come through each import unchanged
 * and shows that its bad neighbours do not drag it along.
 */
const goodNote = note('good', { color_hex: '#A1B2C3' });
/**
 * One character over the limit, the smallest name that must be refused. Together with the six
 * refused notes it makes the total of 7 that the messages below contain.
 */
const longTag = { id: 'long-tag', name: 'x'.repeat(MAX_NAME_LENGTH + 1) };
const goodTag = { id: 'good-tag', name: 'fine' };

/**
 * Writes the archive directly instead of through an export, so the records reach the import
 * exactly as a case spells them. The document is the only entry, hence no media are involved.
 */
function backupFile(folder: string, name: string, quotes: unknown[], categories: unknown[] = []): string {
  const file = path.join(folder, name);
  const document = { version: '1.2.0', notes: { categories, quotes } };
  writeRawZip(file, [{ name: 'backup_data.json', data: Buffer.from(JSON.stringify(document)), deflate: true }]);
  return file;
}

describe('backup records and the note model', () => {
  const fx = useStoreFixture();
  // Held outside the tests so that afterEach can close the stores even when an expectation failed
  // halfway; resetting it to null keeps a later test from closing them twice.
  let opened: BackupStores | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  // Shared databases are closed before the stores open, so that a test does not go on with a
  // connection left open by earlier code.
  async function setUp() {
    DatabaseService.closeSharedDatabases();
    opened = await openBackupStores(fx.folders);
    return opened;
  }

  // Reads the table directly rather than through the note service, so the tests see the stored
  // values themselves. The order by id makes two snapshots comparable with toEqual.
  const rowsOf = (stores: BackupStores) =>
    stores.database.database.prepare('SELECT * FROM quotes ORDER BY id').all() as Record<string, unknown>[];

  /** Every stored note and tag reads through the records, and an export of them succeeds. */
  async function expectReadableAndExportable(stores: BackupStores) {
    // The row's id is passed as the message, so a failure in this loop tells which note did not
    // read.
    for (const row of rowsOf(stores)) expect(() => Quote.fromJson(row), String(row.id)).not.toThrow();
    for (const row of await stores.database.getAllCategories()) expect(() => NoteCategory.fromMap(row)).not.toThrow();
    const archive = await stores.backup.exportAllData(false);
    expect(fs.existsSync(archive)).toBe(true);
  }

  // Twelve notes: one good, six refused, five mended. The refused ones keep their table order,
  // which the merge report is later compared against item by item.
  const allNotes = [goodNote, ...refusedNotes.map(([, record]) => record), ...mendedNotes.map(([, r]) => r)];
  const refusedIds = refusedNotes.map(([, record]) => record.id);

  it('an overwrite refuses the file before anything changes, naming every record the model refuses', async () => {
    const stores = await setUp();
    // A note of the user's own that is not in the file. If the overwrite cleared the table before
    // refusing, this row would be gone at the end.
    insertNotes(stores.database.database, [{ id: 'mine' }]);
    const file = backupFile(fx.folders.temp, 'refused.zip', allNotes, [goodTag, longTag]);
    const check = await stores.backup.checkBackupFile(file);
    // The page passes the file on (the merge takes it) and names what the overwrite refuses it for.
    expect(check).toMatchObject({ valid: true, refusedCount: refusedNotes.length + 1 });
    // The 7 is made up of the six refused notes and the overlong tag. Adding a case to
    // refusedNotes changes this number and the one in the sync message, while refusedCount follows
    // by itself.
    await expect(stores.backup.importData(file, true)).rejects.toThrow(/^备份中有 7 条记录无法还原，未做任何更改/);
    expect(rowsOf(stores).map((row) => row.id)).toEqual(['mine']);
  });

  it('an overwrite of a file the model takes whole stores the mended forms', async () => {
    const stores = await setUp();
    const file = backupFile(fx.folders.temp, 'mended.zip', [goodNote, ...mendedNotes.map(([, r]) => r)], [goodTag]);
    await stores.backup.importData(file, true);
    // Keyed by id because the rows come back sorted by id, not in the order of the table of cases.
    const rows = new Map(rowsOf(stores).map((row) => [row.id, row]));
    // toMatchObject compares just the columns a case lists, for example color_hex null for
    // 'short', and leaves the other columns of the row out of it.
    for (const [, record, stored] of mendedNotes) expect(rows.get(record.id)).toMatchObject(stored);
    expect(rows.get('good')).toMatchObject({ color_hex: '#A1B2C3', date: '2024-01-01T10:00:00' });
    await expectReadableAndExportable(stores);
  });

  it.each(['merge', 'sync package'] as const)(
    'a %s stores the others, mended, and names each refused record',
    async (way) => {
      const stores = await setUp();
      const file = backupFile(fx.folders.temp, 'mixed.zip', allNotes, [goodTag, longTag]);
      let report;
      if (way === 'merge') {
        report = await stores.backup.importData(file, false, { merge: true });
      } else {
        const service = new NoteSyncService({
          backup: () => stores.backup,
          database: stores.database,
          settings: { syncSkipConfirm: false, setSyncSkipConfirm: () => Promise.resolve() },
          identity: { getFingerprint: () => Promise.resolve('fp') },
          deviceInfo: new FakeDeviceInfo(),
          tempFolder: fx.folders.temp,
        });
        await service.processSyncPackage(file);
        // The sync screen says the merge met errors, with the count of what it did.
        expect(service.syncStatus).toBe('failed');
        expect(service.syncMessage).toContain('7 个错误');
        // The service exposes only a status and a message, so the same file is merged once more to
        // obtain a report. The refused records were not stored the first time, so they are named
        // again.
        report = await stores.backup.importData(file, false, { merge: true });
      }
      // The order is part of the check: the tag comes first, then the notes in file order. A
      // change that handled notes before tags would fail here.
      expect(report?.refused.map(({ id, fault }) => [id, fault])).toEqual([
        ['long-tag', { type: 'tooLong', field: 'name', limit: MAX_NAME_LENGTH }],
        ...refusedNotes.map(([, record, fault]) => [record.id, fault]),
      ]);
      // Refused records do not make the merge a whole failure; that flag is for a file that could
      // not be used at all, as with the ambiguous archive in the last test.
      expect(report?.failedWhole).toBe(false);
      const rows = new Map(rowsOf(stores).map((row) => [row.id, row]));
      for (const id of refusedIds) expect(rows.has(id)).toBe(false);
      for (const [, record, stored] of mendedNotes) expect(rows.get(record.id)).toMatchObject(stored);
      expect(rows.has('good')).toBe(true);
      await expectReadableAndExportable(stores);
    },
  );

  it('a merge over the user’s own notes with refused values leaves both unchanged', async () => {
    const stores = await setUp();
    const db = stores.database.database;
    insertNotes(db, [
      { id: 'a', content: 'mine a', colorHex: '#112233' },
      { id: 'b', content: 'mine b' },
    ]);
    // Sets the user's rows back to 2024 so the incoming 2030 records are newer. Otherwise the rows
    // might stay unchanged merely because they were not older, and the refusal would go untested.
    db.exec("UPDATE quotes SET last_modified = '2024-01-01T00:00:00.000Z'");
    const before = rowsOf(stores);
    // Note 'a' combines a colour that could be mended with a missing text that cannot. The record
    // must be dropped as a whole: applying only its colour would turn the stored '#112233' into
    // null.
    const file = backupFile(fx.folders.temp, 'over-mine.zip', [
      note('a', { content: '', color_hex: 'red' }),
      note('b', { date: 'yesterday' }),
    ]);
    const report = await stores.backup.importData(file, false, { merge: true });
    expect(report?.refused.map(({ id, fault }) => [id, fault?.type])).toEqual([
      ['a', 'noText'],
      ['b', 'invalidDate'],
    ]);
    expect(report?.updatedQuotes).toBe(0);
    // Compares whole rows, so a bumped last_modified or a cleared colour would show up as well as
    // a changed text.
    expect(rowsOf(stores)).toEqual(before);
    expect((await stores.database.getQuoteById('a'))?.content).toBe('mine a');
  });

  it('a newer version of the user’s note with a colour outside the pattern replaces it readable, without colour', async () => {
    const stores = await setUp();
    insertNotes(stores.database.database, [{ id: 'a', content: 'mine', colorHex: '#112233' }]);
    const file = backupFile(fx.folders.temp, 'red.zip', [note('a', { content: 'theirs', color_hex: 'red' })]);
    const report = await stores.backup.importData(file, false, { merge: true });
    // Mending is not refusing: the record counts as one update and the refused list stays empty.
    // The unusable colour becomes null and does not leave the earlier '#112233' in place.
    expect([report?.updatedQuotes, report?.refused]).toEqual([1, []]);
    expect(await stores.database.getQuoteById('a')).toMatchObject({ content: 'theirs', colorHex: null });
  });

  it('a store with rows the model refuses exports an archive holding every note, as stored', async () => {
    const stores = await setUp();
    const db = stores.database.database;
    // The notes go in sound and are then spoiled with SQL updates, which go around the checks an
    // import makes. That is how a store gets rows the model would refuse.
    insertNotes(db, [{ id: 'fine', tags: ['t1'] }, { id: 'red' }, { id: 'empty' }, { id: 'short' }]);
    db.exec("UPDATE quotes SET color_hex = 'red' WHERE id = 'red'");
    db.exec("UPDATE quotes SET content = '' WHERE id = 'empty'");
    db.exec("UPDATE quotes SET color_hex = '#FFF' WHERE id = 'short'");
    db.prepare('INSERT INTO categories (id, name, is_default) VALUES (?, ?, 0)').run('long', 'x'.repeat(4_097));
    const archive = await stores.backup.exportAllData(false);
    const document = await StreamingBackupProcessor.processZipBackupStreaming(archive);
    const notes = document.notes as { quotes: Record<string, unknown>[]; categories: Record<string, unknown>[] };
    const written = new Map(notes.quotes.map((q) => [q.id, q]));
    // Sorted because only completeness matters here: four notes in the store, four in the archive.
    expect([...written.keys()].sort()).toEqual(['empty', 'fine', 'red', 'short']);
    expect(written.get('red')).toMatchObject({ color_hex: 'red', content: 'content of red' });
    expect(written.get('empty')).toMatchObject({ content: '' });
    expect(written.get('fine')).toMatchObject({ tag_ids: 't1' });
    expect(notes.categories.find((tag) => tag.id === 'long')?.name).toHaveLength(4_097);

    // Merged back into an empty store: the colours are mended, the note without text and the tag named.
    db.exec('DELETE FROM quote_tags; DELETE FROM quotes;');
    // The overlong tag has to be deleted too, because the closing helper reads every stored tag
    // through NoteCategory. Tag 't1' may stay.
    db.exec("DELETE FROM categories WHERE id = 'long'");
    const report = await stores.backup.importData(archive, false, { merge: true });
    // The tag is reported before the note. 'red' and 'short' are absent from the list since a
    // colour alone is mended to null.
    expect(report?.refused.map(({ id }) => id)).toEqual(['long', 'empty']);
    expect(await stores.database.getQuoteById('red')).toMatchObject({ colorHex: null });
    await expectReadableAndExportable(stores);
  });

  it('an export names, instead of failing, a row holding a value JSON cannot carry', async () => {
    const stores = await setUp();
    const db = stores.database.database;
    insertNotes(db, [{ id: 'fine' }, { id: 'blob' }]);
    // A bound Buffer is stored as a BLOB and read back as bytes instead of text. The colour 'red'
    // does not by itself keep a row out of an export, as the test before this one shows, so the
    // content is what matters.
    db.prepare("UPDATE quotes SET content = ?, color_hex = 'red' WHERE id = 'blob'").run(Buffer.from([1, 2, 3]));
    const unwritten: unknown[] = [];
    const archive = await stores.backup.exportAllData(false, undefined, {
      // The callback receives a list, so its records are spread into one flat array that can be
      // compared in a single step.
      onUnwritten: (records) => unwritten.push(...records),
    });
    const document = await StreamingBackupProcessor.processZipBackupStreaming(archive);
    // The export still finishes, with the one unwritable note left out, and the caller learns of
    // the gap only through onUnwritten.
    expect((document.notes as { quotes: { id: string }[] }).quotes.map((q) => q.id)).toEqual(['fine']);
    expect(unwritten).toEqual([expect.objectContaining({ kind: 'note', id: 'blob', fault: expect.anything() })]);
  });

  it('refuses an archive that holds both document names as ambiguous, in both modes and at the check', async () => {
    const stores = await setUp();
    insertNotes(stores.database.database, [{ id: 'mine' }]);
    const file = path.join(fx.folders.temp, 'two.zip');
    // Each document carries a differently named note, so if one of the two were picked after all,
    // 'legacy' or 'current' would appear among the rows at the end.
    const document = (id: string) => Buffer.from(JSON.stringify({ notes: { categories: [], quotes: [note(id, {})] } }));
    writeRawZip(file, [
      { name: 'data.json', data: document('legacy') },
      { name: 'backup_data.json', data: document('current') },
    ]);
    expect(await stores.backup.checkBackupFile(file)).toEqual({ valid: false, problem: 'ambiguousDocument' });
    await expect(stores.backup.importData(file, true)).rejects.toThrow(/同时包含 backup_data\.json 和 data\.json/);
    // The two modes report the same refusal differently: the overwrite rejects, while the merge
    // resolves with failedWhole set. Callers of a merge must therefore look at the report.
    const report = await stores.backup.importData(file, false, { merge: true });
    expect(report?.failedWhole).toBe(true);
    expect(rowsOf(stores).map((row) => row.id)).toEqual(['mine']);
  });
});
