/*
 * Feeds literal answer texts to `readSourceAnalysis` and checks both outcomes: a JSON object
 * becomes four plain strings with its gaps filled, and unusable input comes back as `ok: false`
 * with a printable error. Successful readings go on to `sourceFieldsToApply`, which shows what
 * would reach the note.
 */
import { describe, expect, it } from 'vitest';
import { readSourceAnalysis, sourceFieldsToApply } from './source-analysis';

describe('readSourceAnalysis', () => {
  it.each([
    [
      'a work only: the author field is left alone',
      '{"work":"呐喊","confidence":"中"}',
      { author: '', work: '呐喊', confidence: '中', explanation: '' },
      { work: '呐喊' },
    ],
    [
      'no confidence reads as the lowest',
      '{"author":"鲁迅","work":"呐喊","explanation":"出自自序"}',
      { author: '鲁迅', work: '呐喊', confidence: '低', explanation: '出自自序' },
      { author: '鲁迅', work: '呐喊' },
    ],
    [
      'nothing identified offers nothing to apply',
      '{"author":null,"work":"","confidence":"低","explanation":"无法判断"}',
      { author: '', work: '', confidence: '低', explanation: '无法判断' },
      {},
    ],
  ])('reads %s', (_name, answer, analysis, applied) => {
    const reading = readSourceAnalysis(answer);
    expect(reading).toEqual({ ok: true, analysis });
    // The `if` only narrows the type; a refused reading has already failed the line above.
    if (reading.ok) expect(sourceFieldsToApply(reading.analysis)).toEqual(applied);
  });

  // Only a fragment of each error is compared, so the JSON engine's wording after "SyntaxError"
  // may vary.
  it.each([
    ['an answer wrapped in prose', '分析如下：{"author":"鲁迅","work":"呐喊"}', 'SyntaxError'],
    ['a fenced answer', '```json\n{"author":"鲁迅"}\n```', 'SyntaxError'],
    ['an author that is not a text', '{"author":{"name":"鲁迅"},"work":"呐喊"}', '"author" is not a text'],
    ['a confidence that is a number', '{"work":"呐喊","confidence":0.8}', '"confidence" is not a text'],
    ['a JSON list', '[{"author":"鲁迅"}]', 'not a JSON object'],
  ])('refuses %s with a printable error', (_name, answer, printed) => {
    const reading = readSourceAnalysis(answer);
    expect(reading.ok).toBe(false);
    if (!reading.ok) expect(reading.error).toContain(printed);
  });
});
