// Whether a note is long enough to fold, decided without laying it out (fixed line heights), and
// the bold-first preview of a folded rich note.
import type { Quote } from '../../../shared/models/quote';
import { contentHashCode } from '../../../shared/core/string-hash';
import { readStoredDelta, type DeltaOperation } from '../../../shared/rich-text/stored-delta';

/** Height of a folded note. */
export const COLLAPSED_HEIGHT = 160;
const LINE_HEIGHT = 24;
const EMPTY_LINE_HEIGHT = 12;
const LINE_GAP = 4;
const CHARS_PER_LINE = 28;
const EMBED_HEIGHTS: Record<string, number> = { image: 200, video: 240, audio: 140 };
const UNKNOWN_EMBED_HEIGHT = 24;

type QuoteFields = Pick<Quote, 'id' | 'content' | 'date' | 'editSource' | 'deltaContent'>;

/** Notes written in the full-screen editor are shown from their Delta document; all others as text. */
export function isRichForm(quote: QuoteFields): quote is QuoteFields & { deltaContent: string } {
  return quote.deltaContent != null && quote.editSource === 'fullscreen';
}

export function estimatePlainTextHeight(text: string): number {
  if (text.trim() === '') return LINE_HEIGHT;
  const lines = text.split('\n');
  let height = 0;
  for (const raw of lines) {
    const line = raw.trim();
    height += line === '' ? EMPTY_LINE_HEIGHT : LINE_HEIGHT * Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  }
  return height + LINE_GAP * (lines.length - 1);
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function estimateDeltaHeight(json: string): number {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return estimatePlainTextHeight(json);
  }
  if (!Array.isArray(value)) {
    return isMap(value) && 'ops' in value
      ? estimateDeltaHeight(JSON.stringify(value.ops) ?? 'null')
      : estimatePlainTextHeight(json);
  }
  let height = 0;
  for (const element of value) {
    if (!isMap(element) || !('insert' in element)) continue;
    const insert = element.insert;
    if (isMap(insert)) {
      const kind = ['image', 'video', 'audio'].find((key) => key in insert);
      height += kind ? EMBED_HEIGHTS[kind]! : UNKNOWN_EMBED_HEIGHT;
    } else if (insert !== null && insert !== undefined) {
      height += estimatePlainTextHeight(String(insert));
    }
  }
  return height;
}

/**
 * What the list works out from a note's shown text, once per note object (a list re-renders its
 * cards often, and a large document takes milliseconds to hash and to read). Kept only while the
 * object still holds the same texts.
 */
interface Derived {
  content: string;
  delta: string | null | undefined;
  editSource: string | null | undefined;
  hash?: number;
  height?: number;
}
const derivedByNote = new WeakMap<QuoteFields, Derived>();

function derivedOf(quote: QuoteFields): Derived {
  const known = derivedByNote.get(quote);
  if (
    known &&
    known.content === quote.content &&
    known.delta === quote.deltaContent &&
    known.editSource === quote.editSource
  ) {
    return known;
  }
  const fresh: Derived = { content: quote.content, delta: quote.deltaContent, editSource: quote.editSource };
  derivedByNote.set(quote, fresh);
  return fresh;
}

/** `contentHashCode` of the text the note is shown from (its Delta, else its plain text). */
export function contentHashOf(quote: QuoteFields): number {
  const derived = derivedOf(quote);
  return (derived.hash ??= contentHashCode(quote.deltaContent ?? quote.content));
}

export function estimateRenderedHeight(quote: QuoteFields): number {
  const derived = derivedOf(quote);
  return (derived.height ??= isRichForm(quote)
    ? estimateDeltaHeight(quote.deltaContent)
    : estimatePlainTextHeight(quote.content));
}

export function exceedsCollapsedHeight(quote: QuoteFields): boolean {
  return estimateRenderedHeight(quote) > COLLAPSED_HEIGHT;
}

const MEMO_LIMIT = 200;
const MEMO_DROP = 50;
const expansionCache = new Map<string, boolean>();

/** The memoised fold decision, by note id and content hash; never holds more than 201 answers. */
export function needsExpansionFor(quote: QuoteFields): boolean {
  const key = `${quote.id}_${contentHashOf(quote)}`;
  const known = expansionCache.get(key);
  if (known !== undefined) return known;
  const answer = exceedsCollapsedHeight(quote);
  expansionCache.set(key, answer);
  if (expansionCache.size > MEMO_LIMIT) {
    let dropped = 0;
    for (const old of expansionCache.keys()) {
      if (dropped++ >= MEMO_DROP) break;
      expansionCache.delete(old);
    }
  }
  return answer;
}

/** Whether the memo holds an answer for this note now (for tests of its limit). */
export function isExpansionMemoised(quote: QuoteFields): boolean {
  return expansionCache.has(`${quote.id}_${contentHashOf(quote)}`);
}

/** Bold runs that say nothing on their own: blank, one non-ASCII unit, or an embed's placeholder. */
export function shouldFilterBoldContent(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === '\n' || trimmed.replaceAll('\n', '') === '') return true;
  if (trimmed.length === 1 && trimmed.charCodeAt(0) > 127) return true;
  return trimmed.includes('\uFFFD') || trimmed.includes('\uFFFC');
}

function rawOperations(json: string): Record<string, unknown>[] {
  try {
    const value: unknown = JSON.parse(json);
    const list = Array.isArray(value) ? value : isMap(value) && Array.isArray(value.ops) ? value.ops : [];
    return list.filter((op): op is Record<string, unknown> => isMap(op) && op.insert != null);
  } catch {
    return [];
  }
}

const isBold = (op: Record<string, unknown>) => isMap(op.attributes) && op.attributes.bold === true;
const copy = (op: Record<string, unknown>) => structuredClone(op);

/** The bold runs first, a blank line, then the rest; null when there are no usable bold runs. */
export function createBoldPriorityOperations(json: string): Record<string, unknown>[] | null {
  const ops = rawOperations(json);
  const bold = ops.filter((op) => isBold(op) && !shouldFilterBoldContent(String(op.insert))).map(copy);
  if (bold.length === 0) return null;
  const rest = ops.filter((op) => (isMap(op.insert) ? true : !isBold(op) && String(op.insert).trim() !== '')).map(copy);
  const preview = [...bold];
  if (rest.length > 0) {
    const lastBold = bold[bold.length - 1]!.insert;
    if (!(typeof lastBold === 'string' && lastBold.endsWith('\n'))) preview.push({ insert: '\n' });
    preview.push({ insert: '\n' }, ...rest);
  }
  const last = preview[preview.length - 1]!.insert;
  if (typeof last === 'string' && !last.endsWith('\n')) preview.push({ insert: '\n' });
  return preview;
}

/** The document a rich card shows; the note's plain text when the stored one cannot be read. */
export function buildRichTextDocument(json: string, boldFirst: boolean, plainContent: string): DeltaOperation[] {
  if (boldFirst) {
    const preview = createBoldPriorityOperations(json);
    const document = preview && readStoredDelta(JSON.stringify(preview));
    if (document) return document;
  }
  return readStoredDelta(json) ?? [{ insert: plainContent.endsWith('\n') ? plainContent : `${plainContent}\n` }];
}
