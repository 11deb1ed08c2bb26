// The graphic cards: geometric and modern pop.
import { canvas, type CardTemplateInput, comment, el, LINE_HEIGHT, num, svgDocument, textEl } from './svg';
import { footText, prepare, sharedBody } from './template-kit';
import { _calculateMaxLines, _escape } from './text-lines';

/**
 * The white panel follows the circle, square and triangle because all three reach under it; at
 * 0.98 opacity it practically hides them there, leaving a plain ground for the text.
 */
export function geometricTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 17, _calculateMaxLines(300));
  // The blue square turns about 320, 520, its own centre (220 + 100, 420 + 100), so moving it also
  // means changing the rotation point. The panel runs from y 140 to 480 and the text area from 160
  // to 460.
  return svgDocument([
    '<defs>\n' +
      '<pattern id="geoPattern" width="40" height="40" patternUnits="userSpaceOnUse">' +
      '<rect x="0" y="0" width="40" height="40" fill="#fff1f2"/><circle cx="20" cy="20" r="8" fill="#fecdd3"/></pattern>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', 'url(#geoPattern)'], ['rx', '24']),
    comment('几何'),
    el('circle', [
      ['cx', 0],
      ['cy', 0],
      ['r', 180],
      ['fill', '#f43f5e'],
      ['fill-opacity', '0.9'],
    ]),
    el('rect', [
      ['x', 220],
      ['y', 420],
      ['width', 200],
      ['height', 200],
      ['fill', '#3b82f6'],
      ['fill-opacity', '0.9'],
      ['rx', 20],
      ['transform', 'rotate(15 320 520)'],
    ]),
    el('polygon', [
      ['points', '320,60 420,160 360,200'],
      ['fill', '#fbbf24'],
      ['fill-opacity', 1],
    ]),
    el('rect', [
      ['x', 30],
      ['y', 140],
      ['width', 340],
      ['height', 340],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.98'],
      ['rx', 8],
      ['stroke', '#111827'],
      ['stroke-width', 2],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#111827', weight: 'bold', height: 300, top: 160 }),
    comment('底部'),
    footText(200, 520, 'middle', '#4b5563', 'system-ui, sans-serif', 11, _escape(meta), ['font-weight', 600]),
    footText(200, 540, 'middle', '#6b7280', 'system-ui, sans-serif', 10, _escape(brand)),
  ]);
}

/** Estimated width of a line for its highlight bar: narrow and wide code points. */
function popLineWidth(line: string): number {
  let width = 0;
  // Iterates by code point, so an emoji stored as two UTF-16 units counts once. Code points below
  // 256 count 18 * 0.65 = 11.7 units and others 18 * 1.05 = 18.9: three Latin letters and one
  // Chinese character give 35.1 + 18.9 = 54.
  for (const char of line) width += (char.codePointAt(0) ?? 0) < 256 ? 18 * 0.65 : 18 * 1.05;
  return width;
}

export function modernPopTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(320));
  const body = lines
    .map((line, i) => {
      // Baseline of line i, with the block centred in a 320 unit area that starts at y 140; the 18
      // drops from the line's top to its baseline. If the lines took 200 units together, the first
      // baseline would be 60 + 140 + 18 = 218.
      const y = (320 - lines.length * LINE_HEIGHT) / 2 + 140 + 18 + i * LINE_HEIGHT;
      // The bar comes before its text so the letters stay on top. It starts 10 units left of the
      // text and adds 20 to the estimate: 54 gives a bar of 74. The cap of 280 limits it to 300,
      // ending at x 340, inside the white panel's edge at 360.
      return (
        el('rect', [
          ['x', 40],
          ['y', num(y - 14)],
          ['width', num(Math.min(popLineWidth(line), 280) + 20)],
          ['height', '22.0'],
          ['fill', '#FFD700'],
          ['stroke', 'black'],
          ['stroke-width', 2],
        ]) +
        '\n' +
        textEl(
          [
            ['x', 50],
            ['y', num(y)],
            ['text-anchor', 'start'],
            ['fill', '#000000'],
            ['font-family', 'Arial Black, Impact, sans-serif'],
            ['font-size', '18.0'],
            ['font-weight', '900'],
          ],
          _escape(line),
        ) +
        '\n'
      );
    })
    .join('');
  // The black rectangle is the white panel shifted by 10 both ways, which makes a hard shadow, so
  // the two must move together.
  return svgDocument([
    comment('背景'),
    canvas(['fill', '#FF5252'], ['stroke', 'black'], ['stroke-width', 4]),
    el('circle', [
      ['cx', 380],
      ['cy', 580],
      ['r', 150],
      ['fill', '#448AFF'],
      ['stroke', 'black'],
      ['stroke-width', 3],
    ]),
    el('rect', [
      ['x', 20],
      ['y', 20],
      ['width', 100],
      ['height', 100],
      ['fill', '#69F0AE'],
      ['stroke', 'black'],
      ['stroke-width', 3],
    ]),
    el('rect', [
      ['x', 30],
      ['y', 130],
      ['width', 340],
      ['height', 360],
      ['fill', '#000000'],
    ]),
    el('rect', [
      ['x', 20],
      ['y', 120],
      ['width', 340],
      ['height', 360],
      ['fill', '#ffffff'],
      ['stroke', 'black'],
      ['stroke-width', 3],
    ]),
    comment('正文'),
    body,
    comment('底部'),
    el('rect', [
      ['x', 20],
      ['y', 500],
      ['width', 260],
      ['height', 40],
      ['fill', '#000000'],
    ]),
    footText(30, 525, null, '#FFFFFF', 'Arial Black, sans-serif', 12, _escape(meta), ['font-weight', 'bold']),
    footText(
      380,
      50,
      'end',
      'black',
      'Arial Black, sans-serif',
      20,
      _escape(brand),
      ['font-weight', 900],
      ['transform', 'rotate(10 350 50)'],
    ),
  ]);
}
