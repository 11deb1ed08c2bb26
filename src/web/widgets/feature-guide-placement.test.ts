/*
 * Checks the card placement arithmetic against a table of target positions on an 800 by 600
 * screen, then the fallback, the insets with an offset, and a screen too small for the card.
 * Expected numbers follow from a 220 by 120 card, a gap of 14 and a margin of 12, so changing one
 * of those constants means working them out again.
 */
import { describe, expect, it } from 'vitest';
import type { FeatureGuidePlacement } from './feature-guide';
import { calculateBestPosition, type Placement } from './feature-guide-placement';

const screen = { width: 800, height: 600 };
const button = { width: 40, height: 40 };

describe('calculateBestPosition', () => {
  // arrowDirection names the card's side that faces the target, so a card above has "bottom". In
  // the first row the target's centre is (400, 300): left is 400 - 110 = 290 and top is 280 - 14 -
  // 120 = 146.
  it.each<[string, FeatureGuidePlacement, { x: number; y: number }, Partial<Placement>]>([
    [
      'auto in the middle goes above',
      'auto',
      { x: 380, y: 280 },
      { left: 290, top: 146, arrowDirection: 'bottom', arrowOffset: 110 },
    ],
    ['auto near the top goes below', 'auto', { x: 380, y: 20 }, { top: 74, arrowDirection: 'top' }],
    ['auto near the bottom goes above', 'auto', { x: 380, y: 540 }, { top: 406, arrowDirection: 'bottom' }],
    [
      'auto at the left edge goes to the right',
      'auto',
      { x: 0, y: 280 },
      { left: 54, top: 240, arrowDirection: 'left', arrowOffset: 60 },
    ],
    ['auto at the right edge goes to the left', 'auto', { x: 760, y: 280 }, { left: 526, arrowDirection: 'right' }],
    ['above at the top stays above, pushed down', 'above', { x: 380, y: 20 }, { top: 12, arrowDirection: 'bottom' }],
    ['below at the bottom stays below, pushed up', 'below', { x: 380, y: 560 }, { top: 468, arrowDirection: 'top' }],
    [
      'below near the left edge clamps its left side',
      'below',
      { x: 0, y: 100 },
      { left: 12, arrowOffset: 8, arrowDirection: 'top' },
    ],
    [
      'left puts the card left of the target, pushed inside',
      'left',
      { x: 100, y: 280 },
      { left: 12, arrowDirection: 'right' },
    ],
    [
      'right at the right edge keeps its side, 12 from the edge',
      'right',
      { x: 780, y: 280 },
      { left: 568, arrowDirection: 'left' },
    ],
    ['right beside a target at the left edge', 'right', { x: 10, y: 280 }, { left: 64, arrowDirection: 'left' }],
  ])('%s', (_name, placement, corner, expected) => {
    // Partial match: a row checks just the fields it lists.
    expect(calculateBestPosition(placement, screen, corner, button)).toMatchObject(expected);
  });

  it('falls back to below, pushed inside, when nothing fits on a large target', () => {
    const result = calculateBestPosition('auto', screen, { x: 0, y: 0 }, { width: 800, height: 600 });
    // All four strict candidates fail, so the card goes below with clamping: 600 + 14 = 614 is
    // pulled up to 600 - 12 - 120 = 468.
    expect(result).toEqual({ left: 290, top: 468, arrowDirection: 'top', arrowOffset: 110 });
  });

  it('applies the offset and the insets', () => {
    const result = calculateBestPosition(
      'above',
      screen,
      { x: 380, y: 100 },
      button,
      { top: 30, bottom: 0 },
      { dx: -30, dy: 10 },
    );
    // The offset moves the target to (350, 110), so left is 370 - 110 = 260. The raw top of -24 is
    // raised to the inset plus margin, 30 + 12 = 42.
    expect(result).toMatchObject({ left: 260, top: 42, arrowOffset: 110 });
  });

  it.each<FeatureGuidePlacement>(['auto', 'above', 'below', 'left', 'right'])(
    'keeps %s on a screen smaller than the card at the margins without failing',
    (placement) => {
      const result = calculateBestPosition(
        placement,
        { width: 200, height: 100 },
        { x: 80, y: 40 },
        { width: 20, height: 20 },
      );
      // The upper bound is 200 - 12 - 220 = -32, below the margin, and the clamp lets the lower
      // bound of 12 win.
      expect(result.left).toBe(12);
      expect(result.top).toBe(12);
      expect(Number.isFinite(result.arrowOffset)).toBe(true);
    },
  );
});
