// Background colours derived from a theme colour, on channels of 0..1 (alpha included).
import type { Brightness } from '../api/theme-api';

export type ColorSpace = 'sRGB' | 'extendedSRGB' | 'displayP3';

export interface RgbaColor {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly colorSpace: ColorSpace;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

function rgba(a: number, r: number, g: number, b: number, colorSpace: ColorSpace = 'sRGB'): RgbaColor {
  return { a, r, g, b, colorSpace };
}

/** A colour from its 32-bit ARGB value, each channel divided by 255, in sRGB. */
export function colorFromArgb(argb: number): RgbaColor {
  const value = argb >>> 0;
  return rgba(
    ((value >>> 24) & 0xff) / 255,
    ((value >>> 16) & 0xff) / 255,
    ((value >>> 8) & 0xff) / 255,
    (value & 0xff) / 255,
  );
}

/** The colour as 32-bit ARGB, each channel clamped to 0..1 and rounded to 8 bits. */
export function colorToArgb(color: RgbaColor): number {
  const byte = (channel: number) => Math.round(clamp01(channel) * 255);
  return ((byte(color.a) << 24) | (byte(color.r) << 16) | (byte(color.g) << 8) | byte(color.b)) >>> 0;
}

/** CSS text for the colour. */
export function colorToCss(color: RgbaColor): string {
  const byte = (channel: number) => Math.round(clamp01(channel) * 255);
  const alpha = Math.round(clamp01(color.a) * 1000) / 1000;
  return `rgba(${byte(color.r)}, ${byte(color.g)}, ${byte(color.b)}, ${alpha})`;
}

/** Any colour with the given opacity as its alpha (not clamped), in sRGB. */
export function applyOpacity(color: RgbaColor, opacity: number): RgbaColor {
  return rgba(opacity, color.r, color.g, color.b);
}

/** The colour at `alpha`, composited over opaque white; the result is opaque. */
function overWhite(color: RgbaColor, alpha: number): RgbaColor {
  const mix = (channel: number) => channel * alpha + (1 - alpha);
  return rgba(1, mix(color.r), mix(color.g), mix(color.b));
}

/** Every channel, alpha included, moved towards opaque white by the fraction `t`. */
function towardsWhite(color: RgbaColor, t: number): RgbaColor {
  const move = (channel: number) => channel + (1 - channel) * t;
  return rgba(move(color.a), move(color.r), move(color.g), move(color.b));
}

const NOTE_LIST_DARK = rgba(1, 42 / 255, 42 / 255, 42 / 255);

export class ColorUtils {
  /** The same colour (channels and colour space kept) with its alpha set to the clamped opacity. */
  static withOpacitySafe(color: RgbaColor, opacity: number): RgbaColor {
    return { ...color, a: clamp01(opacity) };
  }

  static getPageBackgroundColor(color: RgbaColor, brightness: Brightness): RgbaColor {
    return brightness === 'dark' ? color : overWhite(color, 0.82);
  }

  static getNoteListBackgroundColor(color: RgbaColor, brightness: Brightness): RgbaColor {
    return brightness === 'dark' ? NOTE_LIST_DARK : overWhite(color, 0.3);
  }

  static getSearchBoxBackgroundColor(color: RgbaColor, brightness: Brightness): RgbaColor {
    return towardsWhite(color, brightness === 'dark' ? 0.05 : 0.04);
  }

  static getCardBackgroundColor(color: RgbaColor, brightness: Brightness): RgbaColor {
    return brightness === 'dark' ? color : towardsWhite(color, 0.08);
  }
}
