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

/** The row of another tag (not `exceptId`) whose name folds to the same as `name`. */
export function tagNamedAlike<T extends { id: unknown; name: unknown }>(
  rows: readonly T[],
  name: string,
  exceptId?: string,
): T | undefined {
  const wanted = foldTagName(name);
  return rows.find(
    (row) =>
      typeof row.name === 'string' &&
      foldTagName(row.name) === wanted &&
      (exceptId === undefined || row.id !== exceptId),
  );
}
