// What most templates share: the prepared lines, the centred body and the foot texts.
import { _buildBrandText, _buildMetaText } from './meta-lines';
import { type Attr, type CardTemplateInput, textEl } from './svg';
import { firstBaseline, _renderTextLines, _wrapText } from './text-lines';

/**
 * Plain text, not yet markup: the line renderers escape the lines, while a template must escape
 * meta and brand itself.
 */
interface Prepared {
  lines: string[];
  meta: string;
  brand: string;
}

export function prepare(input: CardTemplateInput, lineUnits: number, maxLines: number): Prepared {
  return {
    lines: _wrapText(input.content, lineUnits, maxLines),
    meta: _buildMetaText(input.date, input.location, input.temperature, input.weather),
    brand: _buildBrandText(input.author, input.brandName, input.source),
  };
}

interface SharedBody {
  fill: string;
  weight: string;
  family?: string;
  style?: string;
  height: number;
  top: number;
}

/**
 * An omitted family or style arrives as undefined, which lets the renderer's destructuring
 * defaults apply; null would not. One line in height 300 from top 160 gets its baseline at 135.6 +
 * 160 + 18 = 313.6.
 */
export function sharedBody(lines: readonly string[], body: SharedBody): string {
  const startY = firstBaseline(lines.length, body.height, body.top);
  return _renderTextLines(lines, body.fill, body.weight, startY, { fontFamily: body.family, fontStyle: body.style });
}

/** A foot `text`: position, anchor, fill, family and size, then further attributes. */
export function footText(
  x: number | string,
  y: number | string,
  anchor: string | null,
  fill: string,
  family: string,
  size: number | string,
  escaped: string,
  ...rest: Attr[]
): string {
  const list: Attr[] = [
    ['x', x],
    ['y', y],
  ];
  if (anchor) list.push(['text-anchor', anchor]);
  // The extra attributes are appended without checking for duplicates. They must not repeat a name
  // already in the list, because XML rejects an element with the same attribute twice.
  list.push(['fill', fill], ['font-family', family], ['font-size', size], ...rest);
  return textEl(list, escaped);
}
