/*
 * Checks that decimals survive the trip to stored text and back, and that malformed texts give
 * null instead of a guess.
 */
import { describe, expect, it } from 'vitest';
import { doubleToString, parseDouble, parseInteger } from './number-text';

describe('decimal texts', () => {
  it.each([
    [10, '10.0'],
    [8.5, '8.5'],
    [0.25, '0.25'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1 / 3, '0.3333333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [-2, '-2.0'],
  ])('writes %s as %s and reads it back', (value, text) => {
    expect(doubleToString(value)).toBe(text);
    // `Object.is` tells 0 from -0, so a lost sign fails here.
    expect(Object.is(parseDouble(text), value)).toBe(true);
  });

  // Plain `Number()` would turn '' into 0 and '0x10' into 16; the stricter grammar refuses both.
  it.each([['abc'], [''], ['1.2.3'], ['0x10'], ['1,5']])('reads %j as no number', (text) => {
    expect(parseDouble(text)).toBeNull();
  });

  it.each([
    ['12', 12],
    ['-3', -3],
    ['1.5', null],
    ['x', null],
    ['', null],
  ])('reads the whole number %j as %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});
