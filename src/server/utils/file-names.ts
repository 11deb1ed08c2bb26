// File names that come from outside (a browser's upload, a picked file, the last part of an
// address) made safe to use as one path segment under a folder of the app's own.
import path from 'node:path';

/** Where the callers' names differ: how long one may be, and what goes around it. */
export interface FileNameRule {
  /** Cuts the cleaned name to the caller's limit. */
  shorten(name: string): string;
  /** Spaces around the name go. */
  trim: boolean;
  /** A name ending in a separator names the part before it, as `path.basename` reads it; else it names nothing. */
  skipTrailingSeparators: boolean;
}

/**
 * The last part of `name` (either separator) kept to letters, digits and `._ -`, the rest "_"; a
 * leading run of dots becomes "_", so it is never "." or ".." nor hidden. '' when nothing is left.
 */
export function safeFileNameSegment(name: string, rule: FileNameRule): string {
  let base = name.replace(/\\/g, '/');
  if (rule.skipTrailingSeparators) base = base.replace(/\/+$/, '');
  base = base.slice(base.lastIndexOf('/') + 1).replace(/[^\p{L}\p{N}._ -]/gu, '_');
  // Trimmed before the dots are looked at: " .." must not come out as "..".
  if (rule.trim) base = base.trim();
  return rule.shorten(base.replace(/^\.+/, '_'));
}

/** Cuts `name` to at most `maxBytes` of UTF-8 at a character boundary, keeping a short extension. */
export function shortenFileName(name: string, maxBytes: number): string {
  if (Buffer.byteLength(name) <= maxBytes) return name;
  let ext = path.extname(name);
  if (Buffer.byteLength(ext) > maxBytes / 4) ext = '';
  let stem = name.slice(0, name.length - ext.length);
  const budget = maxBytes - Buffer.byteLength(ext);
  const chars = [...stem];
  while (chars.length > 0 && Buffer.byteLength(chars.join('')) > budget) chars.pop();
  stem = chars.join('').trimEnd();
  return (stem || 'file') + ext;
}
