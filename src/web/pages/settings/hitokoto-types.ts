// The daily-quotation type codes and their names in the shown language, in the order the chips
// show them. The one list of them on screen.
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';

export const HITOKOTO_TYPE_CODES = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k'] as const;

/** Code → localized name, in table order. */
export function getHitokotoTypes(l10n: AppLocalizations): ReadonlyMap<string, string> {
  return new Map<string, string>([
    ['a', l10n.hitokotoTypeA],
    ['b', l10n.hitokotoTypeB],
    ['c', l10n.hitokotoTypeC],
    ['d', l10n.hitokotoTypeD],
    ['e', l10n.hitokotoTypeE],
    ['f', l10n.hitokotoTypeF],
    ['g', l10n.hitokotoTypeG],
    ['h', l10n.hitokotoTypeH],
    ['i', l10n.hitokotoTypeI],
    ['j', l10n.hitokotoTypeJ],
    ['k', l10n.hitokotoTypeK],
  ]);
}
