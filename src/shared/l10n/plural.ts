export interface PluralForms {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

// Building plural rules is far dearer than selecting with them, and texts are formatted on every screen build.
const rulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRules(localeName: string): Intl.PluralRules {
  let rules = rulesByLocale.get(localeName);
  if (rules === undefined) {
    rules = new Intl.PluralRules(localeName);
    rulesByLocale.set(localeName, rules);
  }
  return rules;
}

/**
 * Picks the form of a counted text. Exact 0 and 1 win over the language's own rules when the text has a
 * form for them, so a Chinese "zero" form shows for 0 although Chinese rules know only "other".
 */
export function plural(localeName: string, count: number, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  return forms[pluralRules(localeName).select(count)] ?? forms.other;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A count as the language writes it, with its grouping ("12,345" in English, "12 345" in French). */
export function formatNumber(localeName: string, value: number): string {
  let format = numberFormats.get(localeName);
  if (format === undefined) {
    format = new Intl.NumberFormat(localeName, { maximumFractionDigits: 0 });
    numberFormats.set(localeName, format);
  }
  return format.format(value);
}
