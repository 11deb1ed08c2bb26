// Texts and orders of the note card that need no screen.

/** "——A 《W》", "——A", or " 《W》" for a work alone. */
export function formatSource(author: string | null | undefined, work: string | null | undefined): string {
  const a = author ?? '';
  const w = work ?? '';
  if (a === '' && w === '') return '';
  return `${a === '' ? '' : `——${a}`}${w === '' ? '' : ` 《${w}》`}`;
}

/** The card's source line: author and work when either is set, else the stored source; null for none. */
export function sourceLineOf(quote: {
  sourceAuthor: string | null;
  sourceWork: string | null;
  source: string | null;
}): string | null {
  if ((quote.sourceAuthor ?? '') !== '' || (quote.sourceWork ?? '') !== '') {
    return formatSource(quote.sourceAuthor, quote.sourceWork);
  }
  return (quote.source ?? '') !== '' ? quote.source : null;
}

/** The filtered tags first, each group in the note's own order. */
export function sortedTagIds(tagIds: readonly string[], selectedTagIds: readonly string[]): string[] {
  if (selectedTagIds.length === 0) return [...tagIds];
  const selected = new Set(selectedTagIds);
  return [...tagIds.filter((id) => selected.has(id)), ...tagIds.filter((id) => !selected.has(id))];
}

/** The favourite badge: the count, "99+" from 100; none below 1. */
export function favoriteBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}

/** Whether black text reads on this opaque colour (relative luminance, as the theme estimates it). */
export function isLightColor(rgb: number): boolean {
  const channel = (shift: number) => {
    const c = ((rgb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  return (luminance + 0.05) * (luminance + 0.05) > 0.15;
}

/** The card's own colour from "#rrggbb" (the characters after the first, low 24 bits); null for none. */
export function cardColorOf(colorHex: string | null | undefined): number | null {
  if (!colorHex) return null;
  const value = Number.parseInt(colorHex.slice(1), 16);
  return Number.isNaN(value) ? null : value & 0xffffff;
}

const NAME_MAX_CHARS = 80;

/** A note's name for a screen reader: its first line that holds text, cut at 80 characters; '' for none. */
export function firstLineOf(content: string): string {
  // Line by line from the top: the rest of a long note is never copied.
  for (let start = 0; start < content.length;) {
    let end = content.indexOf('\n', start);
    if (end < 0) end = content.length;
    const line = content.slice(start, end).trim();
    if (line !== '') {
      const chars = [...line];
      return chars.length > NAME_MAX_CHARS ? `${chars.slice(0, NAME_MAX_CHARS).join('')}…` : line;
    }
    start = end + 1;
  }
  return '';
}
