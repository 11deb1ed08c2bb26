// Recognises an attribution at the end of copied text: a dash and an author, a title in book-title
// marks or parentheses, or both. Five rules in order, each written as the regular expression below
// and giving exactly that expression's leftmost match and captures — but found by one linear scan.
// The expressions themselves backtrack catastrophically on long runs of dashes (two minutes for
// 5,000), and this runs in the app process each time the tab is shown again.
//
//   1  [-—–]+\s*([^《（\(]+?)?\s*[《（\(]([^》）\)]+?)[》）\)]\s*$        author 1, source 2
//   2  [《（\(]([^》）\)]+?)[》）\)]\s*[-—–]+\s*([^，。,、\.\n]+)\s*$      author 2, source 1
//   3  ["](.+?)["]\s*[-—–]+\s*([^，。,、\.\n]+)\s*$                       author 2
//   4  [-—–]+\s*([^，。,、\.\n《（\(]{2,20})\s*$                           author 1
//   5  [《（\(]([^》）\)]+?)[》）\)]\s*$                                    source 1
//
// The text is trimmed first, so `\s*$` can only match the empty end of it.

export interface ExtractedAttribution {
  author?: string;
  source?: string;
  /** The text the deciding rule matched: from where it starts to the end. */
  matched_substring?: string;
  /** What takes the match's place in the content: rule 3 keeps its quoted text, the others nothing. */
  replacement?: string;
}

const DASHES = '-—–';
const OPENS = '《（(';
const CLOSES = '》）)';
const PUNCTUATION = '，。,、.\n';
const LINE_TERMINATORS = '\n\r\u2028\u2029';
const SPACE = /\s/;

interface RuleMatch {
  start: number;
  first: string | undefined;
  second: string | undefined;
}

/** Scanning tables over one text, each an index for every position (n meaning none). */
class Scan {
  readonly n: number;
  private readonly _skipSpace: Int32Array;
  private readonly _skipDashes: Int32Array;
  private readonly _nextOpen: Int32Array;
  private readonly _nextClose: Int32Array;

  constructor(readonly text: string) {
    const n = (this.n = text.length);
    this._skipSpace = new Int32Array(n + 1).fill(n);
    this._skipDashes = new Int32Array(n + 1).fill(n);
    this._nextOpen = new Int32Array(n + 1).fill(n);
    this._nextClose = new Int32Array(n + 1).fill(n);
    for (let i = n - 1; i >= 0; i--) {
      const c = text[i]!;
      this._skipSpace[i] = SPACE.test(c) ? this._skipSpace[i + 1]! : i;
      this._skipDashes[i] = DASHES.includes(c) ? this._skipDashes[i + 1]! : i;
      this._nextOpen[i] = OPENS.includes(c) ? i : this._nextOpen[i + 1]!;
      this._nextClose[i] = CLOSES.includes(c) ? i : this._nextClose[i + 1]!;
    }
  }

  is(i: number, set: string): boolean {
    return i >= 0 && i < this.n && set.includes(this.text[i]!);
  }
  skipSpace(i: number): number {
    return this._skipSpace[i]!;
  }
  skipDashes(i: number): number {
    return this._skipDashes[i]!;
  }
  nextOpen(i: number): number {
    return this._nextOpen[Math.min(i, this.n)]!;
  }
  nextClose(i: number): number {
    return this._nextClose[Math.min(i, this.n)]!;
  }
  /** One past the last character of `set`; 0 when there is none. */
  afterLast(set: string): number {
    for (let i = this.n - 1; i >= 0; i--) if (set.includes(this.text[i]!)) return i + 1;
    return 0;
  }
  /** The last index before `end` holding a character of `set`, or -1. */
  lastBefore(end: number, set: string): number {
    for (let i = end - 1; i >= 0; i--) if (set.includes(this.text[i]!)) return i;
    return -1;
  }

  /**
   * `\s*[-—–]+\s*([^，。,、\.\n]+)$` from `r`: the capture, or null. Greedy runs first; only a text
   * ending in two or more dashes makes the run give its last dash to the capture.
   */
  dashAuthorTail(r: number, punctuationEnd: number): string | null {
    const n = this.n;
    const dashStart = this.skipSpace(r);
    if (!this.is(dashStart, DASHES)) return null;
    const dashEnd = this.skipDashes(dashStart);
    const authorStart = this.skipSpace(dashEnd);
    if (authorStart < n) return authorStart >= punctuationEnd ? this.text.slice(authorStart) : null;
    return dashEnd - dashStart >= 2 ? this.text.slice(n - 1) : null;
  }
}

function dashThenTitle(s: Scan): RuleMatch | null {
  const { n, text } = s;
  if (!s.is(n - 1, CLOSES)) return null;
  const lastClose = s.lastBefore(n - 1, CLOSES);
  for (let i = 0; i < n; i++) {
    if (!s.is(i, DASHES)) continue;
    const open = s.nextOpen(i + 1);
    if (open > n - 3) return null;
    if (open <= lastClose) continue;
    const authorStart = s.skipSpace(s.skipDashes(i));
    const author = authorStart === open ? undefined : text.slice(authorStart, open).trimEnd();
    return { start: i, first: author, second: text.slice(open + 1, n - 1) };
  }
  return null;
}

function titleThenDashAuthor(s: Scan): RuleMatch | null {
  const punctuationEnd = s.afterLast(PUNCTUATION);
  const tails = new Map<number, string | null>();
  for (let i = 0; i < s.n; i++) {
    if (!s.is(i, OPENS)) continue;
    const close = s.nextClose(i + 1);
    if (close >= s.n) return null;
    if (close < i + 2) continue;
    if (!tails.has(close)) tails.set(close, s.dashAuthorTail(close + 1, punctuationEnd));
    const author = tails.get(close)!;
    if (author !== null) return { start: i, first: s.text.slice(i + 1, close), second: author };
  }
  return null;
}

function quoteThenDashAuthor(s: Scan): RuleMatch | null {
  const { n, text } = s;
  const punctuationEnd = s.afterLast(PUNCTUATION);
  // For every position: the nearest closing quote at or after it whose tail matches, and the
  // nearest line terminator (which the lazy `.+?` cannot cross).
  const nextGoodQuote = new Int32Array(n + 2).fill(n);
  const nextTerminator = new Int32Array(n + 2).fill(n);
  const authors = new Map<number, string>();
  for (let e = n - 1; e >= 0; e--) {
    nextGoodQuote[e] = nextGoodQuote[e + 1]!;
    nextTerminator[e] = LINE_TERMINATORS.includes(text[e]!) ? e : nextTerminator[e + 1]!;
    if (text[e] !== '"') continue;
    const author = s.dashAuthorTail(e + 1, punctuationEnd);
    if (author !== null) {
      authors.set(e, author);
      nextGoodQuote[e] = e;
    }
  }
  for (let i = 0; i + 2 < n; i++) {
    if (text[i] !== '"') continue;
    const close = nextGoodQuote[i + 2]!;
    if (close < n && close < nextTerminator[i + 1]!) {
      return { start: i, first: text.slice(i + 1, close), second: authors.get(close) };
    }
  }
  return null;
}

const AUTHOR_MIN = 2;
const AUTHOR_MAX = 20;

function dashThenShortAuthor(s: Scan): RuleMatch | null {
  const { n } = s;
  const allowedFrom = Math.max(n - AUTHOR_MAX, s.afterLast(PUNCTUATION + OPENS));
  for (let i = 0; i < n; i++) {
    if (!s.is(i, DASHES)) continue;
    // The greedy runs give characters back from the right, so the latest possible start wins.
    const start = Math.min(s.skipSpace(s.skipDashes(i)), n - AUTHOR_MIN);
    if (start >= Math.max(i + 1, allowedFrom)) return { start: i, first: s.text.slice(start), second: undefined };
  }
  return null;
}

function titleAtEnd(s: Scan): RuleMatch | null {
  const { n } = s;
  if (!s.is(n - 1, CLOSES)) return null;
  const open = s.nextOpen(s.lastBefore(n - 1, CLOSES) + 1);
  if (open > n - 3) return null;
  return { start: open, first: s.text.slice(open + 1, n - 1), second: undefined };
}

/** Trims, then strips dashes and white space from both ends. */
function clean(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let start = 0;
  let end = value.length;
  const strip = (c: string) => DASHES.includes(c) || SPACE.test(c);
  while (start < end && strip(value[start]!)) start++;
  while (end > start && strip(value[end - 1]!)) end--;
  return value.slice(start, end);
}

/** The author and the source at the end of `text`, and the text the deciding rule matched. */
export function extractAuthorAndSource(text: string): ExtractedAttribution {
  const scan = new Scan(text.trim());
  const whole = (m: RuleMatch) => scan.text.slice(m.start);
  let m: RuleMatch | null;
  if ((m = dashThenTitle(scan))) {
    return { author: clean(m.first), source: clean(m.second), matched_substring: whole(m), replacement: '' };
  }
  if ((m = titleThenDashAuthor(scan))) {
    return { author: clean(m.second), source: clean(m.first), matched_substring: whole(m), replacement: '' };
  }
  if ((m = quoteThenDashAuthor(scan))) {
    return { author: clean(m.second), matched_substring: whole(m), replacement: m.first };
  }
  if ((m = dashThenShortAuthor(scan))) {
    return { author: clean(m.first), matched_substring: whole(m), replacement: '' };
  }
  if ((m = titleAtEnd(scan))) {
    return { source: clean(m.first), matched_substring: whole(m), replacement: '' };
  }
  return {};
}
