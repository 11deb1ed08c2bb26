// Picture cards as PNG: convertSvgToImage on a cache miss against resvg's renderAsync of the same
// prepared SVG with the same fonts and size in this process, for the twenty local templates and an
// AI-style card of stacked blurs, at pixel ratios 2 and 4; a cache hit against a render; and the
// same render with the system fonts loaded instead of the Noto CJK files.
import { renderAsync } from '@resvg/resvg-js';
import { CardTemplates } from '../src/shared/cards/card-templates';
import { CARD_TYPES } from '../src/shared/models/generated-card';
import { ImageCacheService } from '../src/server/services/media/image-cache-service';
import { ResvgProcess } from '../src/server/services/cards/resvg-process';
import {
  SvgToImageService,
  cardFontOptions,
  fitIntoBox,
  withoutOutsideImages,
  CARD_CORNER_RADIUS,
} from '../src/server/services/cards/svg-to-image-service';
import { SAMPLE_CARD_INPUT } from '../src/testing/cards/sample-card';

export interface CardBenchRow {
  ratio: number;
  serviceMs: number;
  renderMs: number;
}

export interface CardBenchResult {
  rows: CardBenchRow[];
  hitMs: number;
  /** One render of the same card set at ratio 2, for the hit's share. */
  renderOnceMs: number;
  systemFontsMs: number;
  notoFontsMs: number;
}

const AI_STYLE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600"><defs>' +
  '<filter id="b" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>' +
  '<filter id="s"><feDropShadow dx="0" dy="8" stdDeviation="12" flood-opacity="0.3"/></filter></defs>' +
  '<rect width="400" height="600" fill="#101522"/>' +
  '<circle cx="80" cy="120" r="160" fill="#6366F1" opacity="0.7" filter="url(#b)"/>' +
  '<circle cx="330" cy="460" r="180" fill="#EC4899" opacity="0.6" filter="url(#b)"/>' +
  '<circle cx="300" cy="120" r="120" fill="#14B8A6" opacity="0.5" filter="url(#b)"/>' +
  '<rect x="40" y="160" width="320" height="280" rx="24" fill="#ffffff" fill-opacity="0.12" stroke="#fff" stroke-opacity="0.3" filter="url(#s)"/>' +
  '<text x="200" y="300" text-anchor="middle" fill="#fff" font-size="22" font-family="PingFang SC, system-ui, sans-serif">山不在高，有仙则名</text>' +
  '<text x="200" y="560" text-anchor="middle" fill="#fff" font-size="10" font-family="system-ui, sans-serif">2024年5月3日 · 纸灯</text></svg>';

function cards(): string[] {
  const input = SAMPLE_CARD_INPUT;
  const drawn = CARD_TYPES.filter((type) => type !== 'gradient').map((type) =>
    CardTemplates.getTemplateByType(input, type),
  );
  return [...drawn, AI_STYLE];
}

async function total(work: (svg: string) => Promise<unknown>, svgs: readonly string[]): Promise<number> {
  const started = performance.now();
  for (const svg of svgs) await work(svg);
  return performance.now() - started;
}

export async function runCardsBenchmark(): Promise<CardBenchResult> {
  const svgs = cards();
  const font = await cardFontOptions();
  const direct =
    (ratio: number, fonts = font) =>
    async (svg: string) =>
      (
        await renderAsync(fitIntoBox(withoutOutsideImages(svg), CARD_CORNER_RADIUS), {
          font: fonts,
          fitTo: { mode: 'zoom', value: ratio },
          logLevel: 'off',
        })
      ).asPng();
  const service = (ratio: number) => (svg: string) =>
    SvgToImageService.convertSvgToImage(svg, { devicePixelRatio: ratio / 2, mounted: true }, CARD_CORNER_RADIUS);

  // Warm both: the renderer process and the fonts.
  await service(2)(svgs[0]!);
  await direct(2)(svgs[0]!);
  const rows: CardBenchRow[] = [];
  for (const ratio of [2, 4]) {
    ImageCacheService.instance.clearCache();
    const serviceMs = await total(service(ratio), svgs);
    const renderMs = await total(direct(ratio), svgs);
    rows.push({ ratio, serviceMs, renderMs });
  }
  ImageCacheService.instance.clearCache();
  const renderOnceMs = await total(service(2), svgs);
  const hitMs = await total(service(2), svgs);
  const sample = svgs.slice(0, 5);
  const notoFontsMs = await total(direct(2), sample);
  const systemFontsMs = await total(direct(2, { loadSystemFonts: true }), sample);
  ResvgProcess.instance.stop();
  return { rows, hitMs, renderOnceMs, systemFontsMs, notoFontsMs };
}

export interface BlurCardRow {
  type: string;
  /** convertSvgToImage at ratio 2 on a cache miss. */
  serviceMs: number;
  /** The same prepared SVG through resvg alone, blurs drawn at full size (today's way). */
  exactMs: number;
}

/** The three templates of wide background blurs, one card each at ratio 2, service against resvg alone. */
export async function runBlurCardsBenchmark(): Promise<BlurCardRow[]> {
  const input = SAMPLE_CARD_INPUT;
  const font = await cardFontOptions();
  const rows: BlurCardRow[] = [];
  await SvgToImageService.convertSvgToImage(AI_STYLE, { devicePixelRatio: 1, mounted: true }, CARD_CORNER_RADIUS);
  for (const type of ['sotaModern', 'softGradient', 'knowledge'] as const) {
    const svg = CardTemplates.getTemplateByType(input, type);
    ImageCacheService.instance.clearCache();
    let started = performance.now();
    await SvgToImageService.convertSvgToImage(svg, { devicePixelRatio: 1, mounted: true }, CARD_CORNER_RADIUS);
    const serviceMs = performance.now() - started;
    started = performance.now();
    await renderAsync(fitIntoBox(withoutOutsideImages(svg), CARD_CORNER_RADIUS), {
      font,
      fitTo: { mode: 'zoom', value: 2 },
      logLevel: 'off',
    });
    rows.push({ type, serviceMs, exactMs: performance.now() - started });
  }
  ResvgProcess.instance.stop();
  return rows;
}
