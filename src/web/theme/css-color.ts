// ARGB integers as CSS colour text.

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  if (alpha === 0xff) return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
  return withOpacity(value, alpha / 255);
}

/** The colour with its alpha set to `opacity`. */
export function withOpacity(argb: number, opacity: number): string {
  const value = argb >>> 0;
  const a = Math.round(opacity * 1000) / 1000;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${a})`;
}

/** The CSS variable holding the focus outline's colour (the primary), for sheets written outside the theme. */
export const FOCUS_RING_VAR = '--velmora-focus-ring';
/** The keyboard focus outline as a declaration: 2 px in the primary colour, 2 px off the element. */
export const FOCUS_RING_CSS = `outline:2px solid var(${FOCUS_RING_VAR});outline-offset:2px`;
