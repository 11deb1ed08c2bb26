// The types of the text tables, derived from the Chinese table, which defines every key.
import type zh from './zh';

type Widened<T> = T extends string ? string : T extends (...args: infer P) => string ? (...args: P) => string : never;

/** Every key with its text; the Chinese table is the template and defines them all. */
export type AppLocalizationsTexts = { readonly [K in keyof typeof zh]: Widened<(typeof zh)[K]> };

export type AppLocalizations = AppLocalizationsTexts & { readonly localeName: string };

/** The texts a non-Chinese table defines of its own; the other keys show the Chinese text. */
export type OwnTexts = Partial<AppLocalizationsTexts>;

type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type SameShape<A, B> = A extends (...args: infer PA) => string
  ? B extends (...args: infer PB) => string
    ? SameType<PA, PB>
    : false
  : SameType<A, B>;

/**
 * Assignability lets a function with fewer parameters stand in for the Chinese one, so a text that dropped a
 * parameter would pass `satisfies OwnTexts`; this check demands the same parameter list.
 */
export type SameParameters<T> = {
  readonly [K in keyof T]: K extends keyof AppLocalizationsTexts
    ? SameShape<T[K], AppLocalizationsTexts[K]> extends true
      ? T[K]
      : `parameters of ${K} differ from the Chinese text`
    : never;
};
