// The name rules of tags: trimmed, 1 to 50 UTF-16 units, unique under one case folding.

import { ArgumentError } from '../../../shared/models/quote';

export const MAX_TAG_NAME_LENGTH = 50;

/** Case folding of tag names, the same for stored and new names. */
export function foldTagName(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export function checkedTagName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ArgumentError('分类名称不能为空');
  if (trimmed.length > MAX_TAG_NAME_LENGTH) throw new ArgumentError('分类名称不能超过50个字符');
  return trimmed;
}
