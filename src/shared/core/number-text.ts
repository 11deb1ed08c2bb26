// Decimals as stored texts: the shortest text that reads back to the same double, with ".0" on
// whole values (10.0, 8.5, 0.25), so that a value written by one side reads the same on the other.

export function doubleToString(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

/** A decimal text read back; null when the text is not a number. */
export function parseDouble(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?Infinity$|^NaN$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** A whole-number text read back; null when the text is not one. */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
