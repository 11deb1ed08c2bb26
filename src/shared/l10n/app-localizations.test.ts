import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  type AppLocalizations,
  isSupportedLocale,
  lookupAppLocalizations,
  resolveAppLocale,
  supportedLocales,
} from './app-localizations';
import { plural } from './plural';
import zh from './zh';

// Records which form each plural text chose, so the tests see the choice even where two forms read alike.
const pluralCalls = vi.hoisted(
  () => [] as { localeName: string; count: number; forms: Record<string, string | undefined>; result: string }[],
);
vi.mock('./plural', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./plural')>();
  return {
    ...actual,
    plural: (localeName: string, count: number, forms: Parameters<typeof actual.plural>[2]) => {
      const result = actual.plural(localeName, count, forms);
      pluralCalls.push({ localeName, count, forms: { ...forms }, result });
      return result;
    },
  };
});

const unsupportedMessage = (locale: string) =>
  `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the ` +
  'localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n ' +
  'configuration that was used.';

type Text = string | ((...args: unknown[]) => string);
const textOf = (table: AppLocalizations, key: string) => (table as unknown as Record<string, Text>)[key];
const keys = Object.keys(zh);

// A text with parameters differs from the Chinese one when any of these argument lists gives another result.
const PROBES: unknown[][] = [
  [0, 0, 0, 0],
  [1, 1, 1, 1],
  [2, 3, 4, 5],
  [5, 7, 11, 13],
  ['«a»', '«b»', '«c»', '«d»'],
];
function differs(a: Text, b: Text): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a !== b;
  return PROBES.some((args) => a(...args) !== b(...args));
}
// A language's own text counts only where it reads otherwise than the Chinese one, as in the coverage figures.
const ownKeys = (table: AppLocalizations) =>
  keys.filter((key) => differs(textOf(table, key), textOf(lookupAppLocalizations('zh'), key)));

describe('choosing a table', () => {
  it.each([
    ['zh', 'zh'],
    ['zh_CN', 'zh'],
    ['zh_TW', 'zh'],
    ['zh_Hant', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['en', 'en'],
    ['en_GB', 'en'],
    ['EN-us', 'en'],
    ['ja_JP', 'ja'],
    ['ko-KR', 'ko'],
    ['fr_CA', 'fr'],
    ['es_419', 'es'],
    ['de_AT', 'de'],
    ['cmn', 'zh'],
    ['zh_CN.UTF-8', 'zh'],
  ])('%s gets the %s table', (locale, localeName) => {
    expect(isSupportedLocale(locale)).toBe(true);
    expect(lookupAppLocalizations(locale).localeName).toBe(localeName);
  });

  it.each(['pt', 'pt_BR', 'iw', 'in', 'ji', 'he', 'xx', ''])(
    '%j is unsupported and fails with the framework error',
    (locale) => {
      expect(isSupportedLocale(locale)).toBe(false);
      expect(() => lookupAppLocalizations(locale)).toThrow(new Error(unsupportedMessage(locale)));
    },
  );

  it('names a Portuguese locale in the error text', () => {
    expect(() => lookupAppLocalizations('pt')).toThrowError(
      'AppLocalizations.delegate failed to load unsupported locale "pt". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
    );
  });

  it('builds each table once and hands out the same frozen object', () => {
    const table = lookupAppLocalizations('ko');
    expect(Object.isFrozen(table)).toBe(true);
    expect(lookupAppLocalizations('ko_KR')).toBe(table);
    expect(lookupAppLocalizations('ko')).toBe(table);
    expect(lookupAppLocalizations('zh_TW')).toBe(lookupAppLocalizations('zh'));
    expect(() => {
      (table as unknown as Record<string, string>).appTitle = 'changed';
    }).toThrow(TypeError);
  });

  it('declares the supported locales with Chinese first', () => {
    expect(supportedLocales).toEqual(['zh', 'de', 'en', 'es', 'fr', 'ja', 'ko']);
  });
});

describe('resolving the application locale', () => {
  it.each([
    ['en', ['ja-JP'], 'en'],
    ['ja', [], 'ja'],
    ['pt', ['pt-BR', 'ko-KR'], 'ko'],
    [null, ['pt-BR', 'fr-FR', 'en-US'], 'fr'],
    [undefined, ['zh-TW'], 'zh'],
    ['', ['de-CH'], 'de'],
    [null, ['pt-BR', 'pt'], 'zh'],
    [null, [], 'zh'],
  ] as const)('stored %j with device languages %j gives %s', (stored, preferred, expected) => {
    expect(resolveAppLocale(stored, preferred)).toBe(expected);
  });

  it('shows every text in Chinese with none stored on a Portuguese device', () => {
    const table = lookupAppLocalizations(resolveAppLocale(null, ['pt-BR', 'pt-PT']));
    expect(table.localeName).toBe('zh');
    for (const key of keys) expect(textOf(table, key)).toBe((zh as Record<string, unknown>)[key]);
  });
});

describe('falling back to Chinese', () => {
  const ownInSpanishAndGerman = ['appTitle', 'languageSettings', 'languageFollowSystem'];

  it.each(['es', 'de'])('%s shows the Chinese text for every key but its three own ones', (language) => {
    const table = lookupAppLocalizations(language);
    const chinese = lookupAppLocalizations('zh');
    for (const key of keys) {
      if (ownInSpanishAndGerman.includes(key)) expect(textOf(table, key)).not.toBe(textOf(chinese, key));
      else expect(textOf(table, key), key).toBe(textOf(chinese, key));
    }
    expect(table.appTitle).toBe('Velmora');
  });

  it.each(['en', 'ja', 'ko', 'fr', 'es', 'de', 'zh'])('%s answers every key with a text', (language) => {
    const table = lookupAppLocalizations(language);
    for (const key of keys) expect(typeof textOf(table, key), key).toBe(typeof (zh as Record<string, unknown>)[key]);
  });
});

describe('texts with parameters', () => {
  it('inserts an empty text unchanged', () => {
    expect(lookupAppLocalizations('en').saveFailed('')).toBe('Save failed: ');
  });

  it.each([
    ['addTagFailed', '添加标签失败：E'],
    ['deleteTagFailed', '删除标签失败：E'],
    ['iconSelected', '已选择图标：E'],
    ['loadTagsFailed', '加载标签失败: E'],
    ['cannotOpenLink', '无法打开链接: E'],
    ['checkUpdateFailed', '检查更新失败: E'],
  ])('Chinese %s keeps its own colon', (key, text) => {
    expect((textOf(lookupAppLocalizations('zh'), key) as (error: string) => string)('E')).toBe(text);
  });
});

describe('keys that repeat the text of another key', () => {
  const languages = ['zh', 'en', 'ja', 'ko', 'fr', 'es', 'de'];
  it.each([
    ['navSettings', 'settingsTitle', languages],
    ['storageManagementTitle', 'settingsStorage', languages],
    ['syncStatusCompleted', 'syncCompleted', languages],
    ['includeMediaFilesOption', 'includeMediaFiles', languages],
    ['guideSettingsPreferencesTitle', 'settingsPreferences', languages],
    ['guideSettingsStartupTitle', 'prefDefaultStartPage', languages],
    ['guideSettingsThemeTitle', 'settingsTheme', languages.filter((l) => l !== 'ja')],
    ['guideNotePageFilterTitle', 'filterAndSort', languages.filter((l) => l !== 'ja')],
  ])('%s reads like %s', (key, model, inLanguages) => {
    for (const language of inLanguages) {
      const table = lookupAppLocalizations(language);
      expect(textOf(table, key), language).toBe(textOf(table, model));
    }
  });

  it('gives the Japanese guide titles their own short forms', () => {
    const ja = lookupAppLocalizations('ja');
    expect(ja.guideSettingsThemeTitle).toBe('テーマ');
    expect(ja.guideNotePageFilterTitle).toBe(ja.logFilter);
  });
});

describe('keys that Japanese, Korean and French leave to Chinese', () => {
  const keysShownInChinese = [
    'userGuide',
    'userGuideOnlineDoc',
    'userGuideSearchHint',
    'userGuideNoResults',
    'updateReleaseNotes',
  ];

  it.each(['ja', 'ko', 'fr'])('%s shows the Chinese user guide and release notes texts', (language) => {
    const chinese = lookupAppLocalizations('zh');
    for (const key of keysShownInChinese)
      expect(textOf(lookupAppLocalizations(language), key)).toBe(textOf(chinese, key));
    expect(lookupAppLocalizations('en').userGuide).toBe('User Guide');
  });
});

describe('plural texts', () => {
  beforeEach(() => {
    pluralCalls.length = 0;
  });

  it.each([
    [1, 'one'],
    [0, 'other'],
    [2, 'other'],
  ])('Korean fileCount with %i takes the %s form', (count, form) => {
    const ko = lookupAppLocalizations('ko');
    const text = ko.fileCount(count);
    expect(pluralCalls).toHaveLength(1);
    const [{ localeName, forms, result }] = pluralCalls;
    expect(localeName).toBe('ko');
    expect(text).toBe(result);
    expect(Object.keys(forms).sort()).toEqual(['one', 'other']);
    expect(result).toBe(forms[form]);
  });

  it.each([
    ['en', 0, 'No unused files found'],
    ['en', 1, 'Cleanup complete, deleted 1 unused file'],
    ['en', 5, 'Cleanup complete, deleted 5 unused files'],
    ['zh', 0, '没有发现无用文件'],
    ['zh', 1, '清理完成，删除了 1 个无用文件'],
    ['zh', 7, '清理完成，删除了 7 个无用文件'],
  ])('%s orphanFilesCleanedResult with %i reads %j', (language, count, text) => {
    expect(lookupAppLocalizations(language).orphanFilesCleanedResult(count)).toBe(text);
  });

  it.each([
    ['zh', 1, { zero: 'Z', other: 'O' }, 'O'],
    ['zh', 0, { zero: 'Z', other: 'O' }, 'Z'],
    ['en', 0, { one: '1', other: 'O' }, 'O'],
    ['en', 1, { zero: 'Z', one: '1', other: 'O' }, '1'],
    ['ko', 1, { one: '1', other: 'O' }, '1'],
    ['ko', 1, { other: 'O' }, 'O'],
    // French plural rules put 0 in "one"; without a "zero" form the rules decide.
    ['fr', 0, { one: '1', other: 'O' }, '1'],
    ['ar', 2, { one: '1', two: '2', other: 'O' }, '2'],
    ['ru', 5, { one: '1', few: 'F', many: 'M', other: 'O' }, 'M'],
    ['ru', 5, { one: '1', other: 'O' }, 'O'],
  ])('plural(%s, %i, %j) gives %s', (localeName, count, forms, expected) => {
    expect(plural(localeName, count, forms)).toBe(expected);
  });
});

describe('coverage of the languages', () => {
  it('has 1,526 keys, all defined in Chinese', () => {
    expect(keys).toHaveLength(1526);
  });

  it.each([
    ['en', 1511],
    ['ja', 1386],
    ['fr', 646],
    ['ko', 644],
    ['es', 3],
    ['de', 3],
  ])('%s has a text of its own for %i keys', (language, count) => {
    expect(ownKeys(lookupAppLocalizations(language))).toHaveLength(count);
  });
});
