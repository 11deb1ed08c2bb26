/*
 * Checks the card text of a saved analysis with tables of input and expected output: Markdown to
 * plain lines, and stored ISO times cut to the minute. Some rows pin what has to stay untouched,
 * such as underscores inside a name, spaced asterisks and a text that is not a time.
 */
import { describe, expect, it } from 'vitest';
import { analysisTimeText, markdownPreview } from './analysis-preview';

describe('the card of a saved analysis', () => {
  it.each([
    ['## Mood\n\n**fake AI answer** with `code`', 'Mood\nfake AI answer with code'],
    ['> a *quiet* week\n- first\n1. second', 'a quiet week\nfirst\nsecond'],
    ['[a link](https://example.test) and ![a picture](x.png)', 'a link and a picture'],
    ['```\nconst a = 1;\n```\n---\n| a | b |\n|---|---|', 'const a = 1;\n| a | b |'],
    ['snake_case_name and 2 * 3 * 4', 'snake_case_name and 2 * 3 * 4'],
    ['', ''],
  ])('previews %j as plain text', (markdown, preview) => {
    expect(markdownPreview(markdown)).toBe(preview);
  });

  it.each([
    ['2026-12-27T21:14:41.048', '2026-12-27 21:14'],
    ['2026-01-05T07:09:00', '2026-01-05 07:09'],
    ['not a time', 'not a time'],
  ])('shows the time %s as %s', (stored, shown) => {
    expect(analysisTimeText(stored)).toBe(shown);
  });
});
