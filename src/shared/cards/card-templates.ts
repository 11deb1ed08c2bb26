// The local picture cards: twenty templates that each draw one note as a 400 by 600 SVG document
// without the AI, and the helpers they share (wrapping, placement, line renderers, escaping, the
// metadata and brand lines). Every template is a pure function of its inputs.
import { doubleToString } from '../core/number-text';
import type { CardType } from '../models/generated-card';
import { escapeXml } from './card-svg-text';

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

type Template = (input: CardTemplateInput) => string;

const WIDTH = 400.0;
const HEIGHT = 600.0;
const FONT_SIZE = 18;
const LINE_HEIGHT = 28.8;
const CODE_FONT_SIZE = 16;
const CODE_LINE_HEIGHT = 25.6;
const DEFAULT_FAMILY = 'system-ui, -apple-system, sans-serif';

/** A computed number: the shortest text that reads back the same, ".0" on whole values. */
const num = (value: number): string => doubleToString(value);
const oneDigit = (value: number): string => value.toFixed(1);

type Attr = readonly [name: string, value: string | number];

function attrs(list: readonly Attr[]): string {
  return list.map(([name, value]) => `${name}="${value}"`).join(' ');
}

function el(tag: string, list: readonly Attr[]): string {
  return `<${tag} ${attrs(list)}/>`;
}

function textEl(list: readonly Attr[], escaped: string): string {
  return `<text ${attrs(list)}>${escaped}</text>`;
}

const canvas = (...rest: Attr[]): string => el('rect', [['width', num(WIDTH)], ['height', num(HEIGHT)], ...rest]);

function svgDocument(sections: readonly string[], spaced = false): string {
  const root =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(WIDTH)} ${num(HEIGHT)}" ` +
    'preserveAspectRatio="xMidYMid meet">';
  const body = sections.map((section) => (section.endsWith('\n') ? section : `${section}\n`)).join('');
  const text = `${root}\n${body}</svg>\n`;
  return spaced ? ` ${text} ` : text;
}

const comment = (name: string): string => `<!-- ${name} -->`;

// --- wrapping ---------------------------------------------------------------------------------

const weightOf = (code: number): number => (code > 0xff ? 2 : 1);
const isHigh = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** Lines of at most `lineUnits` wide characters (code units above 0xFF weigh 2), at most `maxLines`. */
export function _wrapText(text: string, lineUnits: number, maxLines: number): string[] {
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
      if (end === pos) end = pos + 1;
      // Never between the two halves of a character outside the basic plane.
      if (end < p.length && isLow(p.charCodeAt(end)) && isHigh(p.charCodeAt(end - 1))) {
        end = end - 1 > pos ? end - 1 : end + 1;
      }
      let piece = p.slice(pos, end);
      let resume = end;
      if (end < p.length && p[end] !== ' ' && piece.includes(' ')) {
        const space = piece.lastIndexOf(' ');
        if (space >= Math.floor(0.4 * piece.length)) {
          piece = piece.slice(0, space);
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
      let kept = last.length <= 3 ? '' : last.slice(0, last.length - 3);
      if (kept.length > 0 && isHigh(kept.charCodeAt(kept.length - 1))) kept = kept.slice(0, -1);
      lines[lines.length - 1] = `${kept}...`;
    }
  }
  return lines.length === 0 ? [''] : lines;
}

/** How many 28.8-unit lines fit into the height; at least 2. */
export function _calculateMaxLines(availableHeight: number): number {
  return Math.max(2, Math.floor(availableHeight / LINE_HEIGHT));
}

/** The first baseline of n lines centred in a text area of height H whose top is T. */
function firstBaseline(n: number, height: number, top: number, fontSize = FONT_SIZE, lineHeight = LINE_HEIGHT) {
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

// --- metadata and brand lines -----------------------------------------------------------------

const WEATHER_LABELS: Readonly<Record<string, readonly [zh: string, en: string]>> = {
  clear: ['晴', 'Clear'],
  sunny: ['晴', 'Sunny'],
  cloudy: ['多云', 'Cloudy'],
  partly_cloudy: ['少云', 'Partly Cloudy'],
  overcast: ['阴', 'Overcast'],
  rain: ['雨', 'Rain'],
  drizzle: ['小雨', 'Drizzle'],
  'light rain': ['小雨', 'Light Rain'],
  'heavy rain': ['大雨', 'Heavy Rain'],
  thunderstorm: ['雷雨', 'Thunderstorm'],
  snow: ['雪', 'Snow'],
  'light snow': ['小雪', 'Light Snow'],
  'heavy snow': ['大雪', 'Heavy Snow'],
  fog: ['雾', 'Fog'],
  haze: ['霾', 'Haze'],
  windy: ['有风', 'Windy'],
};

export function _capitalizeFirst(text: string): string {
  return text === '' ? text : text[0].toUpperCase() + text.slice(1);
}

export function _localizeWeather(weather: string, chinese: boolean): string {
  const key = weather.trim().toLowerCase();
  if (Object.hasOwn(WEATHER_LABELS, key)) return WEATHER_LABELS[key][chinese ? 0 : 1];
  return chinese ? weather : _capitalizeFirst(weather);
}

function placeOf(location: string): string {
  const parts = location.split(',').map((part) => part.trim());
  if (parts.length >= 3) {
    const [first, second, third] = parts;
    if (second && third && second !== third) return `${second} ${third}`;
    if (third) return third;
    if (!second) return first;
    return second;
  }
  if (parts.length === 2) return `${parts[0]} ${parts[1]}`;
  return parts[0];
}

export function _buildMetaText(
  date: string,
  location: string | null | undefined,
  temperature: string | null | undefined,
  weather: string | null | undefined,
): string {
  const items: string[] = [];
  if (date) items.push(date);
  if (location) {
    const place = placeOf(location);
    if (place) items.push(place);
  }
  if (weather) {
    const label = _localizeWeather(weather, date.includes('年'));
    items.push(temperature ? `${label} ${temperature}` : label);
  }
  return items.join(' · ');
}

export function _buildBrandText(author: string | null | undefined, brandName: string, source: string): string {
  const items: string[] = [];
  if (author) items.push(author);
  else if (source) items.push(source);
  items.push(brandName);
  return items.join(' · ');
}

// --- the templates ----------------------------------------------------------------------------

interface Prepared {
  lines: string[];
  meta: string;
  brand: string;
}

function prepare(input: CardTemplateInput, lineUnits: number, maxLines: number): Prepared {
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

function sharedBody(lines: readonly string[], body: SharedBody): string {
  const startY = firstBaseline(lines.length, body.height, body.top);
  return _renderTextLines(lines, body.fill, body.weight, startY, { fontFamily: body.family, fontStyle: body.style });
}

/** A foot `text`: position, anchor, fill, family and size, then further attributes. */
function footText(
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
  list.push(['fill', fill], ['font-family', family], ['font-size', size], ...rest);
  return textEl(list, escaped);
}

function knowledgeTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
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

function quoteTemplate(input: CardTemplateInput): string {
  const lines = _wrapText(input.content, 18, _calculateMaxLines(320));
  const meta = _buildMetaText(input.date, input.location, input.temperature, input.weather);
  const attribution = input.author !== null && input.author !== undefined ? input.author : input.source;
  const family = 'Songti SC, SimSun, Georgia, serif';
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

function philosophicalTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(280));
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

function minimalistTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 16, _calculateMaxLines(300));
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

function natureTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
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

function retroTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 17, _calculateMaxLines(300));
  const family = 'Courier New, Courier, monospace';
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

/** The seal's character: 印, "seal". */
const INK_SEAL = '印';

function inkTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 16, _calculateMaxLines(300));
  const family = 'KaiTi, STKaiti, serif';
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

function cyberpunkTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  const family = 'Courier New, monospace';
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

function geometricTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 17, _calculateMaxLines(300));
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

function academicTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(320));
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

function emotionalTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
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

function mindfulTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  const family = 'Songti SC, serif';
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

function classicSerifTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 17, _calculateMaxLines(320));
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

function softGradientTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(300));
  const blurred = (cx: number, cy: number, r: number, fill: string, opacity: string) =>
    el('circle', [
      ['cx', cx],
      ['cy', cy],
      ['r', r],
      ['fill', fill],
      ['opacity', opacity],
      ['filter', 'url(#meshBlur)'],
    ]);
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

function polaroidTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 14, _calculateMaxLines(300));
  const family = 'Brush Script MT, cursive, serif';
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

/** Estimated width of a line for its highlight bar: narrow and wide code points. */
function popLineWidth(line: string): number {
  let width = 0;
  for (const char of line) width += (char.codePointAt(0) ?? 0) < 256 ? 18 * 0.65 : 18 * 1.05;
  return width;
}

function modernPopTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 18, _calculateMaxLines(320));
  const body = lines
    .map((line, i) => {
      const y = (320 - lines.length * LINE_HEIGHT) / 2 + 140 + 18 + i * LINE_HEIGHT;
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

function neonCyberTemplate(input: CardTemplateInput): string {
  const { lines, meta, brand } = prepare(input, 20, _calculateMaxLines(340));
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

function devTemplate(input: CardTemplateInput): string {
  const lines = _wrapText(input.content, 20, _calculateMaxLines(360));
  const brand = _buildBrandText(input.author, input.brandName, input.source);
  const start = firstBaseline(lines.length, 360, 140, CODE_FONT_SIZE, CODE_LINE_HEIGHT);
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

function magazineTemplate(input: CardTemplateInput): string {
  const first = input.content.codePointAt(0);
  const initial = first === undefined ? '' : String.fromCodePoint(first);
  const rest = input.content.slice(initial.length);
  const lines = _wrapText(rest, 15, _calculateMaxLines(280) - 1);
  const meta = _buildMetaText(input.date, input.location, input.temperature, input.weather);
  const brand = _buildBrandText(input.author, input.brandName, input.source);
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

const CALENDAR_ICON =
  'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 16H5V10h14v10zm0-12H5V6h14v2z';
const PIN_ICON =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';

function sotaModernTemplate(input: CardTemplateInput): string {
  const lines = _wrapText(input.content, 18, _calculateMaxLines(320));
  const y0 = (320 - lines.length * LINE_HEIGHT) / 2 + 160 + 18;
  const blurred = (cx: number, cy: number, r: number, fill: string, opacity: string) =>
    el('circle', [
      ['cx', cx],
      ['cy', cy],
      ['r', r],
      ['fill', fill],
      ['opacity', opacity],
      ['filter', 'url(#sotaBlur)'],
    ]);
  const place = `${input.location ?? ''} ${input.temperature ?? ''} ${input.weather ?? ''}`;
  const signer = input.author !== null && input.author !== undefined ? input.author : input.brandName;
  const row = (escaped: string) =>
    footText(22, 10, null, 'white', 'system-ui, sans-serif', 10, escaped, ['font-weight', 500]);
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

const TEMPLATES: Readonly<Record<CardType, Template>> = {
  knowledge: knowledgeTemplate,
  quote: quoteTemplate,
  philosophical: philosophicalTemplate,
  minimalist: minimalistTemplate,
  gradient: knowledgeTemplate,
  nature: natureTemplate,
  retro: retroTemplate,
  ink: inkTemplate,
  cyberpunk: cyberpunkTemplate,
  geometric: geometricTemplate,
  academic: academicTemplate,
  emotional: emotionalTemplate,
  dev: devTemplate,
  mindful: mindfulTemplate,
  neonCyber: neonCyberTemplate,
  classicSerif: classicSerifTemplate,
  modernPop: modernPopTemplate,
  softGradient: softGradientTemplate,
  polaroid: polaroidTemplate,
  magazine: magazineTemplate,
  sotaModern: sotaModernTemplate,
};

export const CardTemplates = {
  getTemplateByType(input: CardTemplateInput, type: CardType): string {
    return TEMPLATES[type](input);
  },
  knowledgeTemplate,
  quoteTemplate,
  philosophicalTemplate,
  minimalistTemplate,
  natureTemplate,
  retroTemplate,
  inkTemplate,
  cyberpunkTemplate,
  geometricTemplate,
  academicTemplate,
  emotionalTemplate,
  devTemplate,
  mindfulTemplate,
  neonCyberTemplate,
  classicSerifTemplate,
  modernPopTemplate,
  softGradientTemplate,
  polaroidTemplate,
  magazineTemplate,
  sotaModernTemplate,
};
