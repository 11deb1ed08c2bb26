/*
 * Checks both sides of the parser: which answers are accepted and how their gaps are filled, and
 * which are refused and with what kind of error.
 */
import { describe, expect, it } from 'vitest';
import { parseSourceAnalysis, SourceAnalysisFormatError } from './source-analysis-result';

describe('parseSourceAnalysis', () => {
  it.each([
    [
      'all four texts',
      '{"author":"鲁迅","work":"呐喊","confidence":"高","explanation":"出自自序"}',
      { author: '鲁迅', work: '呐喊', confidence: '高', explanation: '出自自序' },
    ],
    ['an author only', '{"author":"鲁迅"}', { author: '鲁迅', work: null, confidence: null, explanation: '' }],
    [
      'nulls count as absent',
      '{"author":null,"work":null,"confidence":null,"explanation":null}',
      { author: null, work: null, confidence: null, explanation: '' },
    ],
    ['empty texts stay texts', '{"author":"","work":""}', { author: '', work: '', confidence: null, explanation: '' }],
  ])('reads %s', (_name, answer, expected) => {
    // `toEqual` tells null from a missing property, so the rows also pin that gaps become null, or
    // `''` for the explanation.
    expect(parseSourceAnalysis(answer)).toEqual(expected);
  });

  it.each([
    ['a confidence that is a number', '{"author":"鲁迅","confidence":0.9}', SourceAnalysisFormatError],
    ['an author that is a list', '{"author":["a"]}', SourceAnalysisFormatError],
    ['a JSON list', '[{"author":"鲁迅"}]', SourceAnalysisFormatError],
    ['a JSON text', '"鲁迅"', SourceAnalysisFormatError],
    ['prose', '作者可能是鲁迅', SyntaxError],
    ['fenced JSON', '```json\n{"author":"鲁迅"}\n```', SyntaxError],
  ])('refuses %s', (_name, answer, kind) => {
    // The last two rows fail in `JSON.parse` itself; the quoted text is valid JSON and is refused
    // only by the object check.
    expect(() => parseSourceAnalysis(answer)).toThrow(kind);
  });
});
