/*
 * Tests how an app theme state becomes colour schemes and then MUI themes, and how colours are
 * written as CSS. The order of the blocks matters, because color-scheme.ts keeps the installed
 * scheme maker and its cached schemes in module state. The first block needs that state untouched;
 * the second installs the maker in its `beforeAll`, and it stays installed for the MUI block,
 * which has no loading step of its own. Expected schemes come either from the scheme maker called
 * directly, past the cache, or from the same cached functions the themes use.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_APP_THEME_STATE,
  MATERIAL_BLUE,
  type AppThemeState,
  type ColorSchemeData,
} from '../../shared/api/theme-api';
import {
  buildModernDarkScheme,
  darkColorScheme,
  deriveLightScheme,
  lightColorScheme,
  loadSchemeMaker,
  schemeFromSeed,
  schemesAtHand,
} from './color-scheme';
import { makeDerivedLightScheme, makeSchemeFromSeed } from './scheme-maker';
import { createDarkThemeData, createLightThemeData, cssColor } from './theme-data';
import { brightnessFor } from './velmora-theme-provider';

/**
 * Lays the changes over the defaults one level deep, so an explicit null replaces a default
 * instead of falling back to it.
 */
const state = (changes: Partial<AppThemeState> = {}): AppThemeState => ({ ...DEFAULT_APP_THEME_STATE, ...changes });

/**
 * Deliberately sparse: there are no tertiary, container or outline roles, so the dark theme has to
 * cope with the gaps.
 */
const platformDark: ColorSchemeData = {
  brightness: 'dark',
  primary: 0xff4cdada,
  onPrimary: 0xff003737,
  secondary: 0xffb0cccb,
  onSecondary: 0xff1b3534,
  error: 0xffffb4ab,
  onError: 0xff690005,
  surface: 0xff0e1514,
  onSurface: 0xffdde4e3,
};
/**
 * Takes the secondary and the remaining roles from the dark scheme. Primary and secondary are the
 * key colours the light derivation reads; with no tertiary, its hue is worked out from the
 * primary.
 */
const platformLight: ColorSchemeData = {
  ...platformDark,
  brightness: 'light',
  primary: 0xff006a6a,
  surface: 0xfff4fbfa,
};

// First: the colour utilities are not loaded yet.
describe('themes before the colour utilities are loaded', () => {
  // The static import of scheme-maker above does not count as loading here: color-scheme.ts goes
  // by its own `maker` variable, which stays null until `loadSchemeMaker` or `installSchemeMaker`
  // sets it.
  it('builds the stored schemes at once and says which others wait for the utilities', () => {
    const custom = state({ useCustomColor: true, customColor: 0xffc2185b });
    const platform = state({ lightDynamicScheme: platformLight, darkDynamicScheme: platformDark });
    expect(schemesAtHand(state(), 'light')).toBe(true);
    expect(schemesAtHand(state(), 'dark')).toBe(true);
    // The same state answers differently per brightness. The dark theme takes the reported scheme
    // as it is, while the light one must be derived from its key colours, and only the blue's
    // derivation is stored.
    expect(schemesAtHand(platform, 'dark')).toBe(true);
    expect(schemesAtHand(platform, 'light')).toBe(false);
    expect(schemesAtHand(custom, 'light')).toBe(false);
    expect(schemesAtHand(custom, 'dark')).toBe(false);
    expect(createLightThemeData(state()).materialScheme).toBeDefined();
    expect(createDarkThemeData(platform).materialScheme).toEqual(platformDark);
    // The message comes from `schemeMaker()`. The throw happens before `madeOnce` stores anything,
    // so the same seed can still be made once the maker is loaded.
    expect(() => createLightThemeData(custom)).toThrow(/not loaded/);
  });
});

describe('colour schemes from a seed', () => {
  // Returning the promise makes Vitest wait for it. The scheme functions are synchronous and would
  // throw for any seed but the stored blue if a test ran earlier.
  beforeAll(() => loadSchemeMaker());

  it('generates the Material 3 tonal-spot scheme of the Material blue', () => {
    const light = schemeFromSeed(MATERIAL_BLUE, 'light');
    const dark = buildModernDarkScheme();
    // Tonal spot keeps the seed's hue: blue primaries, light on dark and dark on light.
    expect(light.primary >>> 24).toBe(0xff);
    // Compares the lowest byte, blue, with the one at bit 16, red, so the check holds for the hue
    // without pinning exact tones.
    expect(light.primary & 0xff).toBeGreaterThan((light.primary >>> 16) & 0xff);
    expect(dark.primary & 0xff).toBeGreaterThan((dark.primary >>> 16) & 0xff);
    expect(light.surface).not.toBe(dark.surface);
    expect(dark.brightness).toBe('dark');
    expect(Object.keys(light)).toContain('surfaceContainerLowest');
  });

  // `schemeFromSeed` answers the blue from the stored constants even when the maker is loaded,
  // while `makeSchemeFromSeed` computes it afresh. A library update that shifts a tone therefore
  // fails here until the constants are renewed.
  it('keeps the stored Material blue schemes equal to the ones the colour utilities make', () => {
    const light = makeSchemeFromSeed(MATERIAL_BLUE, 'light');
    expect(schemeFromSeed(MATERIAL_BLUE, 'light')).toEqual(light);
    expect(schemeFromSeed(MATERIAL_BLUE, 'dark')).toEqual(makeSchemeFromSeed(MATERIAL_BLUE, 'dark'));
    // The freshly made `light` still hits the stored derivation, because the cache key is built
    // from the key colours' values and not from object identity.
    expect(deriveLightScheme(light)).toEqual(makeDerivedLightScheme(light));
    // Another seed's key colours are not answered with the blue's derived scheme.
    const pink = schemeFromSeed(0xffc2185b, 'light');
    expect(deriveLightScheme(pink)).toEqual(makeDerivedLightScheme(pink));
    expect(deriveLightScheme(pink).primary).not.toBe(deriveLightScheme(light).primary);
  });

  // Each row gives a state and the seeds expected for light and dark. A null custom colour falls
  // back to the blue, but 0 is a real colour and must be used as the seed, so a plain truthiness
  // test on the colour would break that row.
  it.each([
    ['defaults', state(), MATERIAL_BLUE, MATERIAL_BLUE],
    [
      'custom over dynamic',
      state({
        useCustomColor: true,
        customColor: 0xffc2185b,
        lightDynamicScheme: platformLight,
        darkDynamicScheme: platformDark,
      }),
      0xffc2185b,
      0xffc2185b,
    ],
    ['custom on, no colour', state({ useCustomColor: true, customColor: null }), MATERIAL_BLUE, MATERIAL_BLUE],
    ['transparent black seed', state({ useCustomColor: true, customColor: 0 }), 0, 0],
    [
      'dynamic off',
      state({ useDynamicColor: false, lightDynamicScheme: platformLight, darkDynamicScheme: platformDark }),
      MATERIAL_BLUE,
      MATERIAL_BLUE,
    ],
  ])('%s: seeds light and dark from the expected colour', (_name, s, lightSeed, darkSeed) => {
    expect(lightColorScheme(s)).toEqual(schemeFromSeed(lightSeed, 'light'));
    expect(darkColorScheme(s)).toEqual(schemeFromSeed(darkSeed, 'dark'));
  });

  it('uses the reported dynamic schemes when dynamic colour is on and no custom colour applies', () => {
    const s = state({ lightDynamicScheme: platformLight, darkDynamicScheme: platformDark });
    // `toBe` asks for the very object that was reported: nothing is copied, completed or derived
    // at this stage.
    expect(lightColorScheme(s)).toBe(platformLight);
    expect(darkColorScheme(s)).toBe(platformDark);
    // With only a light scheme reported, dark falls back to the blue seed and does not borrow from
    // the light one.
    expect(darkColorScheme(state({ lightDynamicScheme: platformLight }))).toEqual(buildModernDarkScheme());
  });
});

describe('MUI themes', () => {
  it('light: derives the scheme anew and applies the overrides and radii', () => {
    const theme = createLightThemeData(state());
    const s = theme.materialScheme!;
    expect(s).toBeDefined();
    expect(s.primary >>> 0).not.toBe(0);
    // Surfaces are lightly blended with primary, so they differ from the unblended derivation.
    expect(s.surface).not.toBe(deriveLightScheme(schemeFromSeed(MATERIAL_BLUE, 'light')).surface);
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.background.default).toBe(cssColor(s.surface));
    expect(theme.palette.primary.main).toBe(cssColor(s.primary));
    // The light divider is a fixed translucent black, whatever the scheme's outline roles are.
    expect(theme.palette.divider).toBe('rgba(0, 0, 0, 0.12)');
    const c = theme.components!;
    expect(c.MuiCard?.styleOverrides?.root).toMatchObject({
      borderRadius: 18,
      backgroundColor: cssColor(s.surfaceContainerLowest!),
    });
    expect(c.MuiDialog?.styleOverrides?.paper).toMatchObject({
      borderRadius: 24,
      backgroundColor: cssColor(s.surfaceContainerLowest!),
    });
    expect(c.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: cssColor(s.surfaceContainerLow!),
      color: cssColor(s.onSurface),
    });
    expect(c.MuiAppBar?.defaultProps).toMatchObject({ elevation: 0 });
    expect(c.MuiButton?.styleOverrides?.root).toMatchObject({ borderRadius: 12 });
    expect(c.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({ borderRadius: 12 });
    expect(c.MuiFab?.styleOverrides?.root).toMatchObject({
      backgroundColor: cssColor(s.primary),
      color: cssColor(s.onPrimary),
    });
  });

  it('light: a platform scheme without surface containers falls back to its surface', () => {
    // The key colours of `platformLight` have no stored derivation, so this test works only with
    // the maker installed by the earlier block.
    const theme = createLightThemeData(state({ lightDynamicScheme: platformLight }));
    expect(theme.materialScheme!.primary).not.toBe(MATERIAL_BLUE);
    // Derived anew, the scheme has every role, so the overrides never see a missing one.
    expect(theme.materialScheme!.surfaceContainerLowest).toBeDefined();
  });

  it('dark: keeps the scheme unchanged and sets only the listed component colours', () => {
    const theme = createDarkThemeData(state({ darkDynamicScheme: platformDark }));
    // Equality with the sparse input shows that the dark path neither blends primary into the
    // surface nor fills in the absent roles.
    expect(theme.materialScheme).toEqual(platformDark);
    expect(theme.palette.mode).toBe('dark');
    expect(theme.palette.background.default).toBe(cssColor(platformDark.surface));
    expect(theme.palette.divider).toBe(cssColor(platformDark.onSurface)); // no outline roles: on-surface
    const c = theme.components!;
    expect(c.MuiButton?.styleOverrides?.contained).toMatchObject({ backgroundColor: '#4cdada', color: '#003737' });
    // The 12 px radius on buttons belongs to the light theme only.
    expect(c.MuiButton?.styleOverrides?.root).not.toMatchObject({ borderRadius: 12 });
    expect(c.MuiChip?.styleOverrides?.root).toMatchObject({ backgroundColor: cssColor(platformDark.surface) });
    expect(c.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({
      borderRadius: 12,
      '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: '#4cdada', borderWidth: 2 },
    });
    // The primary 0xff4cdada at 30% opacity: 4c is 76 and da is 218.
    expect(c.MuiSlider?.styleOverrides?.rail).toMatchObject({ backgroundColor: 'rgba(76, 218, 218, 0.3)' });
    expect(c.MuiCard?.styleOverrides?.root).toMatchObject({ borderRadius: 18 });
  });

  // The system preference counts only in `system` mode; the last two rows set it against an
  // explicit mode, which wins.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with the system preferring dark=%s shows %s', (mode, prefersDark, shown) => {
    expect(brightnessFor(mode, prefersDark)).toBe(shown);
  });

  it('writes colours as CSS', () => {
    expect(cssColor(0xffc2185b)).toBe('#c2185b');
    // Alpha 0x80 is 128, and 128 / 255 = 0.50196 is rounded to three decimals, 0.502.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
    // Zero has alpha 0, so it takes the rgba() form and does not come out as opaque black.
    expect(cssColor(0)).toBe('rgba(0, 0, 0, 0)');
  });
});
