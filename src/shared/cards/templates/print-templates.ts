// The print cards: retro, polaroid and magazine.
import { _buildBrandText, _buildMetaText } from './meta-lines';
import { canvas, type CardTemplateInput, comment, el, LINE_HEIGHT, num, svgDocument, textEl, WIDTH } from './svg';
import { footText, prepare, sharedBody } from './template-kit';
import { _calculateMaxLines, _escape, _wrapText } from './text-lines';

/**
 * The dashed outer frame and the fainter inner one are 8 units apart on each side, and the text
 * area, y 160 to 460, and both footer lines stay within the inner frame, which ends at 568.
 */
export function retroTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 17, _calculateMaxLines(300));
  const family = 'Courier New, Courier, monospace';
  // Three canvases build the paper: an opaque base, a tan wash at 0.2 and the grain. The base must
  // come first or it would cover the others. Grain opacity multiplies, so a dot of 0.08 shows at
  // 0.08 * 0.2 = 0.016. Above the text, the two short lines stop 20 units either side of the dot
  // at x 200.
  return svgDocument([
    '<defs>\n' +
      '<pattern id="retroGrain" width="18" height="18" patternUnits="userSpaceOnUse">' +
      '<circle cx="3" cy="3" r="0.7" fill="#78350f" opacity="0.08"/>' +
      '<circle cx="12" cy="8" r="0.7" fill="#78350f" opacity="0.05"/>' +
      '<circle cx="7" cy="14" r="0.6" fill="#78350f" opacity="0.06"/></pattern>\n' +
      '</defs>',
    comment('纸张'),
    canvas(['fill', '#fdf6e3'], ['rx', '24']),
    canvas(['fill', '#d2b48c'], ['fill-opacity', '0.2'], ['rx', '24']),
    canvas(['fill', 'url(#retroGrain)'], ['opacity', '0.2'], ['rx', '24']),
    comment('边框'),
    el('rect', [
      ['x', 24],
      ['y', 24],
      ['width', 352],
      ['height', 552],
      ['fill', 'none'],
      ['stroke', '#78350f'],
      ['stroke-width', 2],
      ['rx', 16],
      ['stroke-dasharray', '8 6'],
    ]),
    el('rect', [
      ['x', 32],
      ['y', 32],
      ['width', 336],
      ['height', 536],
      ['fill', 'none'],
      ['stroke', '#78350f'],
      ['stroke-width', 1],
      ['rx', 12],
      ['stroke-opacity', '0.3'],
    ]),
    el('circle', [
      ['cx', 200],
      ['cy', 80],
      ['r', 6],
      ['fill', '#78350f'],
    ]),
    el('line', [
      ['x1', 100],
      ['y1', 80],
      ['x2', 180],
      ['y2', 80],
      ['stroke', '#78350f'],
      ['stroke-width', 1],
    ]),
    el('line', [
      ['x1', 220],
      ['y1', 80],
      ['x2', 300],
      ['y2', 80],
      ['stroke', '#78350f'],
      ['stroke-width', 1],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#451a03', weight: 'bold', family, height: 300, top: 160 }),
    comment('底部'),
    footText(200, 500, 'middle', '#78350f', family, 11, _escape(meta), ['font-weight', 'bold']),
    footText(200, 525, 'middle', '#92400e', family, 10, _escape(brand)),
  ]);
}

/**
 * Wraps at 14, tighter than the retro card's 17, because the text has to fit the dark picture
 * window, which is 280 wide.
 */
export function polaroidTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 14, _calculateMaxLines(300));
  const family = 'Brush Script MT, cursive, serif';
  // The shadow, the sheet and the group with the contents are rotated separately by the same -2
  // degrees about 200, 300, the centre of the sheet; changing one alone would make the contents
  // slide off the paper. Inside the group, the vignette and grain come after the body on purpose
  // of layering: they darken and speckle the letters along with the window. Both ignore pointer
  // events, so they do not intercept them from the text underneath. The text area, y 90 to 390,
  // lies within the window, 60 to 440.
  return svgDocument([
    '<defs>\n' +
      '<radialGradient id="vignette" cx="50%" cy="50%" r="70%"><stop offset="60%" stop-color="#000000" stop-opacity="0"/><stop offset="100%" stop-color="#000000" stop-opacity="0.4"/></radialGradient>\n' +
      '<pattern id="grainTexture" width="10" height="10" patternUnits="userSpaceOnUse">' +
      '<circle cx="2" cy="2" r="0.6" fill="#000000" opacity="0.08"/>' +
      '<circle cx="6" cy="4" r="0.5" fill="#000000" opacity="0.05"/>' +
      '<circle cx="4" cy="8" r="0.6" fill="#000000" opacity="0.06"/></pattern>\n' +
      '</defs>',
    comment('桌面'),
    canvas(['fill', '#4B5563']),
    canvas(['fill', '#1F2937'], ['opacity', '0.5']),
    comment('相纸'),
    el('rect', [
      ['x', 44],
      ['y', 44],
      ['width', 320],
      ['height', 520],
      ['fill', '#000000'],
      ['opacity', '0.2'],
      ['transform', 'rotate(-2 200 300)'],
    ]),
    el('rect', [
      ['x', 40],
      ['y', 40],
      ['width', 320],
      ['height', 520],
      ['fill', '#F3F4F6'],
      ['transform', 'rotate(-2 200 300)'],
    ]),
    '<g transform="rotate(-2 200 300)">\n' +
      el('rect', [
        ['x', 60],
        ['y', 60],
        ['width', 280],
        ['height', 380],
        ['fill', '#202020'],
      ]) +
      '\n' +
      sharedBody(lines, { fill: '#E5E7EB', weight: '500', family: 'Courier New, monospace', height: 300, top: 90 }) +
      el('rect', [
        ['x', 60],
        ['y', 60],
        ['width', 280],
        ['height', 380],
        ['fill', 'url(#vignette)'],
        ['pointer-events', 'none'],
      ]) +
      '\n' +
      el('rect', [
        ['x', 60],
        ['y', 60],
        ['width', 280],
        ['height', 380],
        ['fill', 'url(#grainTexture)'],
        ['opacity', '0.2'],
        ['pointer-events', 'none'],
      ]) +
      '\n' +
      footText(200, 480, 'middle', '#374151', family, 20, _escape(meta)) +
      '\n' +
      footText(200, 505, 'middle', '#4B5563', family, 14, _escape(brand)) +
      '\n</g>',
  ]);
}

export function magazineTemplate(input: CardTemplateInput): string {
  // Reads a whole code point, so content that starts with an emoji is not split between its two
  // UTF-16 units. Empty content gives undefined, and both the initial and the rest become empty
  // strings.
  const first = input.content.codePointAt(0);
  const initial = first === undefined ? '' : String.fromCodePoint(first);
  // Cuts by the initial's length in UTF-16 units, which is 2 for such an emoji and 1 for a plain
  // letter. The split is done on raw text and each part is escaped later, so no entity can be cut
  // in half.
  const rest = input.content.slice(initial.length);
  // Allows one line fewer than the cap for a 280 unit area, and wraps the content without its
  // first character, which is drawn separately.
  const lines = _wrapText(rest, 15, _calculateMaxLines(280) - 1);
  const meta = _buildMetaText(input.date, input.location, input.temperature, input.weather);
  const brand = _buildBrandText(input.author, input.brandName, input.source);
  // First baseline of the body, centred in the 280 units that start at y 200. If the lines took
  // 200 units together, this would be 40 + 200 + 18 = 258.
  const base = (280 - lines.length * LINE_HEIGHT) / 2 + 200 + 18;
  const body =
    textEl(
      [
        ['x', '40'],
        ['y', num(base + 32)],
        ['text-anchor', 'start'],
        ['fill', '#000000'],
        ['font-family', 'Times New Roman, serif'],
        ['font-size', '64'],
        ['font-weight', 'bold'],
      ],
      _escape(initial),
    ) +
    '\n' +
    lines
      .map(
        (line, i) =>
          textEl(
            [
              ['x', i < 2 ? '100.0' : '40.0'],
              ['y', num(base + i * LINE_HEIGHT)],
              ['text-anchor', 'start'],
              ['fill', '#333333'],
              ['font-family', 'Georgia, serif'],
              ['font-size', '18.0'],
            ],
            _escape(line),
          ) + '\n',
      )
      .join('');
  // The three footer texts share the baseline 570 and are kept apart by their anchors: start at
  // 30, middle at 200 and end at 370. Long metadata grows leftwards, towards the centred brand
  // line.
  return svgDocument([
    comment('封面'),
    canvas(['fill', '#F0F0F0']),
    el('rect', [
      ['x', 0],
      ['y', 0],
      ['width', num(WIDTH)],
      ['height', 120],
      ['fill', '#1A1A1A'],
    ]),
    footText(
      200,
      80,
      'middle',
      '#FFFFFF',
      'Didot, Times New Roman, serif',
      48,
      'VOGUE',
      ['font-style', 'italic'],
      ['font-weight', 'bold'],
    ),
    el('line', [
      ['x1', 50],
      ['y1', 100],
      ['x2', 350],
      ['y2', 100],
      ['stroke', '#FFFFFF'],
      ['stroke-width', 1],
      ['opacity', '0.5'],
    ]),
    el('rect', [
      ['x', 20],
      ['y', 140],
      ['width', 360],
      ['height', 380],
      ['fill', '#FFFFFF'],
    ]),
    comment('正文'),
    body,
    comment('底部'),
    el('line', [
      ['x1', 20],
      ['y1', 540],
      ['x2', 380],
      ['y2', 540],
      ['stroke', '#000000'],
      ['stroke-width', 2],
    ]),
    footText(30, 570, 'start', '#000000', 'Arial, sans-serif', 12, 'ISSUE 01', ['font-weight', 'bold']),
    footText(370, 570, 'end', '#555555', 'Arial, sans-serif', 10, _escape(meta)),
    footText(200, 570, 'middle', '#555555', 'Arial, sans-serif', 10, _escape(brand)),
  ]);
}
