// The classic text cards: knowledge (also drawn for gradient), quote, philosophical, minimalist, academic and classic serif.
import { _buildMetaText } from './meta-lines';
import { canvas, type CardTemplateInput, comment, el, num, svgDocument, WIDTH } from './svg';
import { footText, prepare, sharedBody } from './template-kit';
import { _calculateMaxLines, _escape, _wrapText } from './text-lines';

/**
 * Builds a dark glass look from three layers whose order matters: an opaque near-black canvas,
 * four blurred colour circles, then a panel of 0.04 white. The panel is so faint that its gradient
 * stroke, fading from 0.4 to 0.05 opacity, is what makes its edge visible.
 */
export function knowledgeTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  // The blur region reaches 50% beyond each circle so the glow can fade out. The smallest circle,
  // radius 100, is 200 wide and gets 100 extra units per side, 2.5 times the deviation of 40.
  // Footer texts sit in a group moved to 50, 525, so their local x of 150 is the card's centre
  // line at 200, and their baselines are 535 and 555.
  return svgDocument(
    [
      comment('定义'),
      '<defs>\n' +
        '<filter id="auroraBlur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>\n' +
        '<linearGradient id="glassStroke" x1="0%" y1="0%" x2="100%" y2="100%">' +
        '<stop offset="0%" stop-color="#ffffff" stop-opacity="0.4"/>' +
        '<stop offset="100%" stop-color="#ffffff" stop-opacity="0.05"/></linearGradient>\n' +
        '<filter id="textShadow"><feDropShadow dx="0" dy="2" stdDeviation="4" flood-color="#000000" flood-opacity="0.3"/></filter>\n' +
        '</defs>',
      comment('背景'),
      canvas(['fill', '#020617'], ['rx', '24']),
      comment('极光'),
      el('circle', [
        ['cx', 50],
        ['cy', 100],
        ['r', 180],
        ['fill', '#7c3aed'],
        ['fill-opacity', '0.45'],
        ['filter', 'url(#auroraBlur)'],
      ]),
      el('circle', [
        ['cx', 350],
        ['cy', 500],
        ['r', 220],
        ['fill', '#0891b2'],
        ['fill-opacity', '0.45'],
        ['filter', 'url(#auroraBlur)'],
      ]),
      el('circle', [
        ['cx', 200],
        ['cy', 300],
        ['r', 150],
        ['fill', '#db2777'],
        ['fill-opacity', '0.3'],
        ['filter', 'url(#auroraBlur)'],
      ]),
      el('circle', [
        ['cx', 380],
        ['cy', 50],
        ['r', 100],
        ['fill', '#f59e0b'],
        ['fill-opacity', '0.2'],
        ['filter', 'url(#auroraBlur)'],
      ]),
      comment('玻璃面板'),
      el('rect', [
        ['x', 24],
        ['y', 24],
        ['width', 352],
        ['height', 552],
        ['rx', 20],
        ['fill', '#ffffff'],
        ['fill-opacity', '0.04'],
        ['stroke', 'url(#glassStroke)'],
        ['stroke-width', '1.5'],
      ]),
      comment('装饰'),
      el('circle', [
        ['cx', 340],
        ['cy', 60],
        ['r', 40],
        ['fill', '#ffffff'],
        ['fill-opacity', '0.03'],
      ]),
      el('path', [
        ['d', 'M60 540 L80 520 L100 540'],
        ['fill', 'none'],
        ['stroke', '#ffffff'],
        ['stroke-opacity', '0.2'],
        ['stroke-width', 2],
      ]),
      el('rect', [
        ['x', 175],
        ['y', 40],
        ['width', 50],
        ['height', 3],
        ['rx', '1.5'],
        ['fill', '#ffffff'],
        ['fill-opacity', '0.2'],
      ]),
      el('path', [
        ['d', 'M6 17h3l2-4V7H5v6h3l-2 4zm8 0h3l2-4V7h-6v6h3l-2 4z'],
        ['transform', 'translate(45, 145) scale(1.5)'],
        ['fill', 'white'],
        ['fill-opacity', '0.1'],
      ]),
      comment('正文'),
      sharedBody(lines, {
        fill: '#f8fafc',
        weight: '500',
        family: 'PingFang SC, system-ui, sans-serif',
        height: 300,
        top: 160,
      }),
      comment('底部'),
      el('rect', [
        ['x', 150],
        ['y', 505],
        ['width', 100],
        ['height', 1],
        ['fill', '#ffffff'],
        ['fill-opacity', '0.15'],
      ]),
      '<g transform="translate(50, 525)">\n' +
        footText(150, 10, 'middle', '#94a3b8', 'PingFang SC, sans-serif', 11, _escape(meta), [
          'letter-spacing',
          '0.5',
        ]) +
        '\n' +
        footText(150, 30, 'middle', '#64748b', 'PingFang SC, sans-serif', 10, _escape(brand)) +
        '\n</g>',
    ],
    true,
  );
}

/**
 * Works without prepare because the author or source is shown under the quotation, apart from the
 * brand line. It wraps the content and builds the metadata itself, and the last line carries the
 * brand name alone, so the attribution is not printed twice.
 */
export function quoteTemplate(input: CardTemplateInput): string {
  // The 320 must stay equal to the height passed to sharedBody and to the height of the white
  // card, which starts at the same y 150 as the text area.
  const lines = _wrapText(input.content, 18, _calculateMaxLines(320));
  const meta = _buildMetaText(input.date, input.location, input.temperature, input.weather);
  // Falls back to source just for null or undefined. An empty author string is kept, and since it
  // is falsy the attribution block below is then left out, even when a source is present.
  const attribution = input.author !== null && input.author !== undefined ? input.author : input.source;
  const family = 'Songti SC, SimSun, Georgia, serif';
  // The large quotation marks precede the white card, so its 0.95 opacity hides them where they
  // overlap. The attribution group at 150, 485 puts its line at y 490 from x 150 to 250 and the
  // name at 200, 510, between the card's bottom at 470 and the metadata at 545. Without an
  // attribution that entry is an empty string, which the filter removes before svgDocument gets
  // the list. The brand name is uppercased before _escape, because XML entities are
  // case-sensitive.
  return svgDocument(
    [
      '<defs>\n' +
        '<linearGradient id="quoteBg" x1="0%" y1="0%" x2="100%" y2="100%"><stop offset="0%" stop-color="#fff1f2"/><stop offset="100%" stop-color="#fee2e2"/></linearGradient>\n' +
        '<filter id="quoteShadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="10" stdDeviation="15" flood-color="#9d174d" flood-opacity="0.1"/></filter>\n' +
        '</defs>',
      comment('背景'),
      canvas(['fill', 'url(#quoteBg)'], ['rx', '24']),
      el('circle', [
        ['cx', 0],
        ['cy', 0],
        ['r', 200],
        ['fill', '#fecdd3'],
        ['fill-opacity', '0.3'],
      ]),
      el('circle', [
        ['cx', 400],
        ['cy', 600],
        ['r', 150],
        ['fill', '#fda4af'],
        ['fill-opacity', '0.2'],
      ]),
      comment('引号'),
      footText(45, 140, null, '#be185d', 'Georgia, serif', 160, '“', ['fill-opacity', '0.08'], ['font-weight', 'bold']),
      footText(
        355,
        480,
        'end',
        '#be185d',
        'Georgia, serif',
        160,
        '”',
        ['fill-opacity', '0.08'],
        ['font-weight', 'bold'],
      ),
      comment('内容卡片'),
      el('rect', [
        ['x', 40],
        ['y', '150.0'],
        ['width', 320],
        ['height', '320.0'],
        ['fill', '#ffffff'],
        ['fill-opacity', '0.95'],
        ['rx', 16],
        ['filter', 'url(#quoteShadow)'],
      ]),
      comment('正文'),
      sharedBody(lines, { fill: '#881337', weight: '500', family, style: 'italic', height: 320, top: 150 }),
      attribution
        ? '<g transform="translate(150, 485)">\n' +
          el('line', [
            ['x1', 0],
            ['y1', 5],
            ['x2', 100],
            ['y2', 5],
            ['stroke', '#be185d'],
            ['stroke-width', '1.5'],
            ['stroke-opacity', '0.3'],
          ]) +
          '\n' +
          footText(50, 25, 'middle', '#9d174d', family, 14, _escape(attribution), ['font-weight', 'bold']) +
          '\n</g>'
        : '',
      comment('底部'),
      footText(200, 545, 'middle', '#be185d', 'PingFang SC, sans-serif', 10, _escape(meta), ['fill-opacity', '0.6']),
      footText(
        200,
        565,
        'middle',
        '#be185d',
        'PingFang SC, sans-serif',
        9,
        _escape(input.brandName.toUpperCase()),
        ['fill-opacity', '0.4'],
        ['font-weight', 'bold'],
        ['letter-spacing', 1],
      ),
    ].filter((section) => section !== ''),
    true,
  );
}

/**
 * Uses a text area of 280, shorter than the 300 of the knowledge card, because the symbol in its
 * disc takes the space above: centred at y 100 with radius 40, it ends at 140, and the panel
 * starts at 180.
 */
export function philosophicalTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(280));
  // The panel and the text area share the same bounds, y 180 to 180 + 280 = 460, so top and height
  // have to change in both places. The glow behind them is fainter than its gradient suggests,
  // because the opacities multiply: 0.6 at the centre times 0.08 gives 0.048. The symbol is drawn
  // around 0, 0 inside a translated group, so moving it means editing the translate alone.
  return svgDocument([
    '<defs>\n' +
      '<linearGradient id="philoBg" x1="0%" y1="0%" x2="0%" y2="100%"><stop offset="0%" stop-color="#0f172a"/><stop offset="100%" stop-color="#1e1b4b"/></linearGradient>\n' +
      '<radialGradient id="starGlow" cx="50%" cy="50%" r="50%"><stop offset="0%" stop-color="#ffffff" stop-opacity="0.6"/><stop offset="100%" stop-color="#ffffff" stop-opacity="0"/></radialGradient>\n' +
      '</defs>',
    comment('夜空'),
    canvas(['fill', 'url(#philoBg)'], ['rx', '24']),
    el('circle', [
      ['cx', 50],
      ['cy', 80],
      ['r', '1.5'],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.8'],
    ]),
    el('circle', [
      ['cx', 350],
      ['cy', 120],
      ['r', 2],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.6'],
    ]),
    el('circle', [
      ['cx', 100],
      ['cy', 500],
      ['r', 1],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.7'],
    ]),
    el('circle', [
      ['cx', 300],
      ['cy', 550],
      ['r', '1.5'],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.5'],
    ]),
    el('circle', [
      ['cx', 200],
      ['cy', 300],
      ['r', 150],
      ['fill', 'url(#starGlow)'],
      ['fill-opacity', '0.08'],
    ]),
    comment('思考'),
    '<g transform="translate(200, 100)">\n' +
      el('circle', [
        ['cx', 0],
        ['cy', 0],
        ['r', 40],
        ['fill', '#ffffff'],
        ['fill-opacity', '0.05'],
      ]) +
      '\n' +
      el('path', [
        [
          'd',
          'M-15 -10 C-20 -15 -10 -22 0 -18 C10 -22 20 -15 15 -10 C22 -6 22 6 15 10 C20 15 10 22 0 18 C-10 22 -20 15 -15 10 C-22 6 -22 -6 -15 -10 Z',
        ],
        ['fill', 'none'],
        ['stroke', '#a5b4fc'],
        ['stroke-width', '1.5'],
      ]) +
      '\n' +
      el('circle', [
        ['cx', 0],
        ['cy', 0],
        ['r', 5],
        ['fill', '#a5b4fc'],
      ]) +
      '\n</g>',
    el('rect', [
      ['x', 32],
      ['y', '180.0'],
      ['width', 336],
      ['height', '280.0'],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.05'],
      ['rx', 16],
      ['stroke', '#ffffff'],
      ['stroke-width', '0.5'],
      ['stroke-opacity', '0.1'],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#f8fafc', weight: '500', height: 280, top: 180 }),
    comment('底部'),
    el('line', [
      ['x1', 120],
      ['y1', 510],
      ['x2', 280],
      ['y2', 510],
      ['stroke', '#ffffff'],
      ['stroke-opacity', '0.15'],
    ]),
    footText(200, 540, 'middle', '#94a3b8', 'system-ui, sans-serif', 11, _escape(meta)),
    footText(200, 560, 'middle', '#64748b', 'system-ui, sans-serif', 10, _escape(brand)),
  ]);
}

/**
 * Puts the text on a white card over a white canvas, so the card's outline comes from its thin
 * stroke and soft shadow. Removing both would make the card disappear into the background.
 */
export function minimalistTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 16, _calculateMaxLines(300));
  // The shadow filter has a region of its own because the shadow falls 12 units down with a
  // deviation of 20; 10% of the 320 by 480 card gives it 32 units at the sides and 48 above and
  // below. The footer group at 200, 480 sets baselines at 480 and 500, inside the card that ends
  // at 540. Both footer strings are uppercased before _escape, so an entity such as the one for an
  // ampersand keeps its lower-case spelling.
  return svgDocument([
    '<defs>\n' +
      '<filter id="minimalShadow" x="-10%" y="-10%" width="120%" height="120%"><feDropShadow dx="0" dy="12" stdDeviation="20" flood-color="#000000" flood-opacity="0.06"/></filter>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', '#FFFFFF'], ['rx', '24']),
    el('rect', [
      ['x', 0],
      ['y', 0],
      ['width', 8],
      ['height', 600],
      ['fill', '#F1F5F9'],
    ]),
    el('rect', [
      ['x', 392],
      ['y', 0],
      ['width', 8],
      ['height', 600],
      ['fill', '#F1F5F9'],
    ]),
    el('rect', [
      ['x', 40],
      ['y', 60],
      ['width', 320],
      ['height', 480],
      ['fill', '#ffffff'],
      ['rx', 12],
      ['filter', 'url(#minimalShadow)'],
      ['stroke', '#F1F5F9'],
      ['stroke-width', 1],
    ]),
    comment('装饰'),
    el('circle', [
      ['cx', 200],
      ['cy', 110],
      ['r', 15],
      ['fill', '#F8FAFC'],
      ['stroke', '#E2E8F0'],
      ['stroke-width', 1],
    ]),
    el('path', [
      ['d', 'M195 110 L205 110 M200 105 L200 115'],
      ['stroke', '#94A3B8'],
      ['stroke-width', '1.5'],
    ]),
    comment('正文'),
    sharedBody(lines, {
      fill: '#1E293B',
      weight: '400',
      family: 'Inter, system-ui, sans-serif',
      height: 300,
      top: 160,
    }),
    comment('底部'),
    '<g transform="translate(200, 480)">\n' +
      footText(
        0,
        0,
        'middle',
        '#94A3B8',
        'Inter, sans-serif',
        10,
        _escape(meta.toUpperCase()),
        ['letter-spacing', 3],
        ['font-weight', 600],
      ) +
      '\n' +
      footText(0, 20, 'middle', '#CBD5E1', 'Inter, sans-serif', 9, _escape(brand.toUpperCase()), [
        'letter-spacing',
        1,
      ]) +
      '\n</g>',
  ]);
}

/**
 * Draws the page as squared paper with a blue header band. The text area is 320 tall from y 150,
 * so it ends at 470 and leaves 30 units before the rule at 500; the 320 in the line cap and in
 * sharedBody must match.
 */
export function academicTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(320));
  // Each pattern tile strokes just its top and left edges, and the neighbouring tiles supply the
  // other two, so grid lines are not drawn double. The header takes two rectangles: the first, 60
  // high, rounds all four corners by 24 to follow the canvas, and the second covers y 40 to 60 to
  // square off the lower pair. Dropping the second would leave the band with a rounded bottom
  // edge.
  return svgDocument([
    '<defs>\n' +
      '<pattern id="gridBlue" width="20" height="20" patternUnits="userSpaceOnUse">' +
      '<rect x="0" y="0" width="20" height="20" fill="#f0f9ff"/><path d="M 20 0 L 0 0 0 20" fill="none" stroke="#bae6fd" stroke-width="1"/></pattern>\n' +
      '</defs>',
    comment('方格纸'),
    canvas(['fill', 'url(#gridBlue)'], ['rx', '24']),
    comment('页眉'),
    el('rect', [
      ['x', 0],
      ['y', 0],
      ['width', num(WIDTH)],
      ['height', 60],
      ['fill', '#0284c7'],
      ['rx', 24],
    ]),
    el('rect', [
      ['x', 0],
      ['y', 40],
      ['width', num(WIDTH)],
      ['height', 20],
      ['fill', '#0284c7'],
    ]),
    footText(30, 38, null, '#ffffff', 'system-ui, sans-serif', 18, 'NOTE', ['font-weight', 'bold']),
    el('circle', [
      ['cx', 360],
      ['cy', 30],
      ['r', 10],
      ['fill', '#ffffff'],
      ['fill-opacity', '0.3'],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#0c4a6e', weight: '500', height: 320, top: 150 }),
    comment('底部'),
    el('line', [
      ['x1', 40],
      ['y1', 500],
      ['x2', 360],
      ['y2', 500],
      ['stroke', '#0284c7'],
      ['stroke-width', 2],
    ]),
    footText(200, 530, 'middle', '#0369a1', 'system-ui, sans-serif', 11, _escape(meta), ['font-weight', 600]),
    footText(200, 550, 'middle', '#0ea5e9', 'system-ui, sans-serif', 10, _escape(brand)),
  ]);
}

/**
 * Passes 17 as the wrap setting and 320 as the area height, which sharedBody gets again below.
 * Starting at y 160, the text area ends at 480, 20 units above the short rule at 500.
 */
export function classicSerifTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 17, _calculateMaxLines(320));
  // Both canvases use a corner radius of 8, so the texture does not stick out past the paper
  // colour. The four mapped paths retrace the corners of the outer frame, which spans 20 to 380
  // and 20 to 580, with arms of 40 units; they follow the frame in the list so that the lighter
  // colour covers it. The ornament is a 10 unit square turned 45 degrees about its own centre,
  // 200, 100, which lies on the line above the text.
  return svgDocument([
    '<defs>\n' +
      '<pattern id="noiseTexture" width="12" height="12" patternUnits="userSpaceOnUse">' +
      '<circle cx="2" cy="2" r="0.6" fill="#2C1810" opacity="0.06"/>' +
      '<circle cx="8" cy="5" r="0.5" fill="#2C1810" opacity="0.04"/>' +
      '<circle cx="5" cy="10" r="0.6" fill="#2C1810" opacity="0.05"/></pattern>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', '#FDFBF7'], ['rx', '8']),
    canvas(['fill', 'url(#noiseTexture)'], ['rx', '8']),
    comment('边框'),
    el('rect', [
      ['x', 20],
      ['y', 20],
      ['width', 360],
      ['height', 560],
      ['fill', 'none'],
      ['stroke', '#2C1810'],
      ['stroke-width', 2],
    ]),
    el('rect', [
      ['x', 26],
      ['y', 26],
      ['width', 348],
      ['height', 548],
      ['fill', 'none'],
      ['stroke', '#2C1810'],
      ['stroke-width', '0.5'],
    ]),
    ...['M20 60 V20 H60', 'M340 20 H380 V60', 'M380 540 V580 H340', 'M60 580 H20 V540'].map((d) =>
      el('path', [
        ['d', d],
        ['stroke', '#B89E88'],
        ['stroke-width', 4],
        ['fill', 'none'],
      ]),
    ),
    el('line', [
      ['x1', 140],
      ['y1', 100],
      ['x2', 260],
      ['y2', 100],
      ['stroke', '#2C1810'],
      ['stroke-width', 1],
    ]),
    el('rect', [
      ['x', 195],
      ['y', 95],
      ['width', 10],
      ['height', 10],
      ['fill', '#2C1810'],
      ['transform', 'rotate(45 200 100)'],
    ]),
    comment('正文'),
    sharedBody(lines, {
      fill: '#2C1810',
      weight: '500',
      family: 'Georgia, Times New Roman, serif',
      height: 320,
      top: 160,
    }),
    comment('底部'),
    el('line', [
      ['x1', 180],
      ['y1', 500],
      ['x2', 220],
      ['y2', 500],
      ['stroke', '#B89E88'],
      ['stroke-width', 1],
    ]),
    footText(200, 530, 'middle', '#5D4037', 'Georgia, serif', 11, _escape(meta), ['font-style', 'italic']),
    footText(200, 550, 'middle', '#8D6E63', 'Georgia, serif', 10, _escape(brand.toUpperCase())),
  ]);
}
