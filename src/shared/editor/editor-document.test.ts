/*
 * Checks the editor's decision functions with plain values, mostly in tables that sit on both
 * sides of each limit. The tests move from reading and encoding a document, through detecting
 * unsaved edits, to building the draft and the saved note. The last two share one set of page
 * fields, so their different handling of the place shows up on equal input.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '../models/quote';
import {
  buildDraftMap,
  buildDraftStorageKey,
  buildSavedQuote,
  chooseEncodingWay,
  chooseLoadingWay,
  estimateDocumentBytes,
  hasUnsavedChanges,
  isValidDeltaFormat,
  isValidDeltaJson,
  storedRichTextAtRisk,
  type EditorSnapshot,
} from './editor-document';

describe('loading way', () => {
  // Both limits are inclusive: 2,097,152 characters still load directly, one more goes to the
  // worker. Pressure 3 is decided before size, so 10,485,761 characters then give plainText, not
  // largeContent.
  it.each([
    [2_097_152, 1, 'direct'],
    [2_097_153, 1, 'worker'],
    [10_485_760, 1, 'worker'],
    [10_485_761, 1, 'largeContent'],
    [100, 0, 'direct'],
    [100, 2, 'worker'],
    [100, 3, 'plainText'],
    [10_485_761, 3, 'plainText'],
  ])('%d characters at pressure %d load by %s', (length, pressure, way) => {
    expect(chooseLoadingWay(length, pressure)).toBe(way);
  });

  // Encoding has no reduced form, so even 50,000,000 bytes at pressure 3 go to the worker;
  // dropping content here would lose it from the note.
  it.each([
    [1_048_576, 0, 'direct'],
    [1_048_577, 0, 'worker'],
    [100, 2, 'worker'],
    [100, 3, 'worker'],
    [50_000_000, 3, 'worker'],
  ])('an estimate of %d bytes at pressure %d is encoded %s', (bytes, pressure, way) => {
    expect(chooseEncodingWay(bytes, pressure)).toBe(way);
  });

  // The empty list passes the structure check because it has no operation that could fail it,
  // while {"foo":1} fails for lack of "insert", "retain" or "delete".
  it.each([
    ['', false, false],
    ['not json', false, false],
    ['"text"', false, false],
    ['[]', true, true],
    ['{"ops":[]}', true, true],
    ['[{"foo":1}]', true, false],
    ['[{"insert":"a\\n"}]', true, true],
  ])('%j: format %s, structure %s', (json, format, structure) => {
    expect(isValidDeltaFormat(json)).toBe(format);
    // Parsing is guarded because '' and 'not json' would make JSON.parse throw.
    if (format) expect(isValidDeltaJson(JSON.parse(json))).toBe(structure);
  });

  it.each([
    [null, false],
    ['', false],
    ['[]', false],
    ['nonsense', false],
    ['[{"insert":"a\\n"}]', true],
    ['{"ops":[{"insert":"a\\n"}]}', true],
  ])('a stored rich text %j is at risk when shown reduced: %s', (delta, atRisk) => {
    expect(storedRichTextAtRisk(delta)).toBe(atRisk);
  });
});

describe('unsaved changes', () => {
  const initial: EditorSnapshot = {
    plainText: 'Hello',
    author: '',
    work: '',
    tagIds: ['a', 'b'],
    colorHex: null,
    location: 'Paris',
    latitude: 1,
    longitude: 2,
    weather: null,
    temperature: null,
  };
  const none = { isRestoredFromDraft: false, documentChanged: false };

  // Each row overlays its change on the initial snapshot, so one difference is tested at a time.
  // Outer blanks are trimmed from the text only; a work of ' ' counts as a change. Tags compare as
  // sets: ['b', 'a', 'b'] shrinks to two ids and equals ['a', 'b'].
  it.each<[string, Partial<EditorSnapshot>, Partial<typeof none>, boolean]>([
    ['nothing changed', {}, {}, false],
    ['a restored draft', {}, { isRestoredFromDraft: true }, true],
    ['blanks around the text only', { plainText: '  Hello \n' }, {}, false],
    ['other text', { plainText: 'Hello!' }, {}, true],
    ['formatting only', {}, { documentChanged: true }, true],
    ['an author', { author: 'A' }, {}, true],
    ['a blank work', { work: ' ' }, {}, true],
    ['the same tags in another order, repeated', { tagIds: ['b', 'a', 'b'] }, {}, false],
    ['one tag less', { tagIds: ['a'] }, {}, true],
    ['a colour', { colorHex: '#112233' }, {}, true],
    ['the place', { location: null }, {}, true],
    ['the latitude', { latitude: 1.5 }, {}, true],
    ['the temperature', { temperature: '3°C' }, {}, true],
  ])('%s → %s', (_name, change, flags, expected) => {
    expect(hasUnsavedChanges(initial, { ...initial, ...change }, { ...none, ...flags })).toBe(expected);
  });
});

describe('drafts and the saved note', () => {
  // An empty draft id or a null note id falls through to the next choice. The last row expects the
  // same key as having no note at all.
  it.each([
    [{ initialContent: 'x', restoredDraftId: 'd1', initialQuote: { id: 'q1' } }, 'd1'],
    [{ initialContent: 'x', restoredDraftId: '', initialQuote: { id: 'q1' } }, 'q1'],
    [{ initialContent: 'x', initialQuote: { id: null } }, buildDraftStorageKey({ initialContent: 'x' })],
  ])('the key of %j is %s', (props, key) => {
    expect(buildDraftStorageKey(props)).toBe(key);
  });

  it('new-note keys follow the text', () => {
    // The minus sign is optional because the number derived from the text may be negative.
    expect(buildDraftStorageKey({ initialContent: 'same' })).toMatch(/^new_note_-?\d+$/);
    expect(buildDraftStorageKey({ initialContent: 'same' })).toBe(buildDraftStorageKey({ initialContent: 'same' }));
  });

  // Place off and weather on is the combination where draft and saved note treat the coordinates
  // differently.
  const fields = {
    plainText: ' Text \n',
    deltaContent: '[{"insert":"Text\\n"}]',
    author: 'A',
    work: '',
    tagIds: ['t'],
    colorHex: null,
    location: 'Paris',
    latitude: 1,
    longitude: 2,
    weather: 'sunny',
    temperature: '20°C',
    includeLocation: false,
    includeWeather: true,
  };

  it('the draft keeps its keys in order and the coordinates with the weather alone', () => {
    const map = buildDraftMap({ ...fields, timestamp: '2026-01-01T10:00:00.000' });
    // Comparing the key array checks order as well as names, so a moved, added or missing key
    // fails.
    expect(Object.keys(map)).toEqual([
      'deltaContent',
      'plainText',
      'author',
      'work',
      'tagIds',
      'colorHex',
      'location',
      'latitude',
      'longitude',
      'weather',
      'temperature',
      'timestamp',
    ]);
    expect(map).toMatchObject({ plainText: 'Text', location: null, latitude: 1, longitude: 2, weather: 'sunny' });
  });

  it('a new note gets an id, the local time, no place without its switch and the source line', () => {
    // Months count from zero, so this is 2 January. Built from local parts and expected as local
    // time, it gives the same text in every time zone.
    const now = new Date(2026, 0, 2, 9, 30);
    const quote = buildSavedQuote(null, fields, { newId: () => 'new-id', now });
    // Unlike the draft, the saved note drops latitude and longitude when the place is off, even
    // though the weather is kept.
    expect(quote).toMatchObject({
      id: 'new-id',
      content: 'Text',
      date: '2026-01-02T09:30:00.000',
      storedSource: '——A',
      sourceAuthor: 'A',
      sourceWork: '',
      location: null,
      latitude: null,
      longitude: null,
      weather: 'sunny',
      temperature: '20°C',
      editSource: 'fullscreen',
      favoriteCount: 0,
    });
  });

  it('an edited note keeps what the page does not edit', () => {
    const base = new Quote({
      id: 'q1',
      content: 'old',
      date: '2025-05-05T05:05:05.000',
      aiAnalysis: 'deep',
      summary: 'sum',
      favoriteCount: 4,
      dayPeriod: 'night',
    });
    // The base note's id wins, so 'unused' must not appear in the result.
    const quote = buildSavedQuote(base, { ...fields, includeLocation: true }, { newId: () => 'unused' });
    expect(quote).toMatchObject({
      id: 'q1',
      date: '2025-05-05T05:05:05.000',
      aiAnalysis: 'deep',
      summary: 'sum',
      favoriteCount: 4,
      dayPeriod: 'night',
      location: 'Paris',
      latitude: 1,
    });
  });
});

describe('size estimate', () => {
  it('counts texts, embed values and attributes, about two bytes per character', () => {
    const link = 'https://example.test/'.padEnd(1000, 'a');
    const bytes = estimateDocumentBytes([{ insert: 'word', attributes: { link } }, { insert: { image: '/p.png' } }]);
    // The JSON is 1,074 characters long and the estimate counts 1,073 (2 + 16 + 1,026 + 29), well
    // inside the bounds. The long link makes a skipped attribute fall far below the lower one.
    const json = JSON.stringify([{ insert: 'word', attributes: { link } }, { insert: { image: '/p.png' } }]);
    expect(bytes / 2).toBeGreaterThan(json.length * 0.9);
    expect(bytes / 2).toBeLessThan(json.length * 1.2);
  });
});
