/*
 * Checks both paths through noteFromForm: with no initial note it makes a new one, otherwise it
 * returns the stored note with the form's values laid over it. The edited cases start from one
 * shared note, so a difference in the result comes from the form.
 */
import { describe, expect, it } from 'vitest';
import { Quote } from '../../../shared/models/quote';
import { noteFromForm } from './note-form';

const stored = new Quote({
  id: 'n1',
  content: '原文',
  date: '2024-01-02T03:04:05.000',
  source: '老作者 - 老作品',
  sourceAuthor: '老作者',
  sourceWork: '老作品',
  tagIds: ['a'],
  deltaContent: '[{"insert":"原文\\n"}]',
  favoriteCount: 2,
});

describe('noteFromForm', () => {
  it('makes a new note dated now with trimmed fields and empty ones as none', () => {
    const quote = noteFromForm({ content: '  新笔记 ', author: ' ', work: '作品', tagIds: ['t'] }, null, {
      now: new Date(2024, 0, 2, 3, 4, 5, 6),
      editSource: 'fullscreen',
    });
    // Month 0 is January, and the date is written in local time without a zone, so the expected
    // string holds in whatever time zone the tests run.
    expect(quote).toMatchObject({
      id: null,
      content: '新笔记',
      date: '2024-01-02T03:04:05.006',
      sourceAuthor: null,
      sourceWork: '作品',
      tagIds: ['t'],
      editSource: 'fullscreen',
    });
  });

  // The last two columns are the expected rich text and source line, which change independently of
  // each other.
  it.each([
    [
      'keeps the rich text and source line of an unchanged text',
      { content: '原文', author: '老作者', work: '老作品' },
      '[{"insert":"原文\\n"}]',
      '老作者 - 老作品',
    ],
    [
      'drops the rich text of a changed text',
      { content: '改了', author: '老作者', work: '老作品' },
      null,
      '老作者 - 老作品',
    ],
    ['clears a removed author and work', { content: '原文', author: '', work: '' }, '[{"insert":"原文\\n"}]', null],
  ])('%s', (_case, fields, delta, source) => {
    const quote = noteFromForm({ ...fields, tagIds: ['b'] }, stored);
    expect(quote).toMatchObject({
      id: 'n1',
      date: stored.date,
      favoriteCount: 2,
      tagIds: ['b'],
      deltaContent: delta,
      source,
    });
  });
});
