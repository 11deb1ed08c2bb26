// The clean-up of an AI answer into the card's final SVG: the drawing is cut out of the answer,
// checked, its root sized to the card, tested against active content, and given a metadata footer
// when it shows none of the note's date, place or weather. Pure functions: the task runs in a
// worker thread and hands its log lines back as data.
import { localizeCardDayPeriod, localizeCardWeather } from '../../../shared/cards/card-language';
import {
  AICardGenerationException,
  CARD_ERRORS,
  type AICardProcessingData,
  type AICardProcessingLog,
  type AICardProcessingResult,
} from '../../../shared/models/generated-card';
import { doubleToString, parseDouble } from '../../../shared/core/number-text';

const SVG_NAMESPACE = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * Compared with lower-cased text, so every entry has to be written in lower case or it can never
 * match.
 */
const UNSAFE_PATTERNS = [
  '<script',
  '<iframe',
  '<object',
  '<embed',
  'javascript:',
  'data:text/html',
  'onload=',
  'onclick=',
  'onerror=',
];

type Log = AICardProcessingLog[];

/**
 * Log lines reach the caller only in the result. When the clean-up throws, the exception leaves
 * alone and the lines gathered so far are dropped.
 */
export function processSVGTask(data: AICardProcessingData): AICardProcessingResult {
  const logs: Log = [{ level: 'DEBUG', message: `开始清理SVG内容，原始长度: ${data.svgContent.length}` }];
  const cleaned = _cleanSVGContentStatic(data.svgContent, logs);
  // Looks at the cleaned drawing, not the raw answer, so a date mentioned only in the prose around
  // it does not count as shown.
  const svgContent = _ensureMetadataPresenceStatic(cleaned, data);
  logs.push({ level: 'DEBUG', message: `SVG处理完成，最终长度: ${svgContent.length}` });
  return { svgContent, logs };
}

export function _cleanSVGContentStatic(answer: string, logs: Log): string {
  // The fences with a language name go before the bare one; the other way round, "svg" or "xml"
  // would stay behind as text.
  const unfenced = answer
    .trim()
    .replaceAll('```svg', '')
    .replaceAll('```xml', '')
    .replaceAll('```html', '')
    .replaceAll('```', '')
    .replaceAll('`', '')
    .trim();
  const kept: string[] = [];
  let inside = false;
  let found = false;
  for (const line of unfenced.split('\n')) {
    const s = line.trim();
    // Other prose before the drawing passes this test but matches no branch below while `inside`
    // is false, so it is dropped as well.
    if (!inside && (s === '' || s.startsWith('//'))) continue;
    if (s.startsWith('<svg')) {
      kept.push(line);
      inside = true;
      found = true;
      // A drawing on one line ends here; prose after it must not follow into the candidate.
      if (s.includes('</svg>')) break;
    } else if (s.includes('</svg>')) {
      kept.push(line);
      break;
    } else if (inside) {
      kept.push(line);
    }
  }
  let candidate = kept.join('\n').trim();
  // An answer such as "Here it is: <svg …>…</svg>" has its line kept above, yet `found` stays
  // false because the line starts with prose. The fallback then cuts from the first "<svg" to the
  // last "</svg>" of the untouched answer. If that finds nothing, the candidate stays as it is for
  // the structure check to judge.
  if (!found || !candidate.includes('<svg') || !candidate.includes('</svg>')) {
    logs.push({ level: 'WARN', message: '未找到完整SVG，尝试字符串提取...' });
    const start = answer.indexOf('<svg');
    const end = answer.lastIndexOf('</svg>');
    if (start !== -1 && end !== -1 && start < end) {
      candidate = answer.slice(start, end + '</svg>'.length);
      logs.push({ level: 'INFO', message: `字符串提取成功，SVG长度: ${candidate.length}` });
    }
  }
  if (!_isValidSVGStructure(candidate)) throw new AICardGenerationException(CARD_ERRORS.noValidSvg);
  const normal = _normalizeSVGAttributes(candidate);
  if (!_isSafeSVGContent(normal, logs)) throw new AICardGenerationException(CARD_ERRORS.unsafeSvg);
  return normal;
}

function occurrences(text: string, part: string): number {
  // Splitting gives one piece more than there are matches: two occurrences make three pieces.
  return text.split(part).length - 1;
}

export function _isValidSVGStructure(text: string): boolean {
  if (text.trim() === '' || !text.includes('<svg') || !text.includes('</svg>')) return false;
  return occurrences(text, '<svg') === occurrences(text, '</svg>') && text.length >= 50;
}

export function _normalizeSVGAttributes(text: string): string {
  let svg = text;
  if (!svg.includes(SVG_NAMESPACE)) svg = svg.replace('<svg', `<svg ${SVG_NAMESPACE}`);
  // Has to run before the attributes are removed below, since they are what the size is read from.
  const [w, h] = _inferSvgIntrinsicSize(svg);
  const start = svg.indexOf('<svg');
  const close = svg.indexOf('>', start);
  if (close !== -1) {
    // Only the root's opening tag is edited; sizes on inner elements stay.
    const tag = svg
      .slice(start, close)
      // Whole attribute names only: "stroke-width" has no white space before "width".
      .replace(/\s+(?:viewBox|width|height|preserveAspectRatio)="[^"]*"/g, '');
    svg = svg.slice(0, start) + tag + svg.slice(close);
  }
  // Inserted after the removal, which would otherwise take it out again. A root with width="400px"
  // and height="600" ends up with the view box "0 0 400.0 600.0" and no fixed size.
  return svg.replace('<svg', `<svg viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMidYMid meet"`);
}

export function _inferSvgIntrinsicSize(svg: string): [string, string] {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  if (viewBox !== undefined) {
    const parts = viewBox
      .trim()
      .split(/[\s,]+/)
      .filter((part) => part !== '');
    // Returned as text, unchanged: "0,0,400,600" gives "400" and "600". A view box without exactly
    // four numbers falls through to width and height.
    if (parts.length === 4 && parts.every((part) => parseDouble(part) !== null)) return [parts[2]!, parts[3]!];
  }
  let w = _parseNumericDimension(/width="([^"]*)"/.exec(svg)?.[1]);
  let h = _parseNumericDimension(/height="([^"]*)"/.exec(svg)?.[1]);
  if (w === null || h === null) {
    // Tried when either dimension is still unknown. It matches only a rect that names its width
    // before its height, and an unusable value there keeps what was found earlier.
    const rect = /<rect[^>]*width="([^"]*)"[^>]*height="([^"]*)"/.exec(svg);
    if (rect) {
      w = _parseNumericDimension(rect[1]) ?? w;
      h = _parseNumericDimension(rect[2]) ?? h;
    }
  }
  return [doubleToString(w ?? 400), doubleToString(h ?? 600)];
}

export function _parseNumericDimension(value: string | undefined): number | null {
  // A percentage has no absolute size, so "100%" counts as unknown rather than 100. Units are
  // stripped below, making "400px" 400, and zero or negative sizes are refused.
  if (value === undefined || value.trim() === '' || value.includes('%')) return null;
  const number = parseDouble(value.replace(/[^0-9.-]/g, ''));
  return number !== null && Number.isFinite(number) && number > 0 ? number : null;
}

export function _isSafeSVGContent(svg: string, logs: Log): boolean {
  const lower = svg.toLowerCase();
  // Stops at the first match in list order, so the log names one pattern even if the drawing holds
  // several.
  const found = UNSAFE_PATTERNS.find((pattern) => lower.includes(pattern));
  if (found === undefined) return true;
  logs.push({ level: 'WARN', message: `发现不安全的SVG元素: ${found}` });
  return false;
}

export function _ensureMetadataPresenceStatic(svg: string, data: AICardProcessingData): string {
  const lower = svg.toLowerCase();
  const date = data.date ?? '';
  // One match is enough to leave the drawing as it is, and case is ignored: "MAY 3, 2024" counts
  // for "May 3, 2024".
  if (
    lower.includes(date.toLowerCase()) ||
    (data.location !== null && lower.includes(data.location.toLowerCase())) ||
    (data.weather !== null && lower.includes(data.weather.toLowerCase()))
  ) {
    return svg;
  }
  const items: string[] = [date];
  if (data.location !== null) items.push(data.location);
  const weather = localizeCardWeather(data.weather, data.languageCode);
  if (weather !== null) items.push(data.temperature !== null ? `${weather} ${data.temperature}` : weather);
  if (data.author !== null) items.push(data.author);
  // A source equal to the author is left out so the same name does not appear twice in the footer.
  if (data.source !== null && data.source !== data.author) items.push(data.source);
  const period = localizeCardDayPeriod(data.dayPeriod, data.languageCode);
  if (period !== null) items.push(period);
  items.push(data.brandName);
  const footer =
    '<text x="200" y="590" text-anchor="middle" font-family="system-ui, -apple-system, sans-serif" ' +
    `font-size="10" fill="#ffffff" fill-opacity="0.75">${_escape(items.join(' · '))}</text>`;
  // The last closing tag belongs to the root, so the footer is painted after, and therefore on top
  // of, everything else.
  const end = svg.lastIndexOf('</svg>');
  return end === -1 ? svg : svg.slice(0, end) + footer + svg.slice(end);
}

export function _escape(text: string): string {
  // The ampersand goes first; later it would also hit the entities just written and turn "&lt;"
  // into "&amp;lt;". Quotes can stay, as the result is used as element text and not inside an
  // attribute.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
