/*
 * Checks the three functions that turn the quick dialog's fields into a note: one builds the note
 * to save, one builds the note for the full editor, and one finds the stored note an edit starts
 * from. The builders are called directly with plain field objects, so each test changes only the
 * fields it is about. The last suite runs against an opened store, because there the outcome
 * depends on a note being added, read again and deleted. Together the tests fix which value wins
 * when the dialog, the opened note, the re-read note and the services disagree.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { NoteStoreBridge } from '../../../server/services/note-store/note-store-bridge';
import { useStoreFixture } from '../../../testing/note-store/test-support';
import { buildFullEditorQuote, buildQuickSaveQuote, storedNoteForSave, type QuickDialogFields } from './add-note-quote';

/**
 * The overrides are spread last, so they win over these new-note defaults. The default content has
 * a space at each end, which lets the tests show that neither builder trims it.
 */
const fields = (changes: Partial<QuickDialogFields> = {}): QuickDialogFields => ({
  content: ' 一段话 ',
  author: '',
  work: '',
  selectedTagIds: ['t1'],
  aiAnalysis: null,
  hitokotoCategoryId: null,
  selectedColorHex: null,
  includeLocation: false,
  includeWeather: false,
  initialLocation: null,
  initialLatitude: null,
  initialLongitude: null,
  initialWeather: null,
  initialTemperature: null,
  newLocation: null,
  newLatitude: null,
  newLongitude: null,
  newWeather: null,
  newTemperature: null,
  legacySource: null,
  ...changes,
});

/**
 * Nearly every field is filled, so a value lost while saving an edit shows up as a failed match.
 */
const stored = new Quote({
  id: 'n1',
  content: '原文',
  date: '2024-01-02T03:04:05.000',
  source: '老作者 - 老作品',
  sourceAuthor: '老作者',
  sourceWork: '老作品',
  tagIds: ['a'],
  sentiment: 'positive',
  categoryId: 'default_poem',
  location: '中国,广东省,深圳市,南山区',
  latitude: 22.5,
  longitude: 113.9,
  weather: 'rain',
  temperature: '24°C',
  editSource: 'quick',
  deltaContent: '[{"insert":"原文\\n"}]',
  dayPeriod: 'dawn',
  favoriteCount: 2,
});
const noService = { formattedLocation: null };
/**
 * Months count from zero, so this is 2 January, 09:04:05.006 local time. The expected date string
 * is local as well, so the result does not depend on the machine's time zone.
 */
const at = new Date(2024, 0, 2, 9, 4, 5, 6);

describe('the note the quick dialog saves', () => {
  it('stores a new note untrimmed, dated now without a zone, with an id and no favourites', () => {
    const quote = buildQuickSaveQuote(fields({ author: ' 我 ', work: '' }), null, null, noService, at);
    expect(quote).toMatchObject({
      content: ' 一段话 ',
      date: '2024-01-02T09:04:05.006',
      sourceAuthor: ' 我 ',
      sourceWork: '',
      storedSource: '—— 我 ',
      dayPeriod: 'morning',
      favoriteCount: 0,
      tagIds: ['t1'],
    });
    // The id is newly generated on each call, so only its shape can be checked: 36 characters of
    // lower-case hex digits and hyphens.
    expect(quote.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Either chip keeps the coordinates, since weather belongs to a place too. With the weather chip
  // alone, 22.1 and 114.1 stay while the address is null; with neither, the fetched weather is
  // dropped as well.
  it.each([
    ['only the weather chip', { includeWeather: true }, [22.1, 114.1], 'cloudy'],
    ['neither chip', {}, [null, null], null],
  ])('a new note with %s keeps the fetched coordinates only while a chip is on', (_c, chips, coords, weather) => {
    const quote = buildQuickSaveQuote(
      fields({ ...chips, newLatitude: 22.1, newLongitude: 114.1, newWeather: 'cloudy', newTemperature: '3°C' }),
      null,
      null,
      noService,
    );
    expect([quote.latitude, quote.longitude]).toEqual(coords);
    expect(quote.location).toBeNull();
    expect(quote.weather).toBe(weather);
  });

  // `newLocation` is null here, so the service's string is used, and its trailing comma is kept as
  // it stands.
  it("takes the service's place for a new note whose fetch gave no address, and the quotation's category", () => {
    const quote = buildQuickSaveQuote(
      fields({ includeLocation: true, hitokotoCategoryId: 'default_anime' }),
      null,
      null,
      { formattedLocation: '中国,北京市,北京市,' },
    );
    expect(quote).toMatchObject({ location: '中国,北京市,北京市,', categoryId: 'default_anime' });
  });

  it('keeps what the dialog cannot show from the re-read note, and a cleared author and work stay cleared', () => {
    // The re-read copy differs from `stored` in two fields, so a favourite count of 3 instead of 2
    // proves that the re-read note takes precedence. The overrides use the snake_case keys of the
    // JSON form.
    const fetched = Quote.fromJson({ ...stored.toJson(), favorite_count: 3, summary: '摘要' });
    const quote = buildQuickSaveQuote(
      fields({ includeLocation: true, ...{ initialLocation: stored.location, initialLatitude: 22.5 } }),
      stored,
      fetched,
      noService,
    );
    // The rain and 24°C of the stored note become null because the weather chip is off, while the
    // rich text and day period come from the note the dialog was opened with.
    expect(quote).toMatchObject({
      id: 'n1',
      date: stored.date,
      favoriteCount: 3,
      summary: '摘要',
      sentiment: 'positive',
      categoryId: 'default_poem',
      editSource: 'quick',
      deltaContent: stored.deltaContent,
      dayPeriod: 'dawn',
      location: stored.location,
      weather: null,
      temperature: null,
      source: null,
      tagIds: ['t1'],
    });
  });

  // The old line survives only while both fields are empty. Typing the work "C" is enough to
  // replace "A - B" with a newly formatted source.
  it('keeps an unreadable old source line while author and work stay empty', () => {
    const legacy = new Quote({ id: 'n2', content: 'x', date: stored.date, source: 'A - B' });
    expect(buildQuickSaveQuote(fields({ legacySource: 'A - B' }), legacy, null, noService).source).toBe('A - B');
    expect(buildQuickSaveQuote(fields({ legacySource: 'A - B', work: 'C' }), legacy, null, noService).source).toBe('C');
  });
});

describe('the note handed to the full editor', () => {
  const service = { formattedLocation: '中国,广东省,深圳市,南山区', latitude: 22.5, longitude: 113.9 };

  // Weather is null although its chip is on: no weather was fetched for this note, and the
  // services offer a place but no weather to fall back on.
  it('has no id for a new note, trimmed author and work or none, and the place the services hold', () => {
    const quote = buildFullEditorQuote(
      fields({ author: '  ', work: ' 作品 ', includeLocation: true, includeWeather: true, aiAnalysis: '## 分析' }),
      null,
      service,
      null,
      at,
    );
    expect(quote).toMatchObject({
      id: null,
      content: ' 一段话 ',
      date: '2024-01-02T09:04:05.006',
      sourceAuthor: null,
      sourceWork: '作品',
      location: service.formattedLocation,
      latitude: 22.5,
      longitude: 113.9,
      weather: null,
      aiAnalysis: '## 分析',
      favoriteCount: 0,
    });
  });

  it('carries an edited note with its own id, date, rich text and favourites', () => {
    const quote = buildFullEditorQuote(
      fields({ includeWeather: true, initialWeather: 'rain', initialTemperature: '24°C', selectedColorHex: '#ef9a9a' }),
      stored,
      service,
      Quote.fromJson({ ...stored.toJson(), summary: '重读的摘要' }),
    );
    // The place stays null even though the service holds one, because here the location chip alone
    // decides about address and coordinates. The summary comes from the re-read note, the rich
    // text from the opened one.
    expect(quote).toMatchObject({
      id: 'n1',
      summary: '重读的摘要',
      date: stored.date,
      deltaContent: stored.deltaContent,
      favoriteCount: 2,
      weather: 'rain',
      temperature: '24°C',
      location: null,
      latitude: null,
      colorHex: '#ef9a9a',
      tagIds: ['t1'],
      categoryId: 'default_poem',
    });
  });
});

describe('the stored note an edit is saved over', () => {
  const fx = useStoreFixture();

  it('is the note read at opening, else read again, and a note that cannot be read refuses the save', async () => {
    const store = new NoteStoreBridge(await fx.openStore());
    const id = await store.addQuote({
      ...stored.toJson(),
      id: null,
      ai_analysis: '分析',
      summary: '摘要',
      tag_ids: [],
    });
    // Like the list's copy, this note lacks the analysis and summary, so saving from it alone
    // would erase them.
    const listCopy = new Quote({ id, content: '原文', date: stored.date });
    const opened = new Quote({ id, content: '原文', date: stored.date, summary: '读过' });

    // `toBe` compares identity: the note read at opening is handed back as is, with its own
    // summary rather than the stored one.
    expect(await storedNoteForSave(store, listCopy, opened)).toBe(opened);
    const again = await storedNoteForSave(store, listCopy, null);
    expect(again).toMatchObject({ aiAnalysis: '分析', summary: '摘要' });
    // The dialog's analysis is null in these fields, so the builder falls back to the re-read
    // note's.
    expect(buildQuickSaveQuote(fields(), listCopy, again, noService)).toMatchObject({
      aiAnalysis: '分析',
      summary: '摘要',
    });

    // With the note gone the read finds nothing, and the save must fail rather than continue from
    // the incomplete list copy.
    await store.deleteQuote(id);
    await expect(storedNoteForSave(store, listCopy, null)).rejects.toThrow('无法读取要更新的笔记');
  });
});
