/*
 * Pins the colour arithmetic on channels of 0..1: how alpha is set, how ARGB integers are split
 * and rejoined, and which background each brightness yields. The derived backgrounds are compared
 * as arrays in the order a, r, g, b, with room for floating-point remainders left by blending.
 */
import { describe, expect, it } from 'vitest';
import { ColorUtils, applyOpacity, colorFromArgb, colorToArgb, type RgbaColor } from './color-utils';

const red = colorFromArgb(0xffff0000);
const black = colorFromArgb(0xff000000);
const channels = (c: RgbaColor) => [c.a, c.r, c.g, c.b];

describe('colour opacity', () => {
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.25, 0.25],
  ])('withOpacitySafe(%s) gives alpha %s and keeps the rest', (opacity, alpha) => {
    // A colour space other than the sRGB default is needed here, or losing it on the way would go
    // unnoticed.
    const p3: RgbaColor = { a: 1, r: 0.2, g: 0.4, b: 0.6, colorSpace: 'displayP3' };
    expect(ColorUtils.withOpacitySafe(p3, opacity)).toEqual({ ...p3, a: alpha });
  });

  it('applyOpacity sets the alpha unclamped and the colour space to sRGB', () => {
    expect(applyOpacity(red, 0.5)).toEqual({ a: 0.5, r: 1, g: 0, b: 0, colorSpace: 'sRGB' });
    expect(applyOpacity({ ...red, colorSpace: 'displayP3' }, 1.5)).toEqual({
      a: 1.5,
      r: 1,
      g: 0,
      b: 0,
      colorSpace: 'sRGB',
    });
  });

  it('reads ARGB channel by channel', () => {
    // 0x80 is 128 and 0x33 is 51, so alpha is 128/255 and green 51/255 = 0.2.
    expect(channels(colorFromArgb(0x80ff3300))).toEqual([128 / 255, 1, 0.2, 0]);
    expect(colorToArgb(colorFromArgb(0xffc2185b))).toBe(0xffc2185b);
  });
});

describe('derived backgrounds', () => {
  const half = colorFromArgb(0x80336699);

  // Over white, a channel c becomes c × alpha + (1 − alpha): black gives 0.18 at 0.82 and 0.7 at
  // 0.3. Towards white it becomes c + (1 − c) × t, alpha included, so fully transparent black at
  // 0.04 gives 0.04 four times.
  it.each([
    ['page, dark', ColorUtils.getPageBackgroundColor(half, 'dark'), channels(half)],
    ['page, light', ColorUtils.getPageBackgroundColor(black, 'light'), [1, 0.18, 0.18, 0.18]],
    ['note list, dark', ColorUtils.getNoteListBackgroundColor(red, 'dark'), [1, 42 / 255, 42 / 255, 42 / 255]],
    ['note list, light', ColorUtils.getNoteListBackgroundColor(black, 'light'), [1, 0.7, 0.7, 0.7]],
    ['search box, dark', ColorUtils.getSearchBoxBackgroundColor(black, 'dark'), [1, 0.05, 0.05, 0.05]],
    [
      'search box, light',
      ColorUtils.getSearchBoxBackgroundColor(applyOpacity(black, 0), 'light'),
      [0.04, 0.04, 0.04, 0.04],
    ],
    ['card, dark', ColorUtils.getCardBackgroundColor(half, 'dark'), channels(half)],
    ['card, light', ColorUtils.getCardBackgroundColor(red, 'light'), [1, 1, 0.08, 0.08]],
  ])('%s', (_name, result, expected) => {
    channels(result).forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 10));
  });

  it("composites over white ignoring the colour's own alpha", () => {
    // If this alpha of 0 took part in the blend, the result would be pure white; 0.7 shows that
    // only the fixed 0.3 counts.
    const seeThrough = applyOpacity(black, 0);
    expect(channels(ColorUtils.getNoteListBackgroundColor(seeThrough, 'light')).map((c) => +c.toFixed(10))).toEqual([
      1, 0.7, 0.7, 0.7,
    ]);
  });
});
