// The note text on a card: wrapping into lines of wide-character units and the line renderers.
import { escapeXml } from '../card-svg-text';
import { DEFAULT_FAMILY, FONT_SIZE, LINE_HEIGHT, num, oneDigit, textEl } from './svg';

const weightOf = (code: number): number => (code > 0xff ? 2 : 1);
const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** Lines of at most `lineUnits` wide characters (code units above 0xFF weigh 2), at most `maxLines`. */
export function _wrapText(text: string, lineUnits: number, maxLines: number): string[] {
  // Trimming the end first means that whenever paragraphs remain after the cap is reached, real
  // text is among them, so the overflow mark below is justified.
  const normal = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').trimEnd();
  if (normal.trim() === '') return [''];
  const limit = 2 * lineUnits;
  const lines: string[] = [];
  let overflow = false;
  for (const paragraph of normal.split('\n')) {
    if (lines.length >= maxLines) {
      overflow = true;
      break;
    }
    const trimmed = paragraph.trim();
    if (trimmed === '') {
      // Runs of blank lines shrink to one, and none is kept at the start.
      if (lines.length > 0 && lines[lines.length - 1] !== '' && lines.length < maxLines) lines.push('');
      continue;
    }
    const p = trimmed.replace(/\s+/g, ' ');
    let pos = 0;
    while (pos < p.length && lines.length < maxLines) {
      let end = pos;
      let weight = 0;
      while (end < p.length && weight + weightOf(p.charCodeAt(end)) <= limit) {
        weight += weightOf(p.charCodeAt(end));
        end += 1;
      }
      // Takes at least one code unit even if it exceeds the limit; otherwise the loop would never
      // advance.
      if (end === pos) end = pos + 1;
      // Never between the two halves of a character outside the basic plane.
      if (end < p.length && isLow(p.charCodeAt(end)) && isHigh(p.charCodeAt(end - 1))) {
        // Steps back one unit to move the whole pair to the next line, or takes both halves when
        // stepping back would leave nothing.
        end = end - 1 > pos ? end - 1 : end + 1;
      }
      let piece = p.slice(pos, end);
      let resume = end;
      // Applies only when the cut falls inside a word. The last space is used if it lies at 40% of
      // the piece or later: in a piece of 36 Latin letters, a space at index 14 breaks the line,
      // while one at 10 is ignored and the word is split.
      if (end < p.length && p[end] !== ' ' && piece.includes(' ')) {
        const space = piece.lastIndexOf(' ');
        if (space >= Math.floor(0.4 * piece.length)) {
          piece = piece.slice(0, space);
          // Skips the space itself so the next line starts with the word.
          resume = pos + space + 1;
        }
      }
      lines.push(piece.trim());
      pos = resume;
    }
    if (pos < p.length) {
      overflow = true;
      break;
    }
  }
  while (lines.length > 1 && lines[lines.length - 1].trim() === '') lines.pop();
  if (overflow) {
    while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
    if (lines.length > 0) {
      const last = lines[lines.length - 1];
      // The dots replace the last three code units, so the line does not grow in length; a line of
      // three or fewer becomes just "...".
      let kept = last.length <= 3 ? '' : last.slice(0, last.length - 3);
      // The cut may have removed only the second half of a surrogate pair, so the orphaned first
      // half goes too.
      if (kept.length > 0 && isHigh(kept.charCodeAt(kept.length - 1))) kept = kept.slice(0, -1);
      lines[lines.length - 1] = `${kept}...`;
    }
  }
  // Callers can count on at least one line, even with a maxLines of 0.
  return lines.length === 0 ? [''] : lines;
}

/** How many 28.8-unit lines fit into the height; at least 2. */
export function _calculateMaxLines(availableHeight: number): number {
  return Math.max(2, Math.floor(availableHeight / LINE_HEIGHT));
}

/** The first baseline of n lines centred in a text area of height H whose top is T. */
export function firstBaseline(n: number, height: number, top: number, fontSize = FONT_SIZE, lineHeight = LINE_HEIGHT) {
  // Adding the font size moves from the top of the first line to its baseline, as SVG positions
  // text by baseline.
  return (height - n * lineHeight) / 2 + top + fontSize;
}

export function _renderTextLines(
  lines: readonly string[],
  fill: string,
  fontWeight: string,
  startY: number,
  { fontFamily = DEFAULT_FAMILY, fontStyle = 'normal' }: { fontFamily?: string; fontStyle?: string } = {},
): string {
  return lines
    .map(
      (line, i) =>
        '  ' +
        textEl(
          [
            ['x', '200.0'],
            ['y', oneDigit(startY + i * LINE_HEIGHT)],
            ['text-anchor', 'middle'],
            ['fill', fill],
            ['font-family', fontFamily],
            ['font-size', '18'],
            ['font-style', fontStyle],
            ['font-weight', fontWeight],
          ],
          _escape(line),
        ) +
        '\n',
    )
    .join('');
}

/**
 * Baselines start at 0 and x is 150, so the caller must place the group: moved by 50, the text
 * centres on x 200.
 */
export function _renderSotaTextLines(lines: readonly string[]): string {
  return lines
    .map(
      (line, i) =>
        textEl(
          [
            ['x', '150'],
            ['y', num(i * LINE_HEIGHT)],
            ['text-anchor', 'middle'],
            ['fill', '#FFFFFF'],
            ['font-family', 'Inter, system-ui, sans-serif'],
            ['font-size', '18.0'],
            ['font-weight', '500'],
            ['letter-spacing', '-0.2'],
          ],
          _escape(line),
        ) + '\n',
    )
    .join('');
}

export function _escape(text: string): string {
  return escapeXml(text);
}
