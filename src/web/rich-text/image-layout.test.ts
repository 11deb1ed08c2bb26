/*
 * Pins the arithmetic that turns a column, a screen, a pixel ratio and a requested width into a
 * drawn width and a decode width, and the eviction order of the remembered sources. All of it is
 * plain calculation, so no image or layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { _computeCacheSize, imageLayout, LoadedSources } from './image-layout';

describe('lazy image sizes', () => {
  // A 60 column is under 120, so the available width becomes 70 * 0.9 = 63. The lower bound of 80
  // shrinks to 63 with it, the requested 100 is capped at 63, and the decode width is raised to
  // 160.
  it.each([
    // maxWidth, screen, ratio, requested → display, decode
    ['a 300-wide view at ratio 3.5 (ratio clamped to 3)', 300, 400, 3.5, null, 300, 900],
    ['a 300-wide view at ratio 0.5 (ratio raised to 1)', 300, 400, 0.5, null, 300, 300],
    ['a 40-wide request at ratio 2 (decode at least 160)', 400, 400, 2, 40, 80, 160],
    ['a 40-wide column at ratio 2', 40, 400, 2, null, 360, 720],
    ['a 1200-wide view at ratio 3 (decode at most 2048)', 1200, 1400, 3, null, 1200, 2048],
    ['a requested 50 in a wide column', 600, 800, 1, 50, 80, 160],
    ['a requested 1000 in a 340 column', 340, 400, 1, 1000, 340, 340],
    ['an unbounded width on a 400 screen', Infinity, 400, 1, null, 368, 368],
    ['an unbounded width on a 100 screen (68 is below 120)', Infinity, 100, 1, null, 90, 160],
    ['no width and no screen', 0, 0, 1, null, 360, 360],
    ['a requested width of 0 is absent', 500, 600, 1, 0, 500, 500],
    ['a requested width in a column narrower than 80', 60, 70, 1, 100, 63, 160],
  ])('%s', (_case, maxWidth, screenWidth, devicePixelRatio, requestedWidth, display, decode) => {
    const layout = imageLayout({ maxWidth, screenWidth, devicePixelRatio, requestedWidth });
    // The drawn width is never rounded and may carry a floating-point remainder from the 0.9
    // factor; the decode width is rounded, so it is compared exactly.
    expect(layout.displayWidth).toBeCloseTo(display);
    expect(layout.cacheWidth).toBe(decode);
  });

  it('decodes a view 40 wide at ratio 2 at 160, and gives no decode width without a width', () => {
    expect(_computeCacheSize(40, 2)).toBe(160);
    expect(_computeCacheSize(0, 2)).toBeNull();
    expect(_computeCacheSize(Number.NaN, 2)).toBeNull();
  });
});

describe('remembered sources', () => {
  it('forgets the oldest at the 201st, and a source shown again moves to the newest end', () => {
    const sources = new LoadedSources();
    for (let i = 0; i < 200; i++) sources._rememberSource(`s${i}`);
    // Showing s0 again puts it behind s199 and leaves s1 the oldest, so s200 pushes out s1 and,
    // later, s201 pushes out s2.
    sources._rememberSource('s0');
    sources._rememberSource('s200');
    expect(sources.size).toBe(200);
    expect(sources.has('s0')).toBe(true);
    expect(sources.has('s1')).toBe(false);
    sources._rememberSource('s201');
    expect(sources.has('s2')).toBe(false);
    expect(sources.has('s0')).toBe(true);
  });
});
