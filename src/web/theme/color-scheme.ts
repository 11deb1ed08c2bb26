// Material 3 colour schemes: generated from a seed (tonal spot), or derived again from the key
// colours of a given scheme for the light theme.
import { DynamicScheme, Hct, SchemeTonalSpot, TonalPalette, Variant } from '@material/material-color-utilities';
import {
  MATERIAL_BLUE,
  schemeSourceFor,
  type AppThemeState,
  type Brightness,
  type ColorRole,
  type ColorSchemeData,
} from '../../shared/appearance/theme-state';
import { MATERIAL_BLUE_DARK, MATERIAL_BLUE_DERIVED_LIGHT, MATERIAL_BLUE_LIGHT } from './material-blue-schemes';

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

/** The scheme kept under `key`, made by `make` the first time. */
function madeOnce(schemes: Map<string, ColorSchemeData>, key: string, make: () => ColorSchemeData): ColorSchemeData {
  let scheme = schemes.get(key);
  if (scheme === undefined) {
    scheme = make();
    schemes.set(key, scheme);
  }
  return scheme;
}

const seedKey = (seed: number, brightness: Brightness) => `${seed >>> 0}:${brightness}`;
const seeded = new Map<string, ColorSchemeData>([
  [seedKey(MATERIAL_BLUE, 'light'), MATERIAL_BLUE_LIGHT],
  [seedKey(MATERIAL_BLUE, 'dark'), MATERIAL_BLUE_DARK],
]);

/** The tonal-spot scheme of the seed, made anew. */
export function makeSchemeFromSeed(seed: number, brightness: Brightness): ColorSchemeData {
  return fromDynamicScheme(new SchemeTonalSpot(Hct.fromInt(seed >>> 0), brightness === 'dark', 0), brightness);
}

/** The standard tonal-spot scheme of the seed (its alpha is ignored). */
export function schemeFromSeed(seed: number, brightness: Brightness): ColorSchemeData {
  return madeOnce(seeded, seedKey(seed, brightness), () => makeSchemeFromSeed(seed, brightness));
}

/** The dark fall-back: the Material blue as seed. */
export function buildModernDarkScheme(): ColorSchemeData {
  return schemeFromSeed(MATERIAL_BLUE, 'dark');
}

function inForce(state: AppThemeState, brightness: Brightness): ColorSchemeData {
  const source = schemeSourceFor(state, brightness);
  if (source.kind === 'dynamic') return source.scheme;
  if (brightness === 'dark' && source.seed === MATERIAL_BLUE) return buildModernDarkScheme();
  return schemeFromSeed(source.seed, brightness);
}

export function lightColorScheme(state: AppThemeState): ColorSchemeData {
  return inForce(state, 'light');
}

export function darkColorScheme(state: AppThemeState): ColorSchemeData {
  return inForce(state, 'dark');
}

/** Alpha-composites `over` onto `base` at `amount` (0..1); the result is opaque. */
export function blendArgb(base: number, over: number, amount: number): number {
  const channel = (shift: number) => {
    const b = (base >>> shift) & 0xff;
    const o = (over >>> shift) & 0xff;
    return Math.round(b + (o - b) * amount);
  };
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

const SURFACE_ROLES: readonly ColorRole[] = [
  'surface',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
];

/** How much primary each blend level mixes into the surfaces; every surface gets the same share. */
const BLEND_PER_LEVEL = 0.02;

/** Mixes the primary colour into every surface role at one level (0: unchanged). */
export function blendSurfaces(scheme: ColorSchemeData, level: number): ColorSchemeData {
  if (level <= 0) return scheme;
  const result: ColorSchemeData = { ...scheme };
  for (const role of SURFACE_ROLES) {
    const value = scheme[role];
    if (value !== undefined) result[role] = blendArgb(value, scheme.primary, level * BLEND_PER_LEVEL);
  }
  return result;
}

const derivedKey = (keys: ColorSchemeData) => `${keys.primary >>> 0}:${keys.secondary >>> 0}:${keys.tertiary ?? ''}`;
const derived = new Map<string, ColorSchemeData>([[derivedKey(MATERIAL_BLUE_LIGHT), MATERIAL_BLUE_DERIVED_LIGHT]]);

/**
 * The light scheme made anew from the given scheme's primary, secondary and tertiary colours as key
 * colours, on the standard Material 3 light tones.
 */
export function makeDerivedLightScheme(keys: ColorSchemeData): ColorSchemeData {
  const primary = Hct.fromInt(keys.primary);
  const secondary = Hct.fromInt(keys.secondary);
  const tertiary = keys.tertiary === undefined ? null : Hct.fromInt(keys.tertiary);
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
  return fromDynamicScheme(scheme, 'light');
}

/** `makeDerivedLightScheme`, made once per set of key colours. */
export function deriveLightScheme(keys: ColorSchemeData): ColorSchemeData {
  return madeOnce(derived, derivedKey(keys), () => makeDerivedLightScheme(keys));
}
