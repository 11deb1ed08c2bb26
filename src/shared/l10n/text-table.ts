// The shape of a text table file; the Chinese table, which every type of the tables derives from, imports it.
/** What a text table file may hold: plain texts and texts formed from positional parameters. */
export type TextTable = Readonly<Record<string, string | ((...args: never[]) => string)>>;
