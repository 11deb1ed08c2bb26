// How the watched note list decides that its filters changed, with the log lines that say why.

import { logDebug } from '../logging/app-logger';

/**
 * Whether a list filter changed: on or off, another length, or an element of the stored list
 * missing from the new one. The order of the elements does not count.
 */
export function listFilterChanged(
  stored: readonly string[] | null,
  next: readonly string[] | null,
  stateText: string,
  countText: string,
  contentText: string,
  stateWithValues = false,
): boolean {
  if ((stored === null) !== (next === null)) {
    logDebug(stateWithValues ? `${stateText}${stored ? '有' : '无'} -> ${next ? '有' : '无'}` : stateText);
    return true;
  }
  if (stored === null || next === null) return false;
  if (stored.length !== next.length) {
    logDebug(`${countText}${stored.length} -> ${next.length}`);
    return true;
  }
  const nextSet = new Set(next);
  if (stored.some((value) => !nextSet.has(value))) {
    logDebug(contentText);
    return true;
  }
  return false;
}

export function textChanged(stored: string | null, next: string | null, text: string): boolean {
  if (stored === next) return false;
  logDebug(`${text}${String(stored)} -> ${String(next)}`);
  return true;
}

/** A list as the log lines show it: "[a, b]". */
export function listText(values: readonly unknown[]): string {
  return `[${values.map((value) => String(value)).join(', ')}]`;
}
