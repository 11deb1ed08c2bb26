/*
 * Checks that replacing wide blurs with low-resolution pictures leaves a card looking the same, by
 * comparing pixels with the drawing rendered whole. Each comparison is paired with a deliberately
 * spoiled layer that must score clearly worse, so a limit too loose to notice a fault fails as
 * well. The last cases check the opposite: drawings that must come back unchanged.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { CardTemplates } from '../../../shared/cards/card-templates';
import type { CardType } from '../../../shared/models/generated-card';
import { ResvgProcess } from './resvg-process';
import { CARD_CORNER_RADIUS, fitIntoBox, renderExactly, renderPng, withoutOutsideImages } from './svg-to-image-service';
import { withLowResolutionBlurs } from './wide-blurs';
import { SAMPLE_CARD_INPUT } from '../../../testing/cards/sample-card';

const input = SAMPLE_CARD_INPUT;

/**
 * Goes through the same preparation as a real conversion; fitIntoBox also writes the root width,
 * height and viewBox, without which no blur is replaced.
 */
const prepared = (type: CardType) =>
  fitIntoBox(withoutOutsideImages(CardTemplates.getTemplateByType(input, type)), CARD_CORNER_RADIUS);

/** Mean absolute difference of two PNGs of one size, per channel, 0 to 255. */
async function meanDifference(a: Uint8Array, b: Uint8Array): Promise<number> {
  // Adding alpha gives both pictures four channels, so equal sizes mean equal buffer lengths.
  const [x, y] = await Promise.all([a, b].map((png) => sharp(Buffer.from(png)).ensureAlpha().raw().toBuffer()));
  expect(x!.length).toBe(y!.length);
  let sum = 0;
  for (let i = 0; i < x!.length; i++) sum += Math.abs(x![i]! - y![i]!);
  return sum / x!.length;
}

afterAll(() => ResvgProcess.instance.stop());

describe('wide blurs drawn once at a low resolution', () => {
  it.each<CardType>(['sotaModern', 'softGradient', 'knowledge'])(
    '%s looks as the whole drawing does, and a wrong layer would show',
    async (type) => {
      const svg = prepared(type);
      const today = await renderExactly(svg, 1);
      const fast = await renderPng(svg, 1);
      // Differing bytes show that a layer really was replaced; if none were, the comparison below
      // would pass trivially.
      expect(fast).not.toEqual(today);
      expect(await meanDifference(fast, today)).toBeLessThan(1);
      // The same layer drawn with a tenth of its blur is far off: the comparison sees a wrong layer.
      const wrong = await withLowResolutionBlurs(svg, 1, (layer, zoom) =>
        renderExactly(
          layer.replace(/stdDeviation="(\d+)"/g, (_, d: string) => `stdDeviation="${Number(d) / 10}"`),
          zoom,
        ),
      );
      expect(await meanDifference(await renderExactly(wrong, 1), today)).toBeGreaterThan(3);
    },
    60_000,
  );

  it('draws the sotaModern card shadow from its picture, and a missing shadow would show', async () => {
    const svg = prepared('sotaModern');
    const today = await renderExactly(svg, 1);
    const fast = await renderExactly(await withLowResolutionBlurs(svg, 1, renderExactly), 1);
    // The same drawing with the shadow's picture left empty: only the card's shadow is lost.
    const missing = await withLowResolutionBlurs(svg, 1, (layer, zoom) =>
      renderExactly(layer.replace(/<rect\b[^>]*url\(#cardShadow\)[^>]*\/>/, ''), zoom),
    );
    const lost = await meanDifference(await renderExactly(missing, 1), today);
    // Losing the whole shadow may move the mean by only about one level, so the fixed limit of 1
    // used above could miss it. The limit below is therefore a third of the measured loss.
    expect(lost).toBeGreaterThan(0.9);
    expect(await meanDifference(fast, today)).toBeLessThan(lost / 3);
  }, 60_000);

  it.each([
    [
      'a narrow blur',
      '<filter id="f"><feGaussianBlur stdDeviation="4"/></filter>',
      '<circle r="50" filter="url(#f)"/>',
    ],
    [
      'a blurred shape inside a group',
      '<filter id="f"><feGaussianBlur stdDeviation="40"/></filter>',
      '<g opacity="0.5"><circle r="50" filter="url(#f)"/></g>',
    ],
    [
      'a blur with more than one step',
      '<filter id="f"><feGaussianBlur stdDeviation="40"/><feOffset dx="4"/></filter>',
      '<circle r="50" filter="url(#f)"/>',
    ],
    [
      'a drop shadow on a shape whose opacity covers the shadow too',
      '<filter id="f"><feDropShadow stdDeviation="40"/></filter>',
      '<circle r="50" opacity="0.5" filter="url(#f)"/>',
    ],
  ])('leaves %s as it is', async (_case, filter, body) => {
    // The root scale is 2, so a blur of 40 would be drawn at zoom 16 / (40 * 2) = 0.2, far below
    // the 2 asked for. Those drawings are thus left alone for their structure, not because the
    // zoom is already low.
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1200" viewBox="0 0 400 600">` +
      `<defs>${filter}</defs>${body}</svg>`;
    // The renderer rejects, so even one attempt to draw a layer fails the test.
    expect(await withLowResolutionBlurs(svg, 2, () => Promise.reject(new Error('no layer expected')))).toBe(svg);
  });
});
