// The licence registry as the licence pages read it: the entries the build collected from the
// installed packages, merged into one row per package name, sorted and previewed.

/** Where the build writes the registry, beside the screens. */
export const LICENSE_REGISTRY_ASSET = 'assets/licenses.json';

export interface LicenseParagraph {
  text: string;
  indent: number;
}

/** One entry of the registry: one licence text, for every package that ships it. */
export interface LicenseRegistryEntry {
  packages: string[];
  paragraphs: LicenseParagraph[];
}

/** One row of the list: always one package name, its paragraphs without repeated texts. */
export interface MergedLicenseEntry {
  packageNames: string[];
  paragraphs: LicenseParagraph[];
}

const PREVIEW_LENGTH = 100;

/** One row per trimmed package name, in order of first appearance; an entry naming several packages feeds each. */
export function _mergeEntries(entries: readonly LicenseRegistryEntry[]): MergedLicenseEntry[] {
  const merged = new Map<string, MergedLicenseEntry>();
  for (const entry of entries) {
    for (const rawName of entry.packages) {
      const name = rawName.trim();
      const existing = merged.get(name);
      if (!existing) {
        merged.set(name, { packageNames: [name], paragraphs: [...entry.paragraphs] });
        continue;
      }
      // Only the text decides whether a paragraph is already there; the indent does not.
      const known = new Set(existing.paragraphs.map((paragraph) => paragraph.text));
      for (const paragraph of entry.paragraphs) {
        if (known.has(paragraph.text)) continue;
        known.add(paragraph.text);
        existing.paragraphs.push(paragraph);
      }
    }
  }
  return [...merged.values()];
}

const sortKey = (entry: MergedLicenseEntry) => entry.packageNames.join('').toLowerCase();

/** Ordered by the joined names without regard to letter case. */
export function sortMergedEntries(entries: MergedLicenseEntry[]): MergedLicenseEntry[] {
  return [...entries].sort((a, b) => {
    const left = sortKey(a);
    const right = sortKey(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** The names joined with ", ", or `unnamed` when that is empty. */
export function licenseTitle(entry: MergedLicenseEntry, unnamed: string): string {
  const joined = entry.packageNames.join(', ');
  return joined === '' ? unnamed : joined;
}

/** The first character of the joined name, in upper case; "P" for an empty name. */
export function licenseLetter(entry: MergedLicenseEntry): string {
  const joined = entry.packageNames.join(', ').trim();
  return joined === '' ? 'P' : joined.charAt(0).toUpperCase();
}

/** The first paragraph, cut after 100 UTF-16 code units with "…". */
export function licensePreview(entry: MergedLicenseEntry, noContent: string): string {
  const first = entry.paragraphs[0];
  if (!first) return noContent;
  return first.text.length > PREVIEW_LENGTH ? `${first.text.slice(0, PREVIEW_LENGTH)}…` : first.text;
}

/** The full text of a detail page; run in a worker, so a long licence does not hold up the screen. */
export function _joinParagraphs(texts: readonly string[]): string {
  return texts.join('\n\n');
}
