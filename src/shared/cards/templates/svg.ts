// The SVG document a card template writes: its size, the element writers and the input every template takes.
import { doubleToString } from '../../core/number-text';

export interface CardTemplateInput {
  content: string;
  author?: string | null;
  /** Already formatted for the card language. */
  date: string;
  location?: string | null;
  source: string;
  temperature?: string | null;
  /** Already translated into a label by the caller. */
  weather?: string | null;
  brandName: string;
}

export type Template = (input: CardTemplateInput) => string;

export const WIDTH = 400.0;
const HEIGHT = 600.0;
export const FONT_SIZE = 18;
export const LINE_HEIGHT = 28.8;
export const CODE_FONT_SIZE = 16;
export const CODE_LINE_HEIGHT = 25.6;
export const DEFAULT_FAMILY = 'system-ui, -apple-system, sans-serif';

/** A computed number: the shortest text that reads back the same, ".0" on whole values. */
export const num = (value: number): string => doubleToString(value);
export const oneDigit = (value: number): string => value.toFixed(1);

export type Attr = readonly [name: string, value: string | number];

function attrs(list: readonly Attr[]): string {
  return list.map(([name, value]) => `${name}="${value}"`).join(' ');
}

export function el(tag: string, list: readonly Attr[]): string {
  return `<${tag} ${attrs(list)}/>`;
}

export function textEl(list: readonly Attr[], escaped: string): string {
  return `<text ${attrs(list)}>${escaped}</text>`;
}

export const canvas = (...rest: Attr[]): string =>
  el('rect', [['width', num(WIDTH)], ['height', num(HEIGHT)], ...rest]);

export function svgDocument(sections: readonly string[], spaced = false): string {
  const root =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(WIDTH)} ${num(HEIGHT)}" ` +
    'preserveAspectRatio="xMidYMid meet">';
  const body = sections.map((section) => (section.endsWith('\n') ? section : `${section}\n`)).join('');
  const text = `${root}\n${body}</svg>\n`;
  return spaced ? ` ${text} ` : text;
}

export const comment = (name: string): string => `<!-- ${name} -->`;
