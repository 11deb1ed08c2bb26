// Picture cards as PNG: a card's SVG drawn by resvg into the 800 by 1200 box (the card's 400 by
// 600 scaled twice, fitted whole and centred, corners clipped), at the pixel ratio of the tab that
// asked. Tiers: the tab's ratio, then ratio 2, then a placeholder; any earlier failure gives an
// error picture, so converting never fails. Real renders are cached by the SVG text.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ResvgRenderOptions } from '@resvg/resvg-js';
import { escapeXml } from '../../../shared/cards/card-svg-text';
import { _wrapText } from '../../../shared/cards/card-templates';
import { exportRenderModeText, type GeneratedCard } from '../../../shared/models/generated-card';
import { errorToString } from '../../../shared/core/app-exception';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { ImageCacheService } from '../media/image-cache-service';
import { ResvgProcess } from './resvg-process';
import { withLowResolutionBlurs } from './wide-blurs';

export const BOX_WIDTH = 800;
export const BOX_HEIGHT = 1200;
export const CARD_CORNER_RADIUS = 24;
const MAX_SVG_LENGTH = 1_048_576;
const MAX_PIXEL_RATIO = 4.0;
const DETACHED_PIXEL_RATIO = 2;
const MODE = exportRenderModeText('contain');

/** The tab a render is for: its device pixel ratio, and whether it is still open. */
export interface ScreenContext {
  readonly devicePixelRatio: number;
  readonly mounted: boolean;
}

// ---- fonts -------------------------------------------------------------------------------------

const SANS = 'Noto Sans CJK SC';
const SERIF = 'Noto Serif CJK SC';

type FontOptions = NonNullable<ResvgRenderOptions['font']>;

async function fontFile(pattern: string, family: string): Promise<string | null> {
  try {
    const { stdout } = await promisify(execFile)('fc-match', ['-f', '%{family}\n%{file}', pattern]);
    const [families = '', file = ''] = stdout.split('\n');
    // fc-match answers its best guess for any name; only the family asked for counts.
    return families.split(',').includes(family) && file !== '' ? file : null;
  } catch {
    return null;
  }
}

/**
 * The Noto CJK files loaded by name, system fonts off, every default and generic family mapped to
 * them, so a list such as "PingFang SC, system-ui, sans-serif" ends in Noto. Without them, one
 * warning and the system fonts.
 */
export async function findCardFonts(): Promise<FontOptions> {
  const files = await Promise.all([
    fontFile(SANS, SANS),
    fontFile(`${SANS}:bold`, SANS),
    fontFile(SERIF, SERIF),
    fontFile(`${SERIF}:bold`, SERIF),
  ]);
  const [sans, sansBold, serif, serifBold] = files;
  if (!sans) {
    logWarning('未找到 Noto CJK 字体，卡片使用系统字体渲染，中文可能无法显示', { source: 'SvgToImageService' });
    return { loadSystemFonts: true };
  }
  const serifFamily = serif ? SERIF : SANS;
  return {
    fontFiles: [...new Set([sans, sansBold, serif, serifBold].filter((file): file is string => !!file))],
    loadSystemFonts: false,
    defaultFontFamily: SANS,
    sansSerifFamily: SANS,
    serifFamily,
    monospaceFamily: SANS,
    cursiveFamily: SANS,
    fantasyFamily: SANS,
  };
}

let cardFonts: Promise<FontOptions> | null = null;

export function cardFontOptions(): Promise<FontOptions> {
  return (cardFonts ??= findCardFonts());
}

/** resvg, in its renderer process, as the document says. */
export async function renderExactly(svg: string, pixelRatio: number): Promise<Uint8Array> {
  return ResvgProcess.instance.render(svg, {
    font: await cardFontOptions(),
    fitTo: { mode: 'zoom', value: pixelRatio },
    logLevel: 'off',
  });
}

/** resvg, in its renderer process; wide blurred layers are drawn once at a low resolution. */
export async function renderPng(svg: string, pixelRatio: number): Promise<Uint8Array> {
  return renderExactly(await withLowResolutionBlurs(svg, pixelRatio, renderExactly), pixelRatio);
}

// ---- preparing a document ----------------------------------------------------------------------

const START_TAG = /<svg\b(?:[^>"']|"[^"]*"|'[^']*')*>/;
const IMAGE_TAG = /<((?:[\w.-]+:)?(?:image|feImage))\b((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const HREF = /\s(?:[\w.-]+:)?href\s*=\s*("[^"]*"|'[^']*')/g;

/**
 * resvg reads any file an image names: only images held in the document itself (data: images)
 * keep their reference, every other one is drawn as if absent. Entity declarations could build
 * such elements out of sight, so a document with any is refused.
 */
export function withoutOutsideImages(svg: string): string {
  if (/<!ENTITY/i.test(svg)) throw new Error('SVG内容包含实体声明');
  return svg.replace(IMAGE_TAG, (_tag, name: string, attributes: string) => {
    const kept = attributes.replace(HREF, (attribute, quoted: string) =>
      /^data:image\//i.test(quoted.slice(1, -1).trim()) ? attribute : '',
    );
    return `<${name}${kept}>`;
  });
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`).exec(tag);
  return match ? (match[2] ?? match[3] ?? '') : null;
}

function positive(value: string | null): number | null {
  if (value === null || value.includes('%')) return null;
  const number = Number.parseFloat(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/**
 * The document sized to the box with its drawing fitted whole and centred, and the box's corners
 * clipped with `radius` (box units).
 */
export function fitIntoBox(svg: string, radius: number): string {
  const match = START_TAG.exec(svg);
  if (!match) throw new Error('无效的SVG格式：缺少必要的SVG标签');
  const tag = match[0];
  const parts = (attribute(tag, 'viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const [minX, minY, width, height] =
    parts.length === 4 && parts.every(Number.isFinite) && parts[2]! > 0 && parts[3]! > 0
      ? parts
      : [0, 0, positive(attribute(tag, 'width')) ?? 400, positive(attribute(tag, 'height')) ?? 600];
  const selfClosing = tag.endsWith('/>');
  const rest = tag
    .slice(4, selfClosing ? -2 : -1)
    .replace(/\s(?:viewBox|width|height|preserveAspectRatio)\s*=\s*("[^"]*"|'[^']*')/g, '');
  const root =
    `<svg width="${BOX_WIDTH}" height="${BOX_HEIGHT}" viewBox="${minX} ${minY} ${width} ${height}" ` +
    `preserveAspectRatio="xMidYMid meet"${rest}${selfClosing ? '/>' : '>'}`;
  const before = svg.slice(0, match.index);
  const after = svg.slice(match.index + tag.length);
  // resvg 2.6 aborts the whole process on a clipped group holding filtered shapes; a drawing with
  // filters keeps its own corners.
  if (radius <= 0 || selfClosing || /<filter\b/i.test(svg)) return before + root + after;
  // The clip is the whole box in the drawing's units.
  const scale = Math.min(BOX_WIDTH / width!, BOX_HEIGHT / height!);
  const boxW = BOX_WIDTH / scale;
  const boxH = BOX_HEIGHT / scale;
  const x = minX! - (boxW - width!) / 2;
  const y = minY! - (boxH - height!) / 2;
  const r = radius / scale;
  const clip =
    `<defs><clipPath id="velmora-card-corners"><rect x="${x}" y="${y}" width="${boxW}" height="${boxH}" ` +
    `rx="${r}" ry="${r}"/></clipPath></defs><g clip-path="url(#velmora-card-corners)">`;
  const end = rootEnd(after);
  if (end === -1) throw new Error('无效的SVG格式：缺少必要的SVG标签');
  return before + root + clip + after.slice(0, end) + '</g>' + after.slice(end);
}

/** Where the root's end tag starts in the text after its start tag; nested drawings are skipped. */
function rootEnd(text: string): number {
  let depth = 1;
  for (const match of text.matchAll(/<svg\b(?:[^>"']|"[^"]*"|'[^']*')*>|<\/svg\s*>/g)) {
    if (match[0].startsWith('</')) depth--;
    else if (!match[0].endsWith('/>')) depth++;
    if (depth === 0) return match.index;
  }
  return -1;
}

// ---- fixed pictures ----------------------------------------------------------------------------

const FONT = `font-family="${SANS}, sans-serif"`;

/** Shown when every render failed. */
export function placeholderSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BOX_WIDTH}" height="${BOX_HEIGHT}" viewBox="0 0 800 1200">` +
    '<rect x="10" y="10" width="780" height="1180" fill="none" stroke="#E0E0E0" stroke-width="2"/>' +
    '<circle cx="400" cy="400" r="40" fill="#757575"/>' +
    `<text x="400" y="736" text-anchor="middle" ${FONT} font-size="16" font-weight="500" fill="#000000" fill-opacity="0.87">` +
    '<tspan x="400">SVG卡片</tspan><tspan x="400" dy="22">(基础渲染)</tspan></text></svg>'
  );
}

/** The picture of a failed conversion, naming the error (cut to 100 characters). */
export function errorSvg(errorText: string): string {
  const shown = errorText.length > 100 ? `${errorText.slice(0, 100)}...` : errorText;
  const lines = _wrapText(shown, 60, 6)
    .map((line, i) => `<tspan x="400" y="${670 + i * 18}">${escapeXml(line)}</tspan>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${BOX_WIDTH}" height="${BOX_HEIGHT}" viewBox="0 0 800 1200">` +
    '<rect width="800" height="1200" fill="#FFEBEE"/>' +
    '<rect x="10" y="10" width="780" height="1180" fill="none" stroke="#E57373" stroke-width="2"/>' +
    '<circle cx="400" cy="400" r="30" fill="#D32F2F"/>' +
    '<path d="M385 385L415 415M415 385L385 415" stroke="#FFFFFF" stroke-width="4"/>' +
    `<text x="400" y="620" text-anchor="middle" ${FONT} font-size="18" font-weight="bold" fill="#D32F2F">图片生成失败</text>` +
    `<text text-anchor="middle" ${FONT} font-size="12" fill="#666666">${lines}</text></svg>`
  );
}

// ---- conversion --------------------------------------------------------------------------------

function validateSvgContent(svg: string): void {
  if (svg.trim() === '') throw new Error('SVG内容为空');
  if (!svg.includes('<svg') || !svg.includes('</svg>')) throw new Error('无效的SVG格式：缺少必要的SVG标签');
  if (svg.length > MAX_SVG_LENGTH) throw new Error('SVG内容过大，超过1MB限制');
  const lower = svg.toLowerCase();
  const unsafe = ['<script', '<iframe', '<object', '<embed'].find((tag) => lower.includes(tag));
  if (unsafe !== undefined) throw new Error(`SVG内容包含不安全的元素: ${unsafe}`);
}

export const SvgToImageService = {
  /** PNG bytes of the SVG; never fails (a failure gives the error picture). */
  async convertSvgToImage(svg: string, context: ScreenContext | null, cornerRadius: number): Promise<Uint8Array> {
    const cache = ImageCacheService.instance;
    try {
      const key = ImageCacheService.generateCacheKey(svg);
      const cached = cache.getCachedImage(key);
      if (cached) {
        logDebug(`使用缓存图片: ${key}`, { source: 'SvgToImageService' });
        return cached;
      }
      validateSvgContent(svg);
      cache.smartCleanup();
      const prepared = fitIntoBox(withoutOutsideImages(svg), cornerRadius);
      const { bytes, real } = await renderTiers(prepared, context);
      // A placeholder must not stand in for the card for the next hour.
      if (real) cache.cacheImage(key, bytes);
      return bytes;
    } catch (error) {
      logError(`SVG转换失败: ${errorToString(error)}`, { source: 'SvgToImageService', error });
      return renderPng(errorSvg(errorToString(error)), 1);
    }
  },

  /** The tab's render: its device pixel ratio twice, at most 4. */
  async renderSvgString(prepared: string, context: ScreenContext): Promise<Uint8Array> {
    const source = 'SvgOffscreenRenderer';
    if (!context.mounted) {
      logWarning('屏幕上下文已失效，无法离屏渲染', { source });
      throw new Error('屏幕上下文无效（页面已关闭）');
    }
    logDebug(`SVG渲染目标尺寸: ${BOX_WIDTH}x${BOX_HEIGHT}`, { source });
    let ratio =
      (Number.isFinite(context.devicePixelRatio) && context.devicePixelRatio > 0 ? context.devicePixelRatio : 1) * 2;
    if (ratio > MAX_PIXEL_RATIO) {
      logWarning(`像素比过高(${ratio.toFixed(1)})，限制为4.0`, { source });
      ratio = MAX_PIXEL_RATIO;
    }
    try {
      const bytes = await renderPng(prepared, ratio);
      if (bytes.length === 0) throw new Error('无法获取图片字节数据');
      logDebug(
        `SVG离屏渲染成功: ${BOX_WIDTH}x${BOX_HEIGHT}, 像素比: ${ratio.toFixed(1)}, 大小: ${bytes.length} bytes`,
        { source },
      );
      return bytes;
    } catch (error) {
      logError(`离屏渲染失败: ${errorToString(error)}`, { source, error });
      throw error;
    }
  },
};

async function renderTiers(
  prepared: string,
  context: ScreenContext | null,
): Promise<{ bytes: Uint8Array; real: boolean }> {
  const source = 'SvgToImageService';
  if (!context) {
    logWarning('未提供屏幕上下文，使用后备渲染', { source });
  } else {
    logDebug(`SVG渲染: 目标尺寸 ${BOX_WIDTH}x${BOX_HEIGHT}, 缩放 2.0, 模式 ${MODE}`, { source });
    try {
      const bytes = await SvgToImageService.renderSvgString(prepared, context);
      logInfo(`离屏渲染成功，大小: ${bytes.length} bytes`, { source });
      return { bytes, real: true };
    } catch (error) {
      logWarning(`离屏渲染失败，尝试后备渲染: ${errorToString(error)}`, { source });
    }
  }
  try {
    logDebug(`后备渲染: 尺寸 ${BOX_WIDTH}x${BOX_HEIGHT}, 缩放 2.0, 模式 ${MODE}`, { source });
    const bytes = await renderPng(prepared, DETACHED_PIXEL_RATIO);
    if (bytes.length === 0) throw new Error('无法生成图片字节数据');
    return { bytes, real: true };
  } catch (error) {
    logWarning(`后备渲染失败，使用占位图: ${errorToString(error)}`, { source });
    return { bytes: await renderPng(placeholderSvg(), 1), real: false };
  }
}

/** The card's PNG, corners rounded with 24. */
export function toImageBytes(
  card: Pick<GeneratedCard, 'svgContent'>,
  context: ScreenContext | null,
): Promise<Uint8Array> {
  return SvgToImageService.convertSvgToImage(card.svgContent, context, CARD_CORNER_RADIUS);
}
