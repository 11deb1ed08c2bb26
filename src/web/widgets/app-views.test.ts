/*
 * Checks that a finite size wins, any other (NaN included) gives half the height, and the result
 * stays within 80 to 220.
 */
import { describe, expect, it } from 'vitest';
import { loadingSide } from './app-views';

describe('AppLoadingView side', () => {
  it.each([
    [Infinity, 1000, 220],
    [Infinity, 100, 80],
    [Infinity, 300, 150],
    [Infinity, Infinity, 220],
    [80, 1000, 80],
    [500, 100, 220],
    [10, 1000, 80],
    [NaN, 300, 150],
  ])('size %s in a space %s high gives %s', (size, height, side) => {
    expect(loadingSide(size, height)).toBe(side);
  });
});
