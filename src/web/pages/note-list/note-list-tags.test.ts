/*
 * Covers two independent parts: comparing tag lists so that an unchanged one keeps its array, and
 * reading the store's tags through injected ports. The reads answer through a callback and not a
 * returned promise, so those tests wait with flush before looking at what was collected.
 */
import { describe, expect, it } from 'vitest';
import { NoteCategory, type NoteCategoryJson } from '../../../shared/models/note-category';
import { keptTags, readLocalTags, sameTags } from './note-list-tags';

const tag = (id: string, name = id) => new NoteCategory(id, name, false, 'star', '2024-01-01', null);

describe('the tags the cards are drawn with', () => {
  it.each([
    ['the same tags read anew', [tag('a'), tag('b')], true],
    ['a renamed tag', [tag('a', 'A'), tag('b')], false],
    ['another icon', [new NoteCategory('a', 'a', false, 'moon', '2024-01-01'), tag('b')], false],
    ['another order', [tag('b'), tag('a')], false],
    ['one tag fewer', [tag('a')], false],
  ])('%s: same=%s', (_name, given, same) => {
    const shown = [tag('a'), tag('b')];
    // toBe on keptTags compares identity: equal content must give back the shown array itself, not
    // a copy.
    expect(sameTags(shown, given)).toBe(same);
    expect(keptTags(shown, given)).toBe(same ? shown : given);
  });
});

describe('the store tags read while the home page has none', () => {
  const json = (id: string): NoteCategoryJson => tag(id).toJson();
  // A zero timeout runs after the promise callbacks already queued, so the reads started before it
  // have settled.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('hands over the read tags, logs a failure, and ignores an empty answer', async () => {
    const logs: string[] = [];
    const got: NoteCategory[][] = [];
    readLocalTags({ getCategories: async () => [json('a')], log: (m) => logs.push(m) }, (tags) => got.push(tags));
    readLocalTags({ getCategories: async () => [], log: (m) => logs.push(m) }, (tags) => got.push(tags));
    // The rejection ends in the log and never reaches onTags, so `got` keeps the single entry from
    // the first read.
    readLocalTags({ getCategories: () => Promise.reject(new Error('closed')), log: (m) => logs.push(m) }, (tags) =>
      got.push(tags),
    );
    await flush();
    expect(got.map((tags) => tags.map((t) => t.id))).toEqual([['a']]);
    expect(got[0]![0]).toBeInstanceOf(NoteCategory);
    expect(logs).toContain('读取标签失败: Error: closed');
  });

  it('drops an answer that comes after the cancel', async () => {
    const got: NoteCategory[][] = [];
    const cancel = readLocalTags({ getCategories: async () => [json('a')], log: () => {} }, (tags) => got.push(tags));
    // The cancel comes before the promise callbacks run. It does not stop the read, only the
    // handing over of its answer.
    cancel();
    await flush();
    expect(got).toEqual([]);
  });
});
