// The daily-quotation type codes and their names in the shown language, in the order the chips
// show them; the codes and text keys are the quotation service's own table.
import { HITOKOTO_TYPE_KEYS } from '../../../shared/api/daily-quote-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';

export const HITOKOTO_TYPE_CODES = Object.keys(HITOKOTO_TYPE_KEYS) as (keyof typeof HITOKOTO_TYPE_KEYS)[];

/** Code → localized name, in table order. */
export function getHitokotoTypes(l10n: AppLocalizations): ReadonlyMap<string, string> {
  return new Map(Object.entries(HITOKOTO_TYPE_KEYS).map(([code, key]) => [code, l10n[key]]));
}
