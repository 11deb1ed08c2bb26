// The theme state the app process keeps and mirrors to the screens, and the rule that picks the
// colour scheme in force. Colours travel as 32-bit ARGB integers (unsigned). The theme service's
// API is in shared/api/theme-api.ts; screens that only draw need not build its argument checks.

export type Brightness = 'light' | 'dark';

export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeModeName = (typeof THEME_MODES)[number];

/** The fall-back seed colour, the Material blue. */
export const MATERIAL_BLUE = 0xff2196f3;

export function isThemeModeName(value: unknown): value is ThemeModeName {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

/**
 * A Material 3 colour scheme. The roles after `onSurface` may be missing in a scheme the platform
 * reports; screens then use the documented fall-back role (usually `surface`).
 */
export interface ColorSchemeData {
  brightness: Brightness;
  primary: number;
  onPrimary: number;
  primaryContainer?: number;
  onPrimaryContainer?: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer?: number;
  onSecondaryContainer?: number;
  tertiary?: number;
  onTertiary?: number;
  tertiaryContainer?: number;
  onTertiaryContainer?: number;
  error: number;
  onError: number;
  errorContainer?: number;
  onErrorContainer?: number;
  surface: number;
  onSurface: number;
  surfaceDim?: number;
  surfaceBright?: number;
  surfaceContainerLowest?: number;
  surfaceContainerLow?: number;
  surfaceContainer?: number;
  surfaceContainerHigh?: number;
  surfaceContainerHighest?: number;
  onSurfaceVariant?: number;
  outline?: number;
  outlineVariant?: number;
  shadow?: number;
  scrim?: number;
  inverseSurface?: number;
  onInverseSurface?: number;
  inversePrimary?: number;
  surfaceTint?: number;
}

export type ColorRole = Exclude<keyof ColorSchemeData, 'brightness'>;

/** Equality by value; a role missing on one side and present on the other makes them differ. */
export function sameColorScheme(a: ColorSchemeData | null, b: ColorSchemeData | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof ColorSchemeData>;
  for (const key of keys) {
    if (a[key] !== b[key]) return false;
  }
  return true;
}

export interface AppThemeState {
  /** `initialize` has completed. */
  initialized: boolean;
  themeMode: ThemeModeName;
  useDynamicColor: boolean;
  useCustomColor: boolean;
  /** The user's seed colour as ARGB, or null when none was ever stored. */
  customColor: number | null;
  /** The platform's dynamic schemes as last reported (null: the platform offers none). */
  lightDynamicScheme: ColorSchemeData | null;
  darkDynamicScheme: ColorSchemeData | null;
}

/** What a tab sees before the first snapshot arrives: the construction defaults. */
export const DEFAULT_APP_THEME_STATE: AppThemeState = {
  initialized: false,
  themeMode: 'system',
  useDynamicColor: true,
  useCustomColor: false,
  customColor: null,
  lightDynamicScheme: null,
  darkDynamicScheme: null,
};

/** Where the scheme in force for one brightness comes from. */
export type SchemeSource = { kind: 'seed'; seed: number } | { kind: 'dynamic'; scheme: ColorSchemeData };

/** Custom seed first, then the platform's dynamic scheme, then the Material blue. */
export function schemeSourceFor(state: AppThemeState, brightness: Brightness): SchemeSource {
  if (state.useCustomColor && state.customColor !== null) return { kind: 'seed', seed: state.customColor };
  const dynamic = brightness === 'light' ? state.lightDynamicScheme : state.darkDynamicScheme;
  if (state.useDynamicColor && dynamic !== null) return { kind: 'dynamic', scheme: dynamic };
  return { kind: 'seed', seed: MATERIAL_BLUE };
}
