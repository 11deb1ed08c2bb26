/*
 * Checks the first-run flow's content tables and the multi-select rules without rendering
 * anything. The English text table is looked up once and shared by the cases, and the German one
 * shows that texts follow the table passed in. Multi-select cases replay a list of presses,
 * feeding each step's text result into the next, so the order of the chosen types is tested along
 * with the set.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { MultiSelectRules, OnboardingConfig } from './onboarding-config';

const en = lookupAppLocalizations('en');
const options = OnboardingConfig.getHitokotoTypeOptions(en);
const ALL = 'a,b,c,d,e,f,g,h,i,j,k';

describe('OnboardingConfig', () => {
  // 3 and -1 lie just outside either end of the valid range 0 to 2.
  it.each([3, -1])('refuses page index %i', (index) => {
    expect(() => OnboardingConfig.getPageDataWithContext(en, index)).toThrow(`Invalid page index: ${index}`);
  });

  it('builds every table from the table it is given', () => {
    const de = lookupAppLocalizations('de');
    expect(OnboardingConfig.getPages(en)[0].title).toBe('Welcome to Velmora');
    expect(OnboardingConfig.getPages(de)[0].title).toBe(de.onboardingWelcome);
    // Without this line, a table that ignored its argument could still pass the line above.
    expect(de.onboardingWelcome).not.toBe(en.onboardingWelcome);
    expect(OnboardingConfig.getQuickTips(en)[2]).toBe('🏷\uFE0F Use tags to organize your notes');
    expect(options.map((o) => o.value).join(',')).toBe(ALL);
    expect(OnboardingConfig.getPreferences(en).map((p) => [p.key, p.type, p.defaultValue])).toEqual([
      ['locationService', 'toggle', false],
      ['hitokotoTypes', 'multiSelect', ALL],
      ['defaultStartPage', 'radio', 0],
    ]);
    expect(OnboardingConfig.preferences).toEqual([]);
  });
});

describe('the multi-select rules', () => {
  type Step = ['on' | 'off', string] | ['all'] | ['clear'];
  // Each row is a name, the starting text, the presses and the text expected after the last press.
  it.each<[string, string, Step[], string]>([
    [
      'deselecting and selecting again moves a type to the end',
      ALL,
      [
        ['off', 'c'],
        ['on', 'c'],
      ],
      'a,b,d,e,f,g,h,i,j,k,c',
    ],
    ['the last one left off leaves the first type', 'e', [['off', 'e']], 'a'],
    ['Clear leaves the first type', ALL, [['clear']], 'a'],
    ['Select All gives every type in order', 'k,c', [['all']], ALL],
    ['selecting adds at the end', 'k', [['on', 'b']], 'k,b'],
    ['parts are read as an ordered set', 'b,,a,b', [['on', 'c']], 'b,a,c'],
  ])('%s', (_name, start, steps, expected) => {
    let value = start;
    for (const step of steps) {
      // Parsing on each step turns 'b,,a,b' into b, a before c is added, which gives 'b,a,c'.
      const selected = MultiSelectRules.parse(value);
      if (step[0] === 'all') value = MultiSelectRules.selectAll(options);
      else if (step[0] === 'clear') value = MultiSelectRules.clear(options);
      else value = MultiSelectRules.toggle(selected, step[1], step[0] === 'on', options);
    }
    expect(value).toBe(expected);
  });

  it('Clear without options gives the empty text', () => {
    expect(MultiSelectRules.clear([])).toBe('');
  });
});
