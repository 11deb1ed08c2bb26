/*
 * Checks which parts of an opened note and of the editor's place choice reach the notes built for
 * the AI. Both builders take their text from the editor and drop tags and favourites; they differ
 * in place, weather and the id of a new note.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { analysisRequestNote, questionNote } from './editor-ai-notes';

/**
 * Its text, place, weather, tags and favourites differ from every expected value, so anything
 * wrongly carried over would show.
 */
const stored = new Quote({
  id: 'note-1',
  content: '旧的文字',
  date: '2024-05-01T10:00:00.000',
  tagIds: ['t1'],
  favoriteCount: 4,
  sourceAuthor: '鲁迅',
  location: '北京',
  weather: 'sunny',
  temperature: '21°C',
});
/**
 * A fixed clock, so the date of a new note can be compared exactly.
 */
const now = () => '2026-12-26T18:00:00.000';
const place = { location: '上海', weather: 'rain', temperature: '9°C' };

describe('the notes the editor sends to the AI', () => {
  // The temperature has no chip of its own and follows the weather chip.
  it.each([
    ['both chips on', true, true, { location: '上海', weather: 'rain', temperature: '9°C' }],
    ['the place chip off, though the note has a place', false, true, { location: null, weather: 'rain' }],
    ['the weather chip off', true, false, { location: '上海', weather: null, temperature: null }],
  ])('a deep analysis with %s', (_name, includeLocation, includeWeather, expected) => {
    const note = analysisRequestNote(
      { initialQuote: stored, text: '新的文字', now },
      { ...place, includeLocation, includeWeather },
    );
    expect(note).toMatchObject({
      id: 'note-1',
      content: '新的文字',
      date: '2024-05-01T10:00:00.000',
      tagIds: [],
      favoriteCount: 0,
      sourceAuthor: null,
      ...expected,
    });
  });

  it('gives a new note a fresh id and the current time for a deep analysis', () => {
    // The third argument replaces the id generator, which is asked because there is no opened
    // note.
    const note = analysisRequestNote(
      { initialQuote: null, text: '新的文字', now },
      { ...place, includeLocation: false, includeWeather: false },
      () => 'fresh-id',
    );
    expect(note).toMatchObject({ id: 'fresh-id', date: now(), location: null, weather: null });
  });

  // Unlike the deep analysis, the chat gives a new note an empty id and not a fresh one.
  it.each([
    ['an existing note keeps its id and its own date', stored, { id: 'note-1', date: '2024-05-01T10:00:00.000' }],
    ['a new note has the empty id and the current time', null, { id: '', date: now() }],
  ])('the chat: %s', (_name, initialQuote, expected) => {
    expect(questionNote({ initialQuote, text: '新的文字', now })).toMatchObject({
      ...expected,
      content: '新的文字',
      tagIds: [],
      favoriteCount: 0,
      location: null,
    });
  });
});
