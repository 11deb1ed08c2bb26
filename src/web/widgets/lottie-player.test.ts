/*
 * Tests the two pure functions behind the animation, the easing curve and the reading of a
 * property at a frame, with no DOM involved.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, valueAt } from './lottie-player';

/**
 * The out and in handles both sit on the keyframe that starts a segment, which is where valueAt
 * looks for them.
 */
const easeInOut = { o: { x: [0.42], y: [0] }, i: { x: [0.58], y: [1] } };
const rotation = {
  a: 1 as const,
  k: [
    { t: 0, s: [-12], ...easeInOut },
    { t: 30, s: [12], ...easeInOut },
    { t: 60, s: [-12] },
  ],
};

describe('the animation player', () => {
  it('eases between keyframes as CSS cubic-bezier does', () => {
    const ease = cubicBezier(0.42, 0, 0.58, 1);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeCloseTo(0.5, 4);
    // Slow at both ends: a quarter of the time covers less than a quarter of the way.
    expect(ease(0.25)).toBeLessThan(0.2);
    expect(ease(0.75)).toBeGreaterThan(0.8);
  });

  it.each([
    ['before the first keyframe', -5, -12],
    ['on a keyframe', 30, 12],
    ['halfway between two', 15, 0],
    ['halfway back', 45, 0],
    ['after the last', 90, -12],
  ])('reads an animated value %s', (_case, frame, expected) => {
    // Frame 15 is halfway from 0 to 30; the symmetric curve keeps 0.5, so the value is -12 + 24 *
    // 0.5 = 0.
    expect(valueAt(rotation, frame, [0])[0]).toBeCloseTo(expected, 3);
  });

  it('reads fixed values and falls back where a property is missing', () => {
    expect(valueAt({ a: 0, k: [100, 100, 0] }, 10, [0])).toEqual([100, 100, 0]);
    expect(valueAt({ a: 0, k: 7 }, 10, [0])).toEqual([7]);
    expect(valueAt(undefined, 10, [100, 100])).toEqual([100, 100]);
    // Each of several values moves on its own.
    const scale = {
      a: 1 as const,
      k: [
        { t: 0, s: [70, 40] },
        { t: 10, s: [120, 40] },
      ],
    };
    // Without handles the step is linear: 70 + 50 * 0.5 = 95, while 40 stays 40.
    expect(valueAt(scale, 5, [100, 100])).toEqual([95, 40]);
  });
});
