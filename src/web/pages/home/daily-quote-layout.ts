// The daily quotation's texts and sizes, apart from the widgets: the source line, the copied text,
// the sizes by screen width and height, and the card's inset.
import type { DailyQuoteMap } from '../../../shared/api/daily-quote-api';

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** ——A 《W》, ——《W》 or ——A; empty when both are missing. */
export function formatHitokotoSource(author: string | undefined, work: string | undefined): string {
  const authorPart = nonEmpty(author) ? `——${author}` : '';
  if (!nonEmpty(work)) return authorPart;
  return `${authorPart}${authorPart === '' ? '——' : ' '}《${work}》`;
}

/** The content, a line break, then ——author and 《work》 without a blank between them. */
export function quoteClipboardText(quote: DailyQuoteMap): string {
  const author = nonEmpty(quote.from_who) ? `——${quote.from_who}` : '';
  const work = nonEmpty(quote.from) ? `《${quote.from}》` : '';
  return `${quote.content ?? ''}\n${author}${work}`;
}

export interface DailyQuoteLayout {
  sideMargin: number;
  verticalMargin: number;
  quoteSize: number;
  sourceSize: number;
  lineHeight: number;
  /** Null: the whole quotation shows. */
  maxLines: number | null;
  sourceGap: number;
}

export function dailyQuoteLayout(width: number, height: number): DailyQuoteLayout {
  const row = height < 550 ? 0 : height < 600 ? 1 : 2;
  const column = width <= 400 ? 0 : width <= 600 ? 1 : 2;
  const quoteSizes = [
    [16, 18, 26],
    [18, 20, 28],
    [20, 22, 30],
  ];
  const sourceSizes = [
    [10, 10, 12],
    [11, 11, 13],
    [12, 12, 14],
  ];
  return {
    sideMargin: width <= 600 ? 2 : 10,
    verticalMargin: height < 550 ? 8 : height >= 600 ? 16 : 12,
    quoteSize: quoteSizes[row]![column]!,
    sourceSize: sourceSizes[row]![column]!,
    lineHeight: height < 550 ? 1.3 : 1.4,
    maxLines: width <= 600 ? [3, 4, 5][row]! : null,
    sourceGap: height < 550 ? 8 : 12,
  };
}

/** The sliding card's margin and content inset by screen height. */
export function slidingCardInset(height: number): number {
  if (height < 550) return 12;
  if (height < 600) return 16;
  if (height < 700) return 20;
  return 24;
}
