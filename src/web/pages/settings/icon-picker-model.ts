// What the tag icon pickers decide without drawing: the offered typed icon and which sections are open.
import { IconUtils, isSingleGrapheme } from '../../../shared/appearance/icon-utils';

/** The key of the system icon section; the emoji sections are keyed by their stored names. */
export const SYSTEM_ICONS_SECTION = '\u0000systemIcons';

/** The typed text offered as the icon: exactly one user-perceived character, taken as it is. */
export function offeredIcon(typed: string): string | null {
  return isSingleGrapheme(typed) ? typed : null;
}

/**
 * The first emoji section open, the rest and the system icons closed. Keyed by the stored section
 * names, so the same section opens in every language.
 */
export function seedExpandedSections(): Map<string, boolean> {
  const sections = new Map<string, boolean>();
  let first = true;
  for (const name of IconUtils.emojiCategories.keys()) {
    sections.set(name, first);
    first = false;
  }
  sections.set(SYSTEM_ICONS_SECTION, false);
  return sections;
}

/** A missing entry counts as closed, so toggling it opens it. */
export function toggleSection(sections: ReadonlyMap<string, boolean>, key: string): Map<string, boolean> {
  const next = new Map(sections);
  next.set(key, !(sections.get(key) ?? false));
  return next;
}
