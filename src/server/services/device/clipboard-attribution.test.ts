/*
 * Checks the linear attribution scan against two references: hand-written examples for the five
 * rules, and the regular expressions that define those rules. The expressions run in `byPatterns`
 * on short generated texts, and the scan must return equal results, including the matched text and
 * the replacement. Long runs of dashes, quotes and titles go to the scan alone, under a time
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { extractAuthorAndSource, type ExtractedAttribution } from './clipboard-attribution';

// The five rules as regular expressions: the scan must give exactly their results. They are only
// safe on short texts, which is all the comparison below feeds them.
const RULES: { pattern: RegExp; author?: number; source?: number; replacement?: number }[] = [
  { pattern: /[-—–]+\s*([^《（(]+?)?\s*[《（(]([^》）)]+?)[》）)]\s*$/, author: 1, source: 2 },
  { pattern: /[《（(]([^》）)]+?)[》）)]\s*[-—–]+\s*([^，。,、.\n]+)\s*$/, author: 2, source: 1 },
  { pattern: /["""](.+?)["""]\s*[-—–]+\s*([^，。,、.\n]+)\s*$/, author: 2, replacement: 1 },
  { pattern: /[-—–]+\s*([^，。,、.\n《（(]{2,20})\s*$/, author: 1 },
  { pattern: /[《（(]([^》）)]+?)[》）)]\s*$/, source: 1 },
];

function cleanByPattern(value: string | undefined): string | undefined {
  return value
    ?.trim()
    .replace(/^[—–\-—\s]+|[—–\-—\s]+$/g, '')
    .trim();
}

/**
 * The reference result: trims the text and lets the first matching rule decide. Order matters,
 * since "——苏轼《临江仙》" matches rule 1 but would also match rule 5, which finds no author.
 */
function byPatterns(text: string): ExtractedAttribution {
  const trimmed = text.trim();
  for (const rule of RULES) {
    const m = rule.pattern.exec(trimmed);
    if (!m) continue;
    const found: ExtractedAttribution = { matched_substring: m[0], replacement: '' };
    if (rule.author) found.author = cleanByPattern(m[rule.author]);
    if (rule.source) found.source = cleanByPattern(m[rule.source]);
    // The quoted text is kept exactly as captured; only author and source are cleaned.
    if (rule.replacement) found.replacement = m[rule.replacement];
    // Rule 1's author group is optional: in "——《论语》" it takes no part, and the member is removed.
    if (found.author === undefined) delete found.author;
    if (found.source === undefined) delete found.source;
    return found;
  }
  return {};
}

/** A small deterministic generator, so a failure names a text that can be replayed. */
function* randomTexts(count: number): Generator<string> {
  let seed = 20240501;
  const next = (limit: number) => {
    // The product can exceed the range of exact integers, but it is rounded the same way in each
    // run, so the sequence of texts stays repeatable.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % limit;
  };
  const pieces = [
    '-',
    '—',
    '–',
    '——',
    ' ',
    '  ',
    '\n',
    '\t',
    '\r',
    '\u3000',
    '《',
    '》',
    '(',
    ')',
    '（',
    '）',
    '"',
    '，',
    '。',
    ',',
    '、',
    '.',
    'a',
    'b',
    '张',
    '三',
    '《书》',
    '"引"',
    '—— ',
    'x y',
    '12345678901',
  ];
  for (let i = 0; i < count; i++) {
    let text = '';
    // Between 0 and 13 pieces, so empty texts occur too, and the expressions stay fast.
    const length = next(14);
    for (let j = 0; j < length; j++) text += pieces[next(pieces.length)];
    yield text;
  }
}

describe('extractAuthorAndSource', () => {
  it.each<[string, string, ExtractedAttribution]>([
    ['1: dash, author, title', '人生如逆旅，我亦是行人。——苏轼《临江仙》', { author: '苏轼', source: '临江仙' }],
    ['1: a dash right before the title', '学而时习之——《论语》', { source: '论语' }],
    ['2: title, dash, author', '人生如逆旅。《临江仙》——苏轼', { author: '苏轼', source: '临江仙' }],
    ['3: quoted text, dash, author', '"Stay hungry, stay foolish" — Steve Jobs', { author: 'Steve Jobs' }],
    ['4: dash and a short author', '天下大事，必作于细——老子', { author: '老子' }],
    ['4: an author of 21 characters is none', `一句话——${'abcdefghijklmnopqrstu'}`, {}],
    ['5: a title in full-width parentheses', '书里的一句话（论语）', { source: '论语' }],
    ['5: a title in plain parentheses', 'a line (Walden)', { source: 'Walden' }],
    [
      'the leftmost hyphen starts rule 1',
      'well-known words —Author《Book》',
      { author: 'known words —Author', source: 'Book' },
    ],
    ['no ending', '只是一句普通的话', {}],
  ])('%s', (_case, text, expected) => {
    // Picks out two members, so a missing author or source compares as undefined. The matched text
    // and replacement are left to the comparison below.
    const { author, source } = extractAuthorAndSource(text);
    expect({ author, source }).toEqual({ author: expected.author, source: expected.source });
  });

  it('gives the same results as the five regular expressions', () => {
    for (const text of randomTexts(40_000)) {
      // The text is passed as the failure message in JSON form, which makes tabs and line breaks
      // visible.
      expect(extractAuthorAndSource(text), JSON.stringify(text)).toEqual(byPatterns(text));
    }
  });

  it.each([
    ['5,000 dashes', '-'.repeat(5000)],
    ['5,000 dashes and a full stop', `${'—'.repeat(5000)}。`],
    ['dashes before an unclosed title', `${'-'.repeat(4990)}《书`],
    ['quotes and dashes', `${'"-'.repeat(2500)}。`],
    ['titles and dashes', `${'《a》-'.repeat(1000)}。`],
  ])('%s finish at once', { timeout: 1000 }, (_case, text) => {
    // The result doesn't matter here; the one-second limit is the real check, as time growing with
    // the square or worse of the length would exceed it on suitable inputs.
    expect(() => extractAuthorAndSource(text)).not.toThrow();
  });
});
