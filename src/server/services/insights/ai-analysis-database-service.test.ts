/*
 * Checks how an AIAnalysis record is read from and written to its JSON row, then runs
 * AIAnalysisDatabaseService on a SQLite file in a temporary folder. The service is a single object
 * per process, so each case starts with a fresh one and resets it afterwards. A fixed clock and
 * counted ids make the filled-in values predictable. Effects are checked through the returned
 * values, through the number of notifications and, for row counts, through a separate connection
 * to the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AIAnalysis } from '../../../shared/models/ai-analysis';
import { AIAnalysisDatabaseService } from './ai-analysis-database-service';

/**
 * Months count from 0, so 2 is March. The date is built from local time and the text carries no
 * zone, so the pair agrees whatever the machine's time zone; 89 milliseconds are written as 089.
 */
const NOW = new Date(2025, 2, 4, 5, 6, 7, 89);
const NOW_TEXT = '2025-03-04T05:06:07.089';

/**
 * An override keeps the key's place in the object, which the exact export comparison relies on.
 * Overriding with undefined stands for a missing key.
 */
function analysisJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    title: '全面分析',
    content: '# 标题\n正文',
    analysis_type: 'comprehensive',
    analysis_style: 'professional',
    custom_prompt: null,
    created_at: '2025-01-01T10:00:00.000',
    related_quote_ids: null,
    quote_count: 3,
    ...overrides,
  };
}

describe('AIAnalysis record', () => {
  it('writes the nine keys in order, nulls included, ids joined by a bare comma', () => {
    const plain = AIAnalysis.fromJson(analysisJson({ quote_count: null }));
    expect(Object.keys(plain.toJson())).toEqual([
      'id',
      'title',
      'content',
      'analysis_type',
      'analysis_style',
      'custom_prompt',
      'created_at',
      'related_quote_ids',
      'quote_count',
    ]);
    expect(plain.toJson()).toMatchObject({ related_quote_ids: null, quote_count: null, custom_prompt: null });
    const linked = new AIAnalysis({ ...plain, relatedQuoteIds: ['q1', 'q2'] });
    expect(linked.toJson().related_quote_ids).toBe('q1,q2');
    // An empty list is written as '' and a missing one as null. The table below reads '' back as
    // null, so an empty list does not survive a round trip.
    expect(new AIAnalysis({ ...plain, relatedQuoteIds: [] }).toJson().related_quote_ids).toBe('');
  });

  // Text is split at each comma with nothing trimmed or dropped, so 'a,,b' gives three ids, the
  // middle one empty. A list has its elements turned into text, and a number gives null.
  it.each([
    ['', null],
    ['a,,b', ['a', '', 'b']],
    [' a, b', [' a', ' b']],
    [
      ['x', 7],
      ['x', '7'],
    ],
    [42, null],
    [null, null],
  ])('reads related_quote_ids %j as %j', (stored, ids) => {
    expect(AIAnalysis.fromJson(analysisJson({ related_quote_ids: stored })).relatedQuoteIds).toEqual(ids);
  });

  it.each([
    ['title missing', { title: undefined }],
    ['content null', { content: null }],
    ['created_at a number', { created_at: 5 }],
    ['quote_count a real number', { quote_count: 1.5 }],
    ['quote_count a text', { quote_count: '3' }],
    ['id a number', { id: 4 }],
  ])('refuses a row with %s', (_name, overrides) => {
    expect(() => AIAnalysis.fromJson(analysisJson(overrides))).toThrow(TypeError);
  });

  it('refuses what is not an object, and prints itself with its main fields', () => {
    expect(() => AIAnalysis.fromJson('x')).toThrow(TypeError);
    // A missing id is accepted and printed as null, while a numeric id is refused in the table
    // above.
    expect(String(AIAnalysis.fromJson(analysisJson({ id: undefined })))).toBe(
      'AIAnalysis{id: null, title: 全面分析, analysisType: comprehensive, createdAt: 2025-01-01T10:00:00.000, quoteCount: 3}',
    );
  });
});

describe('AIAnalysisDatabaseService on a real SQLite file', () => {
  let folder: string;
  let store: AIAnalysisDatabaseService;
  let notified: number;
  let ids: number;

  // Counts over its own read-only connection, so the number reflects what is in the file and not
  // what the store reports. The file has to exist already, because a read-only open does not
  // create it.
  const rowCount = () => {
    const db = new Database(path.join(folder, 'ai_analyses.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM ai_analyses').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-analyses-'));
    ids = 0;
    store = new AIAnalysisDatabaseService({
      databasesFolder: folder,
      now: () => NOW,
      // The counter rises before it is used, so the first generated id in each case is 'new-1'.
      newId: () => `new-${++ids}`,
    });
    notified = 0;
    store.addListener(() => notified++);
  });

  afterEach(() => {
    // Without the reset, the constructor in the next beforeEach would hand back this store, still
    // tied to the folder removed below.
    AIAnalysisDatabaseService.resetForTests();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('is one store per process, reachable as the instance', () => {
    // Calling the constructor again, even with another folder, returns the object that already
    // exists.
    expect(new AIAnalysisDatabaseService({ databasesFolder: '/elsewhere' })).toBe(store);
    expect(AIAnalysisDatabaseService.instance).toBe(store);
  });

  it('fills a missing id and an empty time on save, and a second save replaces the row', async () => {
    const saved = await store.saveAnalysis(AIAnalysis.fromJson(analysisJson({ id: null, created_at: '' })));
    expect(saved).toMatchObject({ id: 'new-1', createdAt: NOW_TEXT });
    await store.saveAnalysis(new AIAnalysis({ ...saved, content: 'b' }));
    expect(rowCount()).toBe(1);
    expect((await store.getAnalysisById('new-1'))?.content).toBe('b');
    // Only a null id is replaced on save; an empty text counts as an id and is kept. An empty
    // creation time, by contrast, was filled in above.
    const empty = await store.saveAnalysis(AIAnalysis.fromJson(analysisJson({ id: '' })));
    expect(empty.id).toBe('');
    // One notification for each of the three saves, the replacing one included.
    expect(notified).toBe(3);
  });

  it('lists newest first, exports the exact rows, and finds none for an unknown id', async () => {
    await store.saveAnalysis(AIAnalysis.fromJson(analysisJson({ id: 'old', created_at: '2024-05-01T00:00:00.000' })));
    await store.saveAnalysis(
      AIAnalysis.fromJson(
        analysisJson({ id: 'new', created_at: '2025-05-01T00:00:00.000', related_quote_ids: 'q1,q2' }),
      ),
    );
    expect((await store.getAllAnalyses()).map((a) => a.id)).toEqual(['new', 'old']);
    // Comparing serialized text also checks the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(await store.exportAnalysesAsList())).toBe(
      JSON.stringify([
        analysisJson({ id: 'new', created_at: '2025-05-01T00:00:00.000', related_quote_ids: 'q1,q2' }),
        analysisJson({ id: 'old', created_at: '2024-05-01T00:00:00.000' }),
      ]),
    );
    expect(await store.getAnalysisById('nothing')).toBeNull();
  });

  it('deletes one (an unknown id too, still notifying) and all', async () => {
    await store.importAnalysesFromList([analysisJson({ id: 'a' }), analysisJson({ id: 'b' })]);
    // The import has already notified, so the counter restarts here. The 3 at the end are the
    // unknown id, 'a' and the delete of all rows.
    notified = 0;
    expect(await store.deleteAnalysis('unknown')).toBe(true);
    expect(await store.deleteAnalysis('a')).toBe(true);
    expect(rowCount()).toBe(1);
    expect(await store.deleteAllAnalyses()).toBe(true);
    expect(rowCount()).toBe(0);
    expect(notified).toBe(3);
  });

  // Columns are the case name, the list, the expected answer, the rows left and the content of
  // 'kept', which is stored beforehand. In the first row 'x' is added and 'kept' replaced, giving
  // an answer of 2 and 2 rows. In the others one bad element undoes the whole list: 'x' is not
  // left behind, and 'kept' still reads 'old' even where its valid replacement came first.
  it.each([
    [
      'all good, one id already stored',
      [analysisJson({ id: 'x' }), analysisJson({ id: 'kept', content: 'new' })],
      2,
      2,
      'new',
    ],
    [
      'one element lacking a required key',
      [analysisJson({ id: 'x' }), analysisJson({ id: 'kept', title: undefined })],
      0,
      1,
      'old',
    ],
    ['one element that is not an object', [analysisJson({ id: 'kept', content: 'new' }), 'not an object'], 0, 1, 'old'],
    ['one element without created_at', [analysisJson({ id: 'x', created_at: undefined })], 0, 1, 'old'],
  ])('imports a list with %s all or nothing', async (_name, list, answer, rows, keptContent) => {
    await store.saveAnalysis(AIAnalysis.fromJson(analysisJson({ id: 'kept', content: 'old' })));
    notified = 0;
    expect(await store.importAnalysesFromList(list)).toBe(answer);
    expect(rowCount()).toBe(rows);
    // A refused import stays silent, and a successful one notifies once for the whole list, not
    // once per element.
    expect(notified).toBe(answer > 0 ? 1 : 0);
    expect((await store.getAnalysisById('kept'))?.content).toBe(keptContent);
  });

  it('gives imported elements without id or with an empty time a new id and the current time', async () => {
    // An empty time is filled in, whereas a list element with no created_at at all makes the
    // import above fail.
    expect(await store.importAnalysesFromList([analysisJson({ id: undefined, created_at: '' })])).toBe(1);
    expect(await store.getAnalysisById('new-1')).toMatchObject({ createdAt: NOW_TEXT, title: '全面分析' });
  });

  it('answers an empty import with 0 without opening the database or notifying', async () => {
    expect(await store.importAnalysesFromList([])).toBe(0);
    // Checked before the reads below, since those may open the database and create the file.
    expect(fs.existsSync(path.join(folder, 'ai_analyses.db'))).toBe(false);
    expect(notified).toBe(0);
    expect(await store.getAllAnalyses()).toEqual([]);
    expect(await store.exportAnalysesAsList()).toEqual([]);
  });

  it('answers the safe values on a failed read or write, while the strict export raises', async () => {
    await store.saveAnalysis(AIAnalysis.fromJson(analysisJson({ id: 'a' })));
    // A second connection plants the faults behind the store's back: 'many' is no whole number, so
    // reading that row throws.
    const db = new Database(path.join(folder, 'ai_analyses.db'));
    // A row no record can be read from, and a delete the database refuses.
    db.prepare("INSERT INTO ai_analyses VALUES ('bad', 't', 'c', 'x', 'y', NULL, 'z', NULL, 'many')").run();
    // The trigger aborts a delete for each row it would remove, so both deleting one analysis and
    // deleting all of them fail.
    db.exec("CREATE TRIGGER no_delete BEFORE DELETE ON ai_analyses BEGIN SELECT RAISE(ABORT, 'refused'); END");
    db.close();
    notified = 0;
    // One unreadable row empties the whole answer; the valid row 'a' is not returned by itself.
    expect(await store.getAllAnalyses()).toEqual([]);
    expect(await store.exportAnalysesAsList()).toEqual([]);
    await expect(store.exportAnalysesAsListStrict()).rejects.toThrow(TypeError);
    expect(await store.deleteAnalysis('a')).toBe(false);
    expect(await store.deleteAllAnalyses()).toBe(false);
    expect(notified).toBe(0);
  });

  it('passes a failed open on from init and save, and opens on a later call once it can', async () => {
    // The store from beforeEach has to be given up first, or the constructor below would return it
    // and ignore the blocked folder.
    AIAnalysisDatabaseService.resetForTests();
    const blocked = path.join(folder, 'blocked');
    // A plain file at the folder's path makes creating the folder fail with EEXIST.
    fs.writeFileSync(blocked, 'a file where the folder should be');
    const failing = new AIAnalysisDatabaseService({ databasesFolder: blocked });
    await expect(failing.init()).rejects.toThrow('EEXIST');
    await expect(failing.saveAnalysis(AIAnalysis.fromJson(analysisJson()))).rejects.toThrow('EEXIST');
    // Deleting meets the same failed open but answers false, where init and save reject.
    expect(await failing.deleteAnalysis('a1')).toBe(false);
    fs.rmSync(blocked);
    // The same object is used again: the earlier failure is not kept, so this call tries to open
    // once more and succeeds now that the path is free.
    await failing.init();
    expect(failing.state.isInitialized).toBe(true);
  });
});
