/*
 * Pins down how `Quote` turns loose maps into notes and back into rows. Most cases feed a map or a
 * field object built from the shared `base` and compare the resulting note, error or JSON with
 * literal values. `fromJson` is covered first, by its refusals, its list parsing and its
 * conversions. The later groups mostly build notes through the constructor, which checks nothing,
 * so they can hold values that `fromJson` would refuse. The exact texts, key order and
 * null-versus-empty results asserted here are the contract that a change to `Quote` has to keep.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, Quote } from './quote';

/**
 * The smallest input that passes every check. It serves both as a map for `fromJson` and as
 * constructor fields, because `content` and `date` are spelled alike in both forms.
 */
const base = { content: '今天读书', date: '2024-01-05T09:30:00.123456' };

/**
 * Returns the error instead of asserting on it, so one call can check both class and message. The
 * final throw stands outside the try; inside it, the catch would hand that error back as if
 * `fromJson` had refused the map.
 */
function errorOf(json: Record<string, unknown>): Error {
  try {
    Quote.fromJson(json);
  } catch (error) {
    return error as Error;
  }
  throw new Error('fromJson accepted the map');
}

describe('Quote.fromJson refusals', () => {
  // Each row breaks one rule and expects the exact message. An empty colour is refused rather than
  // read as absent, since only null or undefined skips the pattern check, and "#FF112233" fails
  // because the pattern is anchored to exactly six digits.
  it.each([
    ['missing content', { date: base.date }, ArgumentError, '笔记内容不能为空'],
    ['null content', { content: null, date: base.date }, ArgumentError, '笔记内容不能为空'],
    ['empty date', { content: 'x', date: '' }, ArgumentError, '日期不能为空'],
    ['unparseable date', { content: 'x', date: '2024/01/05' }, ArgumentError, '日期格式无效: 2024/01/05'],
    ['Date.parse-only form', { content: 'x', date: 'Jan 5 2024' }, ArgumentError, '日期格式无效: Jan 5 2024'],
    ['empty colour', { ...base, color_hex: '' }, ArgumentError, '颜色格式无效: '],
    ['short colour', { ...base, color_hex: '#FFF' }, ArgumentError, '颜色格式无效: #FFF'],
    ['colour with alpha', { ...base, color_hex: '#FF112233' }, ArgumentError, '颜色格式无效: #FF112233'],
  ])('%s', (_name, json, kind, message) => {
    const error = errorOf(json);
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
  });

  // These values fail on their kind, not on a field rule: the inner `FieldTypeError` is caught in
  // `fromJson` and rethrown as a `FormatError` carrying the whole map as text. Numeric text such
  // as "1.5" is not converted.
  it.each([
    ['latitude as text', { ...base, latitude: '1.5' }],
    ['longitude as boolean', { ...base, longitude: true }],
    ['favourite count as text', { ...base, favorite_count: '3' }],
    ['favourite count not finite', { ...base, favorite_count: Number.POSITIVE_INFINITY }],
  ])('%s is a format error naming the map', (_name, json) => {
    const error = errorOf(json);
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message.startsWith('解析Quote JSON失败: ')).toBe(true);
    expect(error.message).toContain(', JSON: {');
    expect(error.message).toContain('"content":"今天读书"');
  });

  // With several bad fields, the first check decides the message. Once the content is mended, the
  // same bad date and colour report the date.
  it('checks content before date and date before colour', () => {
    expect(errorOf({ content: '', date: 'bad', color_hex: 'bad' }).message).toBe('笔记内容不能为空');
    expect(errorOf({ content: 'x', date: 'bad', color_hex: 'bad' }).message).toBe('日期格式无效: bad');
  });
});

describe('Quote.fromJson lists', () => {
  // Text is split at commas and lists are taken item by item, then both are trimmed and emptied of
  // blanks. The number 7 inside a list becomes "7", while a bare 42 is neither text nor list and
  // gives no tags.
  it.each([
    [' a , ,b ', ['a', 'b']],
    ['', []],
    [null, []],
    [undefined, []],
    [
      [' x ', '', 7, null],
      ['x', '7'],
    ],
    [42, []],
  ])('tag_ids %j gives %j', (tagIds, expected) => {
    expect(Quote.fromJson({ ...base, tag_ids: tagIds }).tagIds).toEqual(expected);
  });

  // Unlike tag ids, keywords tell null from an empty list. The text "," splits into two blank
  // pieces and stays as [], whereas "" and a list holding only blanks both become null.
  it.each([
    [',', []],
    ['a, b,,c ', ['a', 'b', 'c']],
    ['', null],
    [null, null],
    [[], null],
    [[' ', ''], null],
    [
      ['k1', ' k2 '],
      ['k1', 'k2'],
    ],
    [{ a: 1 }, null],
  ])('keywords %j gives %j', (keywords, expected) => {
    expect(Quote.fromJson({ ...base, keywords }).keywords).toEqual(expected);
  });
});

describe('Quote.fromJson values', () => {
  // The date must come back character for character, including its six fraction digits, because
  // the note stores text and not a `Date`. The count 2.9 is truncated to 2, not rounded to 3.
  it('reads a database row and keeps the date text as written', () => {
    const quote = Quote.fromJson({
      ...base,
      id: 'q1',
      latitude: 31,
      longitude: 121.5,
      favorite_count: 2.9,
      color_hex: '#a1B2c3',
      day_period: '上午',
      weather: 'clear',
    });
    expect(quote.date).toBe('2024-01-05T09:30:00.123456');
    expect(quote.latitude).toBe(31);
    expect(quote.favoriteCount).toBe(2);
    expect(quote.colorHex).toBe('#a1B2c3');
    expect(quote.dayPeriod).toBe('上午');
    expect(quote.hasLocation).toBe(true);
  });

  it('takes a missing favourite count as 0 and other kinds as their text', () => {
    const quote = Quote.fromJson({ ...base, id: 12, temperature: 21 });
    expect(quote.favoriteCount).toBe(0);
    expect(quote.id).toBe('12');
    expect(quote.temperature).toBe('21');
  });

  // The length limit belongs to `isValid` alone, so an overlong stored note can still be read.
  // Exactly 10,000 characters is still valid.
  it('accepts 10,001 characters, which isValid then refuses', () => {
    const atLimit = Quote.fromJson({ ...base, content: 'a'.repeat(10_000) });
    const over = Quote.fromJson({ ...base, content: 'a'.repeat(10_001) });
    expect(atLimit.isValid).toBe(true);
    expect(over.isValid).toBe(false);
  });
});

describe('Quote.isValid', () => {
  // Notes are built with the constructor here because `fromJson` would throw on the empty content,
  // the bad date and the bad colour before `isValid` could be asked.
  it.each([
    ['a plain note', {}, true],
    ['each sentiment key', { sentiment: 'mixed' }, true],
    ['an unknown sentiment', { sentiment: 'happy' }, false],
    ['an empty content', { content: '' }, false],
    ['a bad date', { date: '05.01.2024' }, false],
    ['a bad colour', { colorHex: 'red' }, false],
    // Length is counted in UTF-16 code units: 5,000 emoji are 10,000 units.
    ['5,000 emoji', { content: '😀'.repeat(5_000) }, true],
    ['5,001 emoji', { content: '😀'.repeat(5_001) }, false],
  ])('%s → %s', (_name, fields, expected) => {
    expect(new Quote({ ...base, ...fields }).isValid).toBe(expected);
  });
});

describe('Quote source lines', () => {
  // An empty author or work counts as missing, so the second row reads "鲁迅" with no dangling dash.
  // The stored "old" shows up in none of the first three rows, since author or work wins.
  it.each([
    [{ sourceAuthor: '鲁迅', sourceWork: '呐喊', source: 'old' }, '鲁迅 - 呐喊'],
    [{ sourceAuthor: '鲁迅', sourceWork: '', source: 'old' }, '鲁迅'],
    [{ sourceWork: '呐喊', source: 'old' }, '呐喊'],
    [{ source: '佚名 - 旧书' }, '佚名 - 旧书'],
    [{}, null],
  ])('%j reads %j', (fields, expected) => {
    const quote = new Quote({ ...base, ...fields });
    expect(quote.source).toBe(expected);
    expect(quote.toJson().source).toBe(expected);
    // `fullSource` falls back to the placeholder only where the computed line is null or empty, as
    // in the last row.
    expect(quote.fullSource).toBe(expected || '未知来源');
  });

  // The copy's stored line becomes "A - B" and the original "other" is gone. Clearing works with
  // '' because `??` replaces only null and undefined; passing null would have kept "A" and "B".
  it('copyWith stores the computed source, so clearing author and work keeps the line', () => {
    const original = new Quote({ ...base, sourceAuthor: 'A', sourceWork: 'B', source: 'other' });
    const copy = original.copyWith({ content: 'new' });
    expect(copy.storedSource).toBe('A - B');
    const cleared = copy.copyWith({ sourceAuthor: '', sourceWork: '' });
    expect(cleared.sourceAuthor).toBe('');
    expect(cleared.source).toBe('A - B');
  });
});

describe('Quote.copyWith', () => {
  // A null colour means "no change", but a count of 0 is a real value and does replace 3. The last
  // check shows that the original keeps its own tags.
  it('replaces only what is given and cannot clear a field', () => {
    const original = new Quote({
      ...base,
      id: 'q1',
      tagIds: ['t1'],
      colorHex: '#000000',
      sentiment: 'neutral',
      favoriteCount: 3,
    });
    const copy = original.copyWith({ tagIds: ['t2'], colorHex: null, favoriteCount: 0 });
    expect(copy.tagIds).toEqual(['t2']);
    expect(copy.colorHex).toBe('#000000');
    expect(copy.favoriteCount).toBe(0);
    expect(copy.sentiment).toBe('neutral');
    expect(copy.date).toBe(base.date);
    expect(original.tagIds).toEqual(['t1']);
  });
});

describe('Quote.toJson', () => {
  // The array comparison makes the key order count as well as the names, so a reordered or added
  // column fails here.
  it('writes the 22 keys in order, never the tag ids', () => {
    const json = new Quote({ ...base, id: 'q1', tagIds: ['a'], keywords: ['k1', 'k2'], favoriteCount: 4 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'content',
      'date',
      'ai_analysis',
      'source',
      'source_author',
      'source_work',
      'sentiment',
      'keywords',
      'summary',
      'category_id',
      'color_hex',
      'location',
      'latitude',
      'longitude',
      'weather',
      'temperature',
      'edit_source',
      'delta_content',
      'day_period',
      'last_modified',
      'favorite_count',
    ]);
    expect(json.keywords).toBe('k1,k2');
    expect(json.favorite_count).toBe(4);
    expect(json.ai_analysis).toBeNull();
  });

  // Null and an empty list are written differently, yet `readKeywords` turns '' back into null, so
  // an empty list does not survive a round trip.
  it.each([
    [null, null],
    [[], ''],
  ])('keywords %j are written as %j', (keywords, expected) => {
    expect(new Quote({ ...base, keywords }).toJson().keywords).toBe(expected);
  });

  // Comparing the two JSON forms covers every written column at once. Tag ids are not among them,
  // so a note read back from `toJson` has none.
  it('reads back what it wrote', () => {
    const original = Quote.fromJson({
      ...base,
      id: 'q9',
      keywords: 'a,b',
      latitude: 1.5,
      longitude: 2,
      sentiment: 'positive',
    });
    const again = Quote.fromJson({ ...original.toJson() });
    expect(again.toJson()).toEqual(original.toJson());
  });
});

describe('Quote identity and text', () => {
  // Two notes without an id both hold null and therefore compare equal, whatever their content. A
  // plain object with the same id does not, because `equals` also asks for a `Quote` instance.
  it('is equal by id only', () => {
    const a = new Quote({ ...base, id: 'x' });
    expect(a.equals(new Quote({ content: 'other', date: '2020-01-01', id: 'x' }))).toBe(true);
    expect(a.equals(new Quote({ ...base, id: 'y' }))).toBe(false);
    expect(new Quote(base).equals(new Quote({ content: 'z', date: '2020-01-01' }))).toBe(true);
    expect(a.equals({ id: 'x' })).toBe(false);
  });

  // The cut applies from 51 characters on: 50 are kept and "..." is added, while shorter text is
  // printed whole.
  it('cuts content beyond 50 characters in toString', () => {
    const text = new Quote({ ...base, id: 'q', content: 'x'.repeat(51) }).toString();
    expect(text).toBe(`Quote(id: q, content: ${'x'.repeat(50)}..., date: ${base.date})`);
    expect(new Quote({ ...base, content: 'short' }).toString()).toBe(
      `Quote(id: null, content: short, date: ${base.date})`,
    );
  });
});
