// The backup document's shapes: its version, a note's exported form, and the one routine that
// turns media paths inside a note's rich text relative (export) or absolute (restore).

import path from 'node:path';
import type { Quote, QuoteJson } from '../../../shared/models/quote';
import { errorToString } from '../../../shared/core/app-exception';
import { logDebug } from '../logging/app-logger';

export const BACKUP_VERSION = '1.2.0';

export type MediaPathDirection = 'relative' | 'absolute';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A note as the backup document holds it: its JSON form, plus "tag_ids" when it has tags. */
export function noteForBackup(quote: Quote): QuoteJson & { tag_ids?: string } {
  const json: QuoteJson & { tag_ids?: string } = quote.toJson();
  if (quote.tagIds.length > 0) json.tag_ids = quote.tagIds.join(',');
  return json;
}

function convertPath(value: unknown, documentsFolder: string, direction: MediaPathDirection): string {
  if (typeof value !== 'string') throw new TypeError(`媒体路径不是文本: ${JSON.stringify(value)}`);
  try {
    if (direction === 'relative') {
      return value.startsWith(documentsFolder) ? path.relative(documentsFolder, value).replace(/\\/g, '/') : value;
    }
    return path.isAbsolute(value) ? value : path.join(documentsFolder, value.split('/').join(path.sep));
  } catch (error) {
    logDebug(`转换媒体文件路径失败: ${value}, 错误: ${errorToString(error)}`);
    return value;
  }
}

function convertInsert(insert: Record<string, unknown>, documentsFolder: string, direction: MediaPathDirection) {
  if (Object.hasOwn(insert, 'image') || Object.hasOwn(insert, 'video')) {
    const copy = { ...insert };
    for (const key of ['image', 'video'] as const) {
      if (Object.hasOwn(insert, key)) copy[key] = convertPath(insert[key], documentsFolder, direction);
    }
    return copy;
  }
  if (Object.hasOwn(insert, 'custom')) {
    const custom = insert.custom;
    if (custom !== null && !isMap(custom)) throw new TypeError('custom 嵌入不是对象');
    if (isMap(custom) && Object.hasOwn(custom, 'audio')) {
      return { ...insert, custom: { ...custom, audio: convertPath(custom.audio, documentsFolder, direction) } };
    }
  }
  return insert;
}

function walk(value: unknown, documentsFolder: string, direction: MediaPathDirection): unknown {
  if (Array.isArray(value)) return value.map((element) => walk(element, documentsFolder, direction));
  if (!isMap(value)) return value;
  const rebuilt: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    rebuilt[key] =
      key === 'insert' && isMap(inner)
        ? convertInsert(inner, documentsFolder, direction)
        : walk(inner, documentsFolder, direction);
  }
  return rebuilt;
}

/**
 * The rich text with its media paths converted; throws when the text is not JSON or an embed holds
 * no text where a path belongs (the caller then keeps the text it had).
 */
export function convertDeltaMediaPaths(delta: string, documentsFolder: string, direction: MediaPathDirection): string {
  return JSON.stringify(walk(JSON.parse(delta), documentsFolder, direction));
}
