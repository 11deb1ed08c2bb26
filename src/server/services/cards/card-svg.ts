// The stand-in picture card: a local SVG template (no AI) with the note's text, its source and
// date, and the brand line in the footer. Regenerating picks the next colour palette.
import { escapeXml } from '../../../shared/cards/card-svg-text';

export { escapeXml };

export interface CardPalette {
  from: string;
  to: string;
  text: string;
  accent: string;
}

export const CARD_PALETTES: readonly CardPalette[] = [
  { from: '#FDF6E3', to: '#F3E5C4', text: '#3E3427', accent: '#B58900' },
  { from: '#E8F1FA', to: '#C9DDF0', text: '#1F2F45', accent: '#2F6DB5' },
  { from: '#EEF6EC', to: '#CFE6CA', text: '#23381F', accent: '#3F8A3A' },
  { from: '#2B2D42', to: '#1B1C2C', text: '#F1F1F6', accent: '#F2C14E' },
  { from: '#FBEAEA', to: '#F3CFCF', text: '#4A2326', accent: '#C0474F' },
];

export const CARD_WIDTH = 600;
export const CARD_HEIGHT = 800;
const PADDING = 56;
const FONT_SIZE = 26;
const LINE_HEIGHT = 42;
const MAX_LINES = 12;
const FONT_FAMILY = "'Noto Serif CJK SC', 'Noto Sans CJK SC', 'DejaVu Serif', serif";

export interface CardText {
  content: string;
  author: string | null;
  work: string | null;
  /** The note's date as stored (ISO-8601). */
  date: string;
  brandText: string;
}

/** Width of one character in ems: wide scripts take a full em, the rest a little over half. */
function widthOf(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  const wide =
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code >= 0x1f300;
  return wide ? 1 : 0.56;
}

/**
 * Breaks the text into lines of at most `maxEms`: at line feeds, between wide characters anywhere,
 * and in other scripts at the last space (a word longer than a line is cut). Whitespace runs
 * become one space.
 */
export function wrapText(text: string, maxEms: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    const chars = Array.from(paragraph.replace(/[\t ]+/g, ' ').trim());
    let line: string[] = [];
    let width = 0;
    for (const char of chars) {
      const w = widthOf(char);
      if (width + w > maxEms && line.length > 0) {
        const lastSpace = line.lastIndexOf(' ');
        if (char !== ' ' && lastSpace > 0 && widthOf(line[line.length - 1]!) < 1) {
          lines.push(line.slice(0, lastSpace).join(''));
          line = line.slice(lastSpace + 1);
        } else {
          lines.push(line.join('').trimEnd());
          line = [];
        }
        width = line.reduce((sum, c) => sum + widthOf(c), 0);
        if (char === ' ' && line.length === 0) continue;
      }
      line.push(char);
      width += w;
    }
    lines.push(line.join('').trimEnd());
  }
  // Blank lines between paragraphs stay; leading and trailing ones go.
  while (lines.length > 0 && lines[0] === '') lines.shift();
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** At most `max` lines; a cut text ends its last line with "…". */
export function limitLines(lines: readonly string[], max: number): string[] {
  if (lines.length <= max) return [...lines];
  const kept = lines.slice(0, max);
  const last = Array.from(kept[max - 1]!);
  kept[max - 1] = `${last.slice(0, Math.max(0, last.length - 1)).join('')}…`;
  return kept;
}

function sourceLine(author: string | null, work: string | null): string | null {
  const a = author?.trim() ?? '';
  const w = work?.trim() ?? '';
  if (a && w) return `—— ${a}《${w}》`;
  if (a) return `—— ${a}`;
  if (w) return `——《${w}》`;
  return null;
}

/** The calendar day of an ISO-8601 date, as written. */
function dayOf(date: string): string {
  return /^\d{4}-\d{2}-\d{2}/.exec(date)?.[0] ?? '';
}

export function buildCardSvg(card: CardText, palette: CardPalette): string {
  const maxEms = (CARD_WIDTH - 2 * PADDING) / FONT_SIZE;
  const lines = limitLines(wrapText(card.content, maxEms), MAX_LINES);
  const blockHeight = lines.length * LINE_HEIGHT;
  const top = Math.max(190, (CARD_HEIGHT - blockHeight) / 2 - 40);
  const text = lines
    .map((line, i) => `<tspan x="${PADDING}" y="${top + i * LINE_HEIGHT}">${escapeXml(line)}</tspan>`)
    .join('');
  const source = sourceLine(card.author, card.work);
  const sourceY = top + blockHeight + 36;
  const day = dayOf(card.date);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">`,
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${palette.from}"/><stop offset="1" stop-color="${palette.to}"/>`,
    '</linearGradient></defs>',
    `<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" rx="32" fill="url(#bg)"/>`,
    `<text x="${PADDING - 8}" y="150" font-family="${FONT_FAMILY}" font-size="120" fill="${palette.accent}" opacity="0.35">“</text>`,
    `<text font-family="${FONT_FAMILY}" font-size="${FONT_SIZE}" fill="${palette.text}">${text}</text>`,
    source
      ? `<text x="${CARD_WIDTH - PADDING}" y="${sourceY}" text-anchor="end" font-family="${FONT_FAMILY}" font-size="20" fill="${palette.text}" opacity="0.8">${escapeXml(source)}</text>`
      : '',
    `<line x1="${PADDING}" y1="${CARD_HEIGHT - 96}" x2="${CARD_WIDTH - PADDING}" y2="${CARD_HEIGHT - 96}" stroke="${palette.accent}" stroke-opacity="0.4"/>`,
    `<text x="${PADDING}" y="${CARD_HEIGHT - 56}" font-family="${FONT_FAMILY}" font-size="20" font-weight="bold" fill="${palette.accent}">${escapeXml(card.brandText)}</text>`,
    day
      ? `<text x="${CARD_WIDTH - PADDING}" y="${CARD_HEIGHT - 56}" text-anchor="end" font-family="${FONT_FAMILY}" font-size="18" fill="${palette.text}" opacity="0.7">${escapeXml(day)}</text>`
      : '',
    '</svg>',
  ].join('');
}
