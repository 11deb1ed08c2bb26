/*
 * Follows registry entries through the steps behind the licence list: merging into rows, sorting,
 * then deriving a row's title, letter and preview. Most rows are made by the real merge instead of
 * by hand, so the later checks also rely on its trimming and its order.
 */
import { describe, expect, it } from 'vitest';
import {
  _joinParagraphs,
  _mergeEntries,
  licenseLetter,
  licensePreview,
  licenseTitle,
  sortMergedEntries,
  type LicenseRegistryEntry,
} from './license-entries';

const entry = (packages: string[], ...texts: string[]): LicenseRegistryEntry => ({
  packages,
  paragraphs: texts.map((text) => ({ text, indent: 0 })),
});
const texts = (paragraphs: { text: string }[]) => paragraphs.map((p) => p.text);

describe('merging the registry', () => {
  it('gives one row per package with the paragraphs of every entry, each text once', () => {
    const merged = _mergeEntries([entry(['left-pad'], 'A', 'B'), entry(['left-pad'], 'B', 'C')]);
    expect(merged).toHaveLength(1);
    expect(texts(merged[0]!.paragraphs)).toEqual(['A', 'B', 'C']);
    expect(_joinParagraphs(texts(merged[0]!.paragraphs))).toBe('A\n\nB\n\nC');
  });

  it('compares paragraphs by text alone, keeping the first indent', () => {
    const merged = _mergeEntries([
      { packages: ['x'], paragraphs: [{ text: 'A', indent: 0 }] },
      { packages: ['x'], paragraphs: [{ text: 'A', indent: 2 }] },
    ]);
    expect(merged[0]!.paragraphs).toEqual([{ text: 'A', indent: 0 }]);
  });

  it('merges names that differ only by surrounding blanks', () => {
    const merged = _mergeEntries([entry([' react '], 'A'), entry(['react'], 'B'), entry(['react\t'], 'A')]);
    expect(merged.map((m) => m.packageNames)).toEqual([['react']]);
    expect(texts(merged[0]!.paragraphs)).toEqual(['A', 'B']);
  });

  it('lists an entry naming two packages under each of them, keeping the order of first sight', () => {
    // "b" keeps the first row because the first entry named it; the second entry then opens a row
    // for "a" and appends "shared" to the existing one.
    const merged = _mergeEntries([entry(['b'], 'own'), entry(['a', 'b'], 'shared')]);
    expect(merged.map((m) => [m.packageNames, texts(m.paragraphs)])).toEqual([
      [['b'], ['own', 'shared']],
      [['a'], ['shared']],
    ]);
  });

  it('does not change the registry it was given', () => {
    const registry = [entry(['a'], 'A'), entry(['a'], 'B')];
    _mergeEntries(registry);
    // Holds because a new row starts with a copy of the entry's paragraph array. Were the array
    // shared, adding "B" to the row would also turn this entry into "A", "B".
    expect(texts(registry[0]!.paragraphs)).toEqual(['A']);
  });
});

describe('the rows', () => {
  it('sort without regard to letter case', () => {
    const sorted = sortMergedEntries(_mergeEntries([entry(['zod']), entry(['React']), entry(['@mui/material'])]));
    expect(sorted.map((m) => m.packageNames[0])).toEqual(['@mui/material', 'React', 'zod']);
  });

  it.each([
    [99, 'whole'],
    [100, 'whole'],
    [101, 'cut'],
  ])('a first paragraph of %i code units is shown %s', (length, how) => {
    // The letter is one UTF-16 code unit but two bytes in UTF-8, so the repeat count equals the
    // string length, and a limit counted in bytes would already cut after 50 letters.
    const text = 'é'.repeat(length);
    const preview = licensePreview(_mergeEntries([entry(['p'], text)])[0]!, '(none)');
    expect(preview).toBe(how === 'whole' ? text : `${'é'.repeat(100)}…`);
  });

  it('name an entry without a name "Unnamed" with the letter P, and one without text by the placeholder', () => {
    // A blank name is trimmed to the empty string and still gets a row; with no texts given, that
    // row has no first paragraph for the preview.
    const [unnamed] = _mergeEntries([entry(['  '])]);
    expect(licenseTitle(unnamed!, 'Unnamed')).toBe('Unnamed');
    expect(licenseLetter(unnamed!)).toBe('P');
    expect(licensePreview(unnamed!, '(No license content)')).toBe('(No license content)');
    const [named] = _mergeEntries([entry(['lottie-react'], 'MIT')]);
    expect([licenseTitle(named!, 'Unnamed'), licenseLetter(named!)]).toEqual(['lottie-react', 'L']);
  });
});
