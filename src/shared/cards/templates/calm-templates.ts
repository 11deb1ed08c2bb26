// The calm cards: nature, ink, emotional, mindful and soft gradient.
import { canvas, type CardTemplateInput, comment, el, svgDocument } from './svg';
import { footText, prepare, sharedBody } from './template-kit';
import { _calculateMaxLines, _escape } from './text-lines';

/**
 * Sections are listed back to front, because SVG paints in document order: background and pale
 * shapes, icon, text, footer. The lower right circle reaches up to y 420, inside the text area, so
 * the body has to come after it to stay on top.
 */
export function natureTemplate(input: CardTemplateInput): string {
  // The 300 given to _calculateMaxLines is the same 300 that sharedBody gets as height, so the
  // line cap and the text area agree; change both together. With top 160 the area ends at 160 +
  // 300 = 460, 30 units above the rule at y 490.
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  // The id natureBg must match the url reference in canvas, or the background loses its gradient.
  // Text for the footer goes through _escape at the call because it ends up inside SVG markup.
  return svgDocument([
    '<defs>\n' +
      '<linearGradient id="natureBg" x1="0%" y1="0%" x2="0%" y2="100%"><stop offset="0%" stop-color="#dcfce7"/><stop offset="100%" stop-color="#bbf7d0"/></linearGradient>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', 'url(#natureBg)'], ['rx', '24']),
    el('path', [
      ['d', 'M0 0 Q100 80 200 0 L400 0 L400 120 Q300 200 200 120 Q100 80 0 120 Z'],
      ['fill', '#4ade80'],
      ['fill-opacity', '0.3'],
    ]),
    el('circle', [
      ['cx', 340],
      ['cy', 520],
      ['r', 100],
      ['fill', '#22c55e'],
      ['fill-opacity', '0.1'],
    ]),
    el('circle', [
      ['cx', 50],
      ['cy', 560],
      ['r', 60],
      ['fill', '#16a34a'],
      ['fill-opacity', '0.1'],
    ]),
    comment('图标'),
    el('circle', [
      ['cx', 200],
      ['cy', 100],
      ['r', 32],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.8'],
    ]),
    el('path', [
      ['transform', 'translate(188, 88) scale(1.5)'],
      [
        'd',
        'M12 2C7.5 2 4 6.5 4 12s4.5 10 9 10c4.5 0 9-4.5 9-10S16.5 2 12 2zm0 18c-3.5 0-7-3.5-7-8s3.5-8 7-8 7 3.5 7 8-3.5 8-7 8z',
      ],
      ['fill', '#15803d'],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#14532d', weight: '500', height: 300, top: 160 }),
    comment('底部'),
    el('rect', [
      ['x', 120],
      ['y', 490],
      ['width', 160],
      ['height', 1],
      ['fill', '#15803d'],
      ['fill-opacity', '0.3'],
    ]),
    footText(200, 520, 'middle', '#15803d', 'system-ui, sans-serif', 11, _escape(meta), ['font-weight', 500]),
    footText(200, 540, 'middle', '#166534', 'system-ui, sans-serif', 10, _escape(brand), ['fill-opacity', '0.8']),
  ]);
}

/**
 * A fixed literal with no markup characters, so it goes to footText without _escape, unlike meta
 * and brand.
 */
const INK_SEAL = '印';

/**
 * The two brush strokes are open paths and need fill none, since SVG would otherwise fill the area
 * they span with black. The lower one passes behind the footer, so its 0.06 opacity matters for
 * keeping those lines readable.
 */
export function inkTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 16, _calculateMaxLines(300));
  // Shared by the body and both footer lines, so a change here restyles them together; the seal
  // character uses plain serif instead.
  const family = 'KaiTi, STKaiti, serif';
  // The seal square covers x 300 to 340 and y 100 to 140, and its character is anchored in the
  // middle at x 320 with the baseline at 128. Moving the square means moving the character by the
  // same amount. The square ends 20 units above the body top of 160.
  return svgDocument([
    '<defs>\n<filter id="inkBlur"><feGaussianBlur stdDeviation="3"/></filter>\n</defs>',
    comment('宣纸'),
    canvas(['fill', '#fafaf9'], ['rx', '24']),
    comment('笔触'),
    el('path', [
      ['d', 'M-40 40 Q100 120 250 20 T480 80'],
      ['stroke', '#000000'],
      ['stroke-width', 50],
      ['stroke-opacity', '0.04'],
      ['fill', 'none'],
      ['filter', 'url(#inkBlur)'],
    ]),
    el('path', [
      ['d', 'M-40 560 Q180 480 280 560 T520 520'],
      ['stroke', '#000000'],
      ['stroke-width', 40],
      ['stroke-opacity', '0.06'],
      ['fill', 'none'],
      ['filter', 'url(#inkBlur)'],
    ]),
    comment('印章'),
    el('rect', [
      ['x', 300],
      ['y', 100],
      ['width', 40],
      ['height', 40],
      ['fill', '#dc2626'],
      ['rx', 4],
      ['fill-opacity', '0.9'],
    ]),
    footText(320, 128, 'middle', '#ffffff', 'serif', 24, INK_SEAL, ['font-weight', 'bold']),
    comment('正文'),
    sharedBody(lines, { fill: '#1c1917', weight: 'bold', family, height: 300, top: 160 }),
    comment('底部'),
    el('line', [
      ['x1', 180],
      ['y1', 500],
      ['x2', 220],
      ['y2', 500],
      ['stroke', '#a8a29e'],
      ['stroke-width', 1],
    ]),
    footText(200, 530, 'middle', '#57534e', family, 12, _escape(meta)),
    footText(200, 550, 'middle', '#78716c', family, 11, _escape(brand)),
  ]);
}

/**
 * The white panel sits between the bubbles and the text. Bubbles come first so that they show
 * softly through the panel's 0.6 opacity instead of tinting the letters.
 */
export function emotionalTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  // Panel and text area are set by separate numbers. The panel runs from y 140 to 140 + 340 = 480
  // and the body from 160 to 160 + 300 = 460, leaving 20 units above and below. A new body top or
  // height therefore needs a matching panel.
  return svgDocument([
    '<defs>\n' +
      '<linearGradient id="emotionBg" x1="0%" y1="0%" x2="100%" y2="100%"><stop offset="0%" stop-color="#fff1f2"/><stop offset="100%" stop-color="#ffe4e6"/></linearGradient>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', 'url(#emotionBg)'], ['rx', '24']),
    comment('气泡'),
    el('circle', [
      ['cx', 50],
      ['cy', 50],
      ['r', 120],
      ['fill', '#fda4af'],
      ['fill-opacity', '0.2'],
    ]),
    el('circle', [
      ['cx', 350],
      ['cy', 550],
      ['r', 150],
      ['fill', '#f43f5e'],
      ['fill-opacity', '0.1'],
    ]),
    el('circle', [
      ['cx', 320],
      ['cy', 100],
      ['r', 40],
      ['fill', '#fb7185'],
      ['fill-opacity', '0.2'],
    ]),
    el('rect', [
      ['x', 40],
      ['y', 140],
      ['width', 320],
      ['height', 340],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.6'],
      ['rx', 30],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#881337', weight: '500', height: 300, top: 160 }),
    comment('底部'),
    footText(200, 520, 'middle', '#9f1239', 'system-ui, sans-serif', 11, _escape(meta)),
    footText(200, 540, 'middle', '#be185d', 'system-ui, sans-serif', 10, _escape(brand)),
  ]);
}

export function mindfulTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  // Applies to the two footer lines. The body names its own list, with Georgia as an extra
  // fallback, so editing this constant leaves the body as it is.
  const family = 'Songti SC, serif';
  // The texture is a second canvas laid over the gradient and both coloured shapes, and opacities
  // multiply: a dot of 0.08 under the canvas's 0.25 shows at 0.02. The black rectangle at 42, 142
  // is the panel's shadow and must precede the white one at 40, 140. Footer coordinates are
  // relative to the group at 200, 520, so the dot lands at y 505, meta at 525 and brand at 545.
  return svgDocument(
    [
      '<defs>\n' +
        '<linearGradient id="warmGrad" x1="0%" y1="0%" x2="0%" y2="100%"><stop offset="0%" stop-color="#fffbeb"/><stop offset="100%" stop-color="#fef3c7"/></linearGradient>\n' +
        '<pattern id="paperTexture" width="16" height="16" patternUnits="userSpaceOnUse">' +
        '<circle cx="2" cy="2" r="0.6" fill="#78350f" opacity="0.08"/>' +
        '<circle cx="10" cy="6" r="0.6" fill="#78350f" opacity="0.05"/>' +
        '<circle cx="6" cy="12" r="0.6" fill="#78350f" opacity="0.06"/></pattern>\n' +
        '</defs>',
      comment('暖色纸张'),
      canvas(['fill', 'url(#warmGrad)'], ['rx', '24']),
      el('path', [
        ['d', 'M-50 0 Q100 180 300 80 T500 0 V350 H-50 Z'],
        ['fill', '#dcfce7'],
        ['fill-opacity', '0.6'],
      ]),
      el('path', [
        ['d', 'M-50 600 Q150 420 350 520 T500 600 V600 H-50 Z'],
        ['fill', '#ffedd5'],
        ['fill-opacity', '0.8'],
      ]),
      canvas(['fill', 'url(#paperTexture)'], ['opacity', '0.25'], ['rx', '24']),
      comment('面板'),
      el('rect', [
        ['x', 42],
        ['y', 142],
        ['width', 320],
        ['height', 340],
        ['rx', 24],
        ['fill', '#000000'],
        ['opacity', '0.05'],
      ]),
      el('rect', [
        ['x', 40],
        ['y', 140],
        ['width', 320],
        ['height', 340],
        ['rx', 24],
        ['fill', '#ffffff'],
        ['fill-opacity', '0.7'],
      ]),
      el('path', [
        ['d', 'M200 100 Q205 85 220 80 T200 60 Q195 85 180 80 T200 100'],
        ['fill', '#15803d'],
        ['fill-opacity', '0.2'],
      ]),
      comment('正文'),
      sharedBody(lines, { fill: '#431407', weight: '500', family: 'Songti SC, Georgia, serif', height: 300, top: 160 }),
      comment('底部'),
      '<g transform="translate(200, 520)">\n' +
        el('circle', [
          ['cx', 0],
          ['cy', -15],
          ['r', 2],
          ['fill', '#a8a29e'],
        ]) +
        '\n' +
        footText(0, 5, 'middle', '#78350f', family, 11, _escape(meta)) +
        '\n' +
        footText(0, 25, 'middle', '#92400e', family, 10, _escape(brand), ['opacity', '0.7']) +
        '\n</g>',
    ],
    true,
  );
}

export function softGradientTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  // Draws one colour blob through the meshBlur filter. The filter region is widened to 200% of the
  // shape because a deviation of 60 spreads far past the edge: for the smallest blob, radius 120,
  // it adds 50% of 240, or 120 units, on each side. A tighter region would cut the glow off in
  // straight edges.
  const blurred = (cx: number, cy: number, r: number, fill: string, opacity: string) =>
    el('circle', [
      ['cx', cx],
      ['cy', cy],
      ['r', r],
      ['fill', fill],
      ['opacity', opacity],
      ['filter', 'url(#meshBlur)'],
    ]);
  // The dark canvas must come first, since the blobs are semi-transparent and take their depth
  // from it. The glass rectangle follows them, spanning 20 to 380 across and 20 to 580 down, and
  // adds at most 0.2 white, so the white text still has a dark ground.
  return svgDocument([
    '<defs>\n' +
      '<filter id="meshBlur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>\n' +
      '<linearGradient id="overlay" x1="0%" y1="0%" x2="100%" y2="100%"><stop offset="0%" stop-color="#ffffff" stop-opacity="0.2"/><stop offset="100%" stop-color="#ffffff" stop-opacity="0.0"/></linearGradient>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', '#0f172a']),
    blurred(0, 0, 300, '#4f46e5', '0.6'),
    blurred(400, 600, 250, '#db2777', '0.6'),
    blurred(350, 100, 150, '#06b6d4', '0.5'),
    blurred(50, 500, 120, '#8b5cf6', '0.5'),
    comment('玻璃'),
    el('rect', [
      ['x', 20],
      ['y', 20],
      ['width', 360],
      ['height', 560],
      ['rx', 30],
      ['fill', 'url(#overlay)'],
      ['stroke', 'white'],
      ['stroke-opacity', '0.2'],
      ['stroke-width', '1.5'],
    ]),
    el('circle', [
      ['cx', 200],
      ['cy', 100],
      ['r', 2],
      ['fill', 'white'],
      ['opacity', '0.8'],
    ]),
    el('circle', [
      ['cx', 200],
      ['cy', 80],
      ['r', 1],
      ['fill', 'white'],
      ['opacity', '0.6'],
    ]),
    el('circle', [
      ['cx', 200],
      ['cy', 120],
      ['r', 1],
      ['fill', 'white'],
      ['opacity', '0.6'],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#ffffff', weight: '500', family: 'system-ui, sans-serif', height: 300, top: 160 }),
    comment('底部'),
    footText(
      200,
      520,
      'middle',
      '#e2e8f0',
      'system-ui, sans-serif',
      11,
      _escape(meta),
      ['letter-spacing', 1],
      ['opacity', '0.9'],
    ),
    footText(200, 545, 'middle', '#cbd5e1', 'system-ui, sans-serif', 10, _escape(brand), ['opacity', '0.7']),
  ]);
}
