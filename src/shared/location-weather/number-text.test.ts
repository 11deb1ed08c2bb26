/*
 * Pins number texts where plain JavaScript gives another answer: String(-0) drops the sign, and
 * Math.round(-2.5) gives -2 where "-3°C" is wanted.
 */
import { describe, expect, it } from 'vitest';
import { shortestDoubleText, temperatureText } from './number-text';

describe('number texts', () => {
  it.each([
    [31, '31.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [31.2304, '31.2304'],
    [-151.2093, '-151.2093'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('coordinate %f is written %s', (value, text) => {
    expect(shortestDoubleText(value)).toBe(text);
  });

  it.each([
    [23.5, '24°C'],
    [23.4, '23°C'],
    [-2.5, '-3°C'],
    [-0.4, '-0°C'],
    [-0, '-0°C'],
    [0.4, '0°C'],
  ])('temperature %f reads %s', (value, text) => {
    expect(temperatureText(value)).toBe(text);
  });
});
