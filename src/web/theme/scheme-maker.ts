// Makes Material 3 schemes with the colour utilities; loaded on demand through `loadSchemeMaker`
// in color-scheme.ts, which keeps the ones already made.
import { DynamicScheme, Hct, SchemeTonalSpot, TonalPalette, Variant } from '@material/material-color-utilities';
import type { Brightness, ColorSchemeData } from '../../shared/appearance/theme-state';

/**
 * Reads each role off the library scheme into a plain object, so what the caller gets is fixed
 * numbers with no link to the scheme. `brightness` is taken on trust from the caller: it has to
 * agree with the scheme's own dark flag, or the result is labelled wrongly. One role changes its
 * name on the way, `inverseOnSurface` becoming `onInverseSurface`.
 */
function fromDynamicScheme(scheme: DynamicScheme, brightness: Brightness): ColorSchemeData {
  return {
    brightness,
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    secondaryContainer: scheme.secondaryContainer,
    onSecondaryContainer: scheme.onSecondaryContainer,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    surfaceDim: scheme.surfaceDim,
    surfaceBright: scheme.surfaceBright,
    surfaceContainerLowest: scheme.surfaceContainerLowest,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    onSurfaceVariant: scheme.onSurfaceVariant,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    shadow: scheme.shadow,
    scrim: scheme.scrim,
    inverseSurface: scheme.inverseSurface,
    onInverseSurface: scheme.inverseOnSurface,
    inversePrimary: scheme.inversePrimary,
    surfaceTint: scheme.surfaceTint,
  };
}

/** The tonal-spot scheme of the seed, made anew. */
export function makeSchemeFromSeed(seed: number, brightness: Brightness): ColorSchemeData {
  // The shift makes a signed ARGB value unsigned: -4056997 becomes 0xffc2185b. The last argument
  // is the contrast level, 0 being the standard one.
  return fromDynamicScheme(new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === 'dark', 0), brightness);
}

/**
 * The light scheme made anew from the given scheme's primary, secondary and tertiary colours as key
 * colours, on the standard Material 3 light tones.
 */
export function makeDerivedLightScheme(keys: ColorSchemeData): ColorSchemeData {
  // Only hue and chroma are taken from the key colours; their tone is dropped, so a pale or a dark
  // key lands on the same light tones.
  const primary = Hct.fromInt(keys.primary);
  const secondary = Hct.fromInt(keys.secondary);
  const tertiary = keys.tertiary === undefined ? null : Hct.fromInt(keys.tertiary);
  // A weak primary is raised to chroma 48 and a stronger one keeps its own: 20 gives 48, 70 stays
  // 70. The other palettes have fixed chroma. Without a tertiary key its hue is the primary's
  // turned by 60 degrees, wrapping at 360: 320 gives 20. `??` keeps a real tertiary hue of 0.
  const scheme = new DynamicScheme({
    sourceColorHct: primary,
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark: false,
    primaryPalette: TonalPalette.fromHueAndChroma(primary.hue, Math.max(48, primary.chroma)),
    secondaryPalette: TonalPalette.fromHueAndChroma(secondary.hue, 16),
    tertiaryPalette: TonalPalette.fromHueAndChroma(tertiary?.hue ?? (primary.hue + 60) % 360, 24),
    neutralPalette: TonalPalette.fromHueAndChroma(primary.hue, 4),
    neutralVariantPalette: TonalPalette.fromHueAndChroma(primary.hue, 8),
  });
  // Must stay in step with `isDark: false` above.
  return fromDynamicScheme(scheme, 'light');
}
