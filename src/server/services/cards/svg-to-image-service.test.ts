/*
 * Drives the SVG to PNG conversion with real resvg renders and judges the PNG that comes back: its
 * size from the header, its darkness and transparency from the decoded pixels. Sizes also tell
 * which tier answered, since a real render here is at least 1600 by 2400 while the error picture
 * and the placeholder are 800 by 1200. The image cache and the recent log are shared by the whole
 * process, so the first group empties both before each test; otherwise a cached picture or an
 * older log line could satisfy a later check.
 */
import fs from 'node:fs';
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CardTemplates } from '../../../shared/cards/card-templates';
import { createTempFolders } from '../../platform/folders/memory';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { ImageCacheService } from '../media/image-cache-service';
import { SvgToImageService, type ScreenContext } from './svg-to-image-service';

const screen = (devicePixelRatio: number, mounted = true): ScreenContext => ({ devicePixelRatio, mounted });

/** Width and height from the PNG's IHDR. */
const sizeOf = (png: Uint8Array) => {
  // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of IHDR, so the
  // width starts at byte 16 and the height at 20, both big-endian.
  const buffer = Buffer.from(png);
  return [buffer.readUInt32BE(16), buffer.readUInt32BE(20)];
};

/** The PNG decoded by resvg itself: RGBA pixels. */
async function pixelsOf(png: Uint8Array): Promise<{ width: number; pixels: Buffer }> {
  const [width, height] = sizeOf(png);
  // The PNG is embedded in an SVG of its own size, so resvg draws it one to one and hands back raw
  // pixels.
  const href = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  const image = await renderAsync(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><image width="${width}" height="${height}" href="${href}"/></svg>`,
  );
  return { width: image.width, pixels: image.pixels };
}

/** Pixels clearly darker than the white card, within the rows y0..y1. */
async function inkIn(png: Uint8Array, y0: number, y1: number): Promise<number> {
  const { width, pixels } = await pixelsOf(png);
  let dark = 0;
  // Four bytes per pixel, y1 exclusive. Red alone stands for darkness, and the alpha test leaves
  // out clipped corners, which are transparent rather than dark.
  for (let i = y0 * width * 4; i < y1 * width * 4; i += 4) if (pixels[i]! < 160 && pixels[i + 3]! > 200) dark++;
  return dark;
}

/**
 * The 400 by 600 drawing has the box's proportions, so one unit is 2 box units, and 4 pixels at
 * ratio 2.
 */
const white = (inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600"><rect width="400" height="600" fill="#ffffff"/>${inner}</svg>`;

describe('SvgToImageService.convertSvgToImage', () => {
  let folders: ReturnType<typeof createTempFolders>;
  beforeEach(() => {
    ImageCacheService.instance.clearCache();
    clearRecentLogEntries();
    folders = createTempFolders();
  });
  afterEach(() => folders.dispose());

  // The width is 800 times twice the device ratio: 1.5 gives 3 and 2400 pixels, while 3 would give
  // 6 and is held at 4, so 3200. With no tab, or a closed one whose render throws, the fallback
  // tier uses ratio 2 and gives 1600.
  it.each([
    ['ratio 1', screen(1), [1600, 2400]],
    ['ratio 1.5', screen(1.5), [2400, 3600]],
    ['ratio 3, capped at 4', screen(3), [3200, 4800]],
    ['no tab', null, [1600, 2400]],
    ['a tab that has gone', screen(3, false), [1600, 2400]],
  ])('renders at %s', async (_name, context, size) => {
    // The random radius gives each row its own SVG text, so no row can be answered with another's
    // cached picture.
    const svg = white(`<circle cx="200" cy="300" r="${Math.random() * 100}"/>`);
    expect(sizeOf(await SvgToImageService.convertSvgToImage(svg, context, 24))).toEqual(size);
  });

  it('warns when the ratio is capped', async () => {
    await SvgToImageService.convertSvgToImage(white('<circle r="1"/>'), screen(3), 24);
    expect(recentLogEntries().some((e) => e.level === 'warning' && e.message === '像素比过高(6.0)，限制为4.0')).toBe(
      true,
    );
  });

  it('draws Chinese text with ink, in sans-serif and serif lists alike', async () => {
    const text = (family: string) =>
      `<text x="200" y="300" font-size="40" text-anchor="middle" font-family="${family}" fill="#000">春眠不觉晓</text>`;
    // The blank card sets the baseline: zero ink in these rows means that whatever is counted
    // below comes from the text.
    const empty = await SvgToImageService.convertSvgToImage(white(''), null, 24);
    expect(await inkIn(empty, 1100, 1250)).toBe(0);
    // The text baseline y=300 lands on pixel row 1200, inside the rows counted. The last family
    // names no font and no generic family, so it depends on the default font.
    for (const family of ['PingFang SC, system-ui, sans-serif', 'Songti SC, serif', 'Nothing']) {
      const png = await SvgToImageService.convertSvgToImage(white(text(family)), null, 24);
      expect(await inkIn(png, 1100, 1250)).toBeGreaterThan(2000);
    }
  });

  it('draws an image naming a local file as if it were absent', async () => {
    const black = await renderAsync(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40"/></svg>',
    );
    const file = path.join(folders.temp, 'secret.png');
    fs.mkdirSync(folders.temp, { recursive: true });
    fs.writeFileSync(file, black.asPng());
    // Both spellings of the reference, href and xlink:href, are used, since each must be dropped
    // for a file and kept for a data image.
    const image = (href: string) =>
      white(
        `<image x="100" y="200" width="200" height="200" href="${href}"/><image x="0" y="0" width="10" height="10" xlink:href="${href}" xmlns:xlink="http://www.w3.org/1999/xlink"/>`,
      );
    const withFile = await SvgToImageService.convertSvgToImage(image(file), null, 0);
    expect(await inkIn(withFile, 0, 2400)).toBe(0);
    // An image held in the document is drawn.
    const inline = `data:image/png;base64,${black.asPng().toString('base64')}`;
    // The larger image spans y 200 to 400, which is pixel rows 800 to 1600, so rows 900 to 1500
    // lie wholly inside it.
    expect(await inkIn(await SvgToImageService.convertSvgToImage(image(inline), null, 0), 900, 1500)).toBeGreaterThan(
      1000,
    );
  });

  it('answers a second conversion of the same SVG from the cache, whatever the radius or tab', async () => {
    const svg = white('<circle cx="10" cy="10" r="5"/>');
    const first = await SvgToImageService.convertSvgToImage(svg, screen(2), 24);
    const second = await SvgToImageService.convertSvgToImage(svg, null, 0);
    // Identity, not equality, shows that nothing was rendered again; a fresh render without a tab
    // would also be 1600 wide instead of 3200.
    expect(second).toBe(first);
    expect(sizeOf(second)).toEqual([3200, 4800]);
  });

  it('clips the corners of the box', async () => {
    const black = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600"><rect width="400" height="600"/></svg>`;
    const { pixels, width } = await pixelsOf(await SvgToImageService.convertSvgToImage(black, null, 24));
    // Byte 3 is the alpha of the top left pixel, cut away by the clip; the next index is the alpha
    // at column 800, row 1200, the centre of the 1600 by 2400 picture.
    expect(pixels[3]).toBe(0);
    expect(pixels[(1200 * width + 800) * 4 + 3]).toBe(255);
  });

  // The first two are refused by the content check, the iframe after lower-casing; the entity
  // declaration passes that check and is refused while outside images are removed.
  it.each([
    ['an empty text', '  ', 'SVG内容为空'],
    ['an iframe in capitals', white('<IFRAME/>'), 'SVG内容包含不安全的元素: <iframe'],
    ['entity declarations', `<!DOCTYPE svg [<!ENTITY e "x">]>${white('&e;')}`, 'SVG内容包含实体声明'],
  ])('gives the error picture for %s, uncached', async (_name, svg, message) => {
    const png = await SvgToImageService.convertSvgToImage(svg, null, 24);
    expect(sizeOf(png)).toEqual([800, 1200]);
    expect(recentLogEntries().some((e) => e.level === 'error' && e.message === `SVG转换失败: Error: ${message}`)).toBe(
      true,
    );
    expect(ImageCacheService.instance.getCacheStats().count).toBe(0);
  });

  it('gives an uncached placeholder when resvg cannot read the document', async () => {
    // The unclosed rect passes the text checks, which look only for the svg tags, so the failure
    // comes from resvg in both tiers and ends in the placeholder.
    const broken = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600"><rect></svg>';
    const png = await SvgToImageService.convertSvgToImage(broken, screen(1), 24);
    expect(sizeOf(png)).toEqual([800, 1200]);
    expect(ImageCacheService.instance.getCacheStats().count).toBe(0);
  });

  it('renders local templates', async () => {
    const input = { content: '山不在高，有仙则名。', date: '2024年5月3日', source: '刘禹锡', brandName: '纸灯' };
    for (const type of ['knowledge', 'ink', 'dev'] as const) {
      const png = await SvgToImageService.convertSvgToImage(CardTemplates.getTemplateByType(input, type), null, 24);
      expect(sizeOf(png)).toEqual([1600, 2400]);
    }
  });
});

describe('the renderer process', () => {
  it('survives a drawing that makes resvg panic: the placeholder comes back and the next card renders', async () => {
    // resvg 2.6 panics on this group around the blurred circles of the template.
    const input = { content: '山不在高', date: '2024年5月3日', source: '刘禹锡', brandName: '纸灯' };
    // The group opens right after the root's start tag and closes before its last end tag, so it
    // encloses the whole drawing.
    const grouped = CardTemplates.getTemplateByType(input, 'sotaModern')
      .replace(/(<svg[^>]*>)/, '$1<g opacity="0.9">')
      .replace(/<\/svg>\s*$/, '</g></svg>');
    const png = await SvgToImageService.convertSvgToImage(grouped, screen(1), 24);
    expect(sizeOf(png)).toEqual([800, 1200]);
    expect(
      recentLogEntries().some((e) => e.message.startsWith('后备渲染失败，使用占位图: Error: 渲染进程意外退出')),
    ).toBe(true);
    // A full-size picture here proves that rendering works again after the crash; a renderer still
    // down could not produce it.
    expect(sizeOf(await SvgToImageService.convertSvgToImage(white('<circle r="3"/>'), screen(1), 24))).toEqual([
      1600, 2400,
    ]);
  }, 60_000);
});
