// The tech cards: cyberpunk, neon cyber, dev and the modern card.
import { _buildBrandText } from './meta-lines';
import {
  canvas,
  type CardTemplateInput,
  CODE_FONT_SIZE,
  CODE_LINE_HEIGHT,
  comment,
  el,
  LINE_HEIGHT,
  num,
  oneDigit,
  svgDocument,
  textEl,
  WIDTH,
} from './svg';
import { footText, prepare, sharedBody } from './template-kit';
import { _calculateMaxLines, _escape, firstBaseline, _renderSotaTextLines, _wrapText } from './text-lines';

/**
 * A full note fills its text area without leaving it because the line cap and the body use the
 * same height. _calculateMaxLines(300) gives 10 lines, and sharedBody then centres them in 300
 * units from y 160. The first baseline is (300 - 288) / 2 + 160 + 18 = 184 and the tenth is 443.2,
 * clear of the stripes at 120 and 480. Change both heights together, or long notes run into the
 * decoration.
 */
export function cyberpunkTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  const family = 'Courier New, monospace';
  // Sections are painted in array order, so the text has to follow the background and the frames.
  // The ids in the defs must match the url(#...) references: cyberBg fills the canvas, while
  // neonGlow is used by the inner frame and the meta line. textEl inserts its content unchanged,
  // which is why meta and brand go through _escape here; sharedBody's renderer escapes the lines
  // itself.
  return svgDocument([
    '<defs>\n' +
      '<linearGradient id="cyberBg" x1="0%" y1="0%" x2="100%" y2="100%"><stop offset="0%" stop-color="#09090b"/><stop offset="100%" stop-color="#1e1b4b"/></linearGradient>\n' +
      '<filter id="neonGlow"><feGaussianBlur stdDeviation="2.5" result="coloredBlur"/><feMerge><feMergeNode in="coloredBlur"/><feMergeNode in="SourceGraphic"/></feMerge></filter>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', 'url(#cyberBg)'], ['rx', '24']),
    comment('霓虹边框'),
    el('rect', [
      ['x', 10],
      ['y', 10],
      ['width', 380],
      ['height', 580],
      ['fill', 'none'],
      ['stroke', '#06b6d4'],
      ['stroke-width', 2],
      ['rx', 16],
      ['stroke-opacity', '0.5'],
    ]),
    el('rect', [
      ['x', 14],
      ['y', 14],
      ['width', 372],
      ['height', 572],
      ['fill', 'none'],
      ['stroke', '#d946ef'],
      ['stroke-width', 2],
      ['rx', 14],
      ['filter', 'url(#neonGlow)'],
    ]),
    comment('故障'),
    el('rect', [
      ['x', 0],
      ['y', 120],
      ['width', 400],
      ['height', 2],
      ['fill', '#06b6d4'],
      ['fill-opacity', '0.3'],
    ]),
    el('rect', [
      ['x', 0],
      ['y', 480],
      ['width', 400],
      ['height', 2],
      ['fill', '#d946ef'],
      ['fill-opacity', '0.3'],
    ]),
    el('rect', [
      ['x', 40],
      ['y', 110],
      ['width', 20],
      ['height', 20],
      ['fill', 'none'],
      ['stroke', '#06b6d4'],
      ['stroke-width', 2],
    ]),
    el('rect', [
      ['x', 340],
      ['y', 470],
      ['width', 20],
      ['height', 20],
      ['fill', 'none'],
      ['stroke', '#d946ef'],
      ['stroke-width', 2],
    ]),
    comment('正文'),
    sharedBody(lines, { fill: '#e2e8f0', weight: 'bold', family, height: 300, top: 160 }),
    comment('底部'),
    footText(200, 530, 'middle', '#22d3ee', family, 11, _escape(meta), ['filter', 'url(#neonGlow)']),
    footText(200, 555, 'middle', '#e879f9', family, 10, _escape(brand)),
  ]);
}

/**
 * Draws its own left-aligned body instead of using sharedBody, which centres the text and spaces
 * it for the 18-unit font.
 */
export function neonCyberTemplate(input: CardTemplateInput): string {
  // The cap is counted in 28.8-unit lines although the lines are set 25.6 apart. 340 therefore
  // allows 11 lines, which take only 281.6 units and leave room above and below.
  const { lines, meta, brand } = prepare(input, 20, _calculateMaxLines(340));
  // Font size and line height must be passed, since the defaults belong to the larger body font.
  // For 11 lines this gives (340 - 281.6) / 2 + 140 + 16 = 185.2, and the last baseline lands at
  // 441.2, above the rule at y 500.
  const start = firstBaseline(lines.length, 340, 140, CODE_FONT_SIZE, CODE_LINE_HEIGHT);
  const body = lines
    .map(
      (line, i) =>
        textEl(
          [
            ['x', '60'],
            ['y', oneDigit(start + i * CODE_LINE_HEIGHT)],
            ['text-anchor', 'start'],
            ['fill', '#22d3ee'],
            ['font-family', 'Courier New, monospace'],
            ['font-size', '16'],
            ['font-weight', 'bold'],
            ['filter', 'url(#neonGlow)'],
          ],
          _escape(line),
        ) + '\n',
    )
    .join('');
  // The scanline canvas comes last because it has to darken everything below it, text included;
  // pointer-events none lets clicks and selection reach that text. The foot texts sit in a group
  // moved to (200, 530), so their y values 0 and 20 mean 530 and 550 on the card. The final true
  // makes svgDocument put one space before and after the document.
  return svgDocument(
    [
      '<defs>\n' +
        '<pattern id="cyberGrid" width="40" height="40" patternUnits="userSpaceOnUse">' +
        '<rect x="0" y="0" width="40" height="40" fill="none" stroke="#1e293b" stroke-width="1"/>' +
        '<rect x="0" y="0" width="2" height="2" fill="#334155"/></pattern>\n' +
        '<filter id="neonGlow"><feGaussianBlur stdDeviation="2" result="blur"/><feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge></filter>\n' +
        '<linearGradient id="scanline" x1="0%" y1="0%" x2="0%" y2="100%">' +
        '<stop offset="0%" stop-color="#000" stop-opacity="0"/><stop offset="50%" stop-color="#000" stop-opacity="0.2"/><stop offset="100%" stop-color="#000" stop-opacity="0"/></linearGradient>\n' +
        '</defs>',
      comment('终端'),
      canvas(['fill', '#020617'], ['rx', '24']),
      canvas(['fill', 'url(#cyberGrid)'], ['rx', '24']),
      el('rect', [
        ['x', 0],
        ['y', 60],
        ['width', 4],
        ['height', 80],
        ['fill', '#22d3ee'],
        ['filter', 'url(#neonGlow)'],
      ]),
      el('rect', [
        ['x', 396],
        ['y', 460],
        ['width', 4],
        ['height', 80],
        ['fill', '#d946ef'],
        ['filter', 'url(#neonGlow)'],
      ]),
      el('path', [
        ['d', 'M40 100 L360 100'],
        ['stroke', '#22d3ee'],
        ['stroke-width', '0.5'],
        ['stroke-opacity', '0.5'],
      ]),
      el('path', [
        ['d', 'M40 500 L360 500'],
        ['stroke', '#d946ef'],
        ['stroke-width', '0.5'],
        ['stroke-opacity', '0.5'],
      ]),
      comment('正文'),
      body,
      comment('底部'),
      '<g transform="translate(200, 530)">\n' +
        footText(0, 0, 'middle', '#94a3b8', 'Courier New, monospace', 10, _escape(`ACCESSING_META: ${meta}`), [
          'letter-spacing',
          1,
        ]) +
        '\n' +
        footText(0, 20, 'middle', '#64748b', 'Courier New, monospace', 10, _escape(`// ${brand}`)) +
        '\n</g>',
      canvas(['fill', 'url(#scanline)'], ['rx', '24'], ['pointer-events', 'none'], ['opacity', '0.5']),
    ],
    true,
  );
}

/**
 * Builds two parallel columns from the same wrapped lines: right-aligned numbers ending at x 50
 * and code starting at x 70. It calls the wrapping and brand helpers directly rather than prepare,
 * as this card shows no date, place or weather.
 */
export function devTemplate(input: CardTemplateInput): string {
  const lines = _wrapText(input.content, 20, _calculateMaxLines(360));
  const brand = _buildBrandText(input.author, input.brandName, input.source);
  // Both columns start from this baseline. A single line gives (360 - 25.6) / 2 + 140 + 16 =
  // 323.2; the maximum of 12 lines starts at 182.4 and ends at 464, above the status bar at 570.
  const start = firstBaseline(lines.length, 360, 140, CODE_FONT_SIZE, CODE_LINE_HEIGHT);
  // Numbers count wrapped lines, not paragraphs of the note, so a paragraph that wraps into three
  // lines takes three numbers. Empty content still shows a 1, because _wrapText returns one empty
  // line.
  const numbers = lines
    .map(
      (_line, i) =>
        textEl(
          [
            ['x', '50'],
            ['y', num(start + i * CODE_LINE_HEIGHT)],
            ['text-anchor', 'end'],
            ['fill', '#4b5563'],
            ['font-family', 'monospace'],
            ['font-size', '14'],
          ],
          String(i + 1),
        ) + '\n',
    )
    .join('');
  // The y expression has to stay identical to the one for the numbers, or a number drifts away
  // from its line.
  const code = lines
    .map(
      (line, i) =>
        textEl(
          [
            ['x', '70'],
            ['y', num(start + i * CODE_LINE_HEIGHT)],
            ['text-anchor', 'start'],
            ['fill', '#d4d4d4'],
            ['font-family', 'monospace'],
            ['font-size', '16'],
          ],
          _escape(line),
        ) + '\n',
    )
    .join('');
  // The title bar is two rectangles: the first is 40 high with rounded corners, and the second
  // covers its lower half so that only the top corners look round. The gutter reaches down to y
  // 600, so the status bar must be drawn after it to stay visible across the full width.
  return svgDocument([
    comment('编辑器'),
    canvas(['fill', '#1e1e1e'], ['rx', '24']),
    el('rect', [
      ['x', 0],
      ['y', 0],
      ['width', num(WIDTH)],
      ['height', 40],
      ['fill', '#252526'],
      ['rx', 24],
    ]),
    el('rect', [
      ['x', 0],
      ['y', 20],
      ['width', num(WIDTH)],
      ['height', 20],
      ['fill', '#252526'],
    ]),
    el('circle', [
      ['cx', 30],
      ['cy', 20],
      ['r', 6],
      ['fill', '#ff5f56'],
    ]),
    el('circle', [
      ['cx', 50],
      ['cy', 20],
      ['r', 6],
      ['fill', '#ffbd2e'],
    ]),
    el('circle', [
      ['cx', 70],
      ['cy', 20],
      ['r', 6],
      ['fill', '#27c93f'],
    ]),
    footText(200, 24, 'middle', '#9ca3af', 'monospace', 12, 'untitled.txt'),
    el('rect', [
      ['x', 0],
      ['y', 40],
      ['width', 60],
      ['height', 560],
      ['fill', '#1e1e1e'],
    ]),
    comment('代码'),
    numbers,
    code,
    comment('状态栏'),
    el('rect', [
      ['x', 0],
      ['y', 570],
      ['width', num(WIDTH)],
      ['height', 30],
      ['fill', '#007acc'],
    ]),
    footText(20, 588, null, '#ffffff', 'sans-serif', 10, 'UTF-8'),
    footText(380, 588, 'end', '#ffffff', 'sans-serif', 10, _escape(brand)),
  ]);
}

/**
 * Both icon paths are drawn at scale 0.6. The calendar's right edge at 21 becomes 12.6, which
 * leaves a gap before the row text at x 22.
 */
const CALENDAR_ICON =
  'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zm0-12H5V6h14v2z';
const PIN_ICON =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

export function sotaModernTemplate(input: CardTemplateInput): string {
  const lines = _wrapText(input.content, 18, _calculateMaxLines(320));
  // Same formula as firstBaseline for an area 320 high starting at y 160. With the maximum of 11
  // lines it gives 1.6 + 160 + 18 = 179.6. The value moves the whole text group, while
  // _renderSotaTextLines counts its own y from 0.
  const y0 = (320 - lines.length * LINE_HEIGHT) / 2 + 160 + 18;
  // Relies on the sotaBlur filter in the defs below. Its region is widened by half the circle's
  // box on each side, 200 units for the circle of radius 200, because the default margin of a
  // tenth would cut a blur of deviation 70 off visibly.
  const blurred = (cx: number, cy: number, r: number, fill: string, opacity: string) =>
    el('circle', [
      ['cx', cx],
      ['cy', cy],
      ['r', r],
      ['fill', fill],
      ['opacity', opacity],
      ['filter', 'url(#sotaBlur)'],
    ]);
  // A missing part becomes an empty string but its separating space stays, so a temperature alone
  // has a space on either side.
  const place = `${input.location ?? ''} ${input.temperature ?? ''} ${input.weather ?? ''}`;
  // Only null and undefined fall back to the brand name; an empty author is kept as it is.
  const signer = input.author !== null && input.author !== undefined ? input.author : input.brandName;
  // Expects text that is already escaped. The coordinates are relative to the icon's group, so
  // both rows share them and the group's translate sets the height.
  const row = (escaped: string) =>
    footText(22, 10, null, 'white', 'system-ui, sans-serif', 10, escaped, ['font-weight', 500]);
  // The brand is upper-cased before _escape, since XML entity names are case-sensitive and would
  // break if changed afterwards. The signer passes a null anchor so that it inherits text-anchor
  // "end" from its group; its right edge is then 55 + 240 + 50 = 345, inside the panel that ends
  // at 370.
  return svgDocument([
    '<defs>\n' +
      '<filter id="sotaBlur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="70"/></filter>\n' +
      '<filter id="cardShadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="20" stdDeviation="30" flood-color="#000000" flood-opacity="0.4"/></filter>\n' +
      '<linearGradient id="sotaOverlay" x1="0%" y1="0%" x2="100%" y2="100%"><stop offset="0%" stop-color="#ffffff" stop-opacity="0.15"/><stop offset="100%" stop-color="#ffffff" stop-opacity="0.02"/></linearGradient>\n' +
      '</defs>',
    comment('背景'),
    canvas(['fill', '#0B0E14'], ['rx', '24']),
    blurred(0, 0, 350, '#6366F1', '0.6'),
    blurred(400, 600, 300, '#EC4899', '0.5'),
    blurred(400, 0, 200, '#14B8A6', '0.4'),
    blurred(0, 600, 250, '#F59E0B', '0.3'),
    comment('浮动卡片'),
    el('rect', [
      ['x', 30],
      ['y', 30],
      ['width', 340],
      ['height', 540],
      ['rx', 32],
      ['fill', 'url(#sotaOverlay)'],
      ['stroke', 'white'],
      ['stroke-opacity', '0.2'],
      ['stroke-width', 1],
      ['filter', 'url(#cardShadow)'],
    ]),
    '<g transform="translate(160, 60)">\n' +
      el('rect', [
        ['x', 0],
        ['y', 0],
        ['width', 80],
        ['height', 24],
        ['rx', 12],
        ['fill', 'white'],
        ['fill-opacity', '0.1'],
      ]) +
      '\n' +
      footText(
        40,
        16,
        'middle',
        'white',
        'system-ui, sans-serif',
        10,
        _escape(input.brandName.toUpperCase()),
        ['font-weight', 'bold'],
        ['letter-spacing', 1],
      ) +
      '\n</g>',
    comment('正文'),
    `<g transform="translate(50, ${num(y0)})">\n${_renderSotaTextLines(lines)}</g>`,
    comment('信息'),
    '<g transform="translate(55, 510)">\n' +
      '<g opacity="0.8">\n' +
      el('path', [
        ['d', CALENDAR_ICON],
        ['transform', 'scale(0.6)'],
        ['fill', 'white'],
      ]) +
      '\n' +
      row(_escape(input.date)) +
      '\n</g>\n' +
      '<g transform="translate(0, 25)" opacity="0.8">\n' +
      el('path', [
        ['d', PIN_ICON],
        ['transform', 'scale(0.6)'],
        ['fill', 'white'],
      ]) +
      '\n' +
      row(_escape(place)) +
      '\n</g>\n' +
      '<g transform="translate(240, 15)" text-anchor="end">\n' +
      footText(50, 10, null, 'white', 'system-ui, sans-serif', 10, _escape(signer), ['opacity', '0.6']) +
      '\n</g>\n' +
      '</g>',
  ]);
}
