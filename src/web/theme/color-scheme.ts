// Material 3 colour schemes: generated from a seed (tonal spot), or derived again from the key
// colours of a given scheme for the light theme. The Material blue's are stored; any other is made
// by `scheme-maker.ts`, whose colour utilities load only when a theme needs them (they are a large
// part of the first page's script otherwise).
import {
  MATERIAL_BLUE,
  schemeSourceFor,
  type AppThemeState,
  type Brightness,
  type ColorRole,
  type ColorSchemeData,
} from '../../shared/appearance/theme-state';
import { MATERIAL_BLUE_DARK, MATERIAL_BLUE_DERIVED_LIGHT, MATERIAL_BLUE_LIGHT } from './material-blue-schemes';

type SchemeMaker = typeof import('./scheme-maker');

let maker: SchemeMaker | null = null;
let loading: Promise<void> | null = null;

/** Hands over the scheme maker to a page that imports it itself (one that is off the first page). */
export function installSchemeMaker(loaded: SchemeMaker): void {
  maker = loaded;
}

/** Loads the scheme maker once; later calls answer the same promise. */
export function loadSchemeMaker(): Promise<void> {
  loading ??= import('./scheme-maker').then(installSchemeMaker);
  return loading;
}

function schemeMaker(): SchemeMaker {
  if (!maker) throw new Error('The colour scheme maker is not loaded');
  return maker;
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

/** The standard tonal-spot scheme of the seed (its alpha is ignored). */
export function schemeFromSeed(seed: number, brightness: Brightness): ColorSchemeData {
  return madeOnce(seeded, seedKey(seed, brightness), () => schemeMaker().makeSchemeFromSeed(seed, brightness));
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

/** `makeDerivedLightScheme`, made once per set of key colours. */
export function deriveLightScheme(keys: ColorSchemeData): ColorSchemeData {
  return madeOnce(derived, derivedKey(keys), () => schemeMaker().makeDerivedLightScheme(keys));
}

/** True when the theme of `brightness` can be built now: its schemes are stored or the maker is loaded. */
export function schemesAtHand(state: AppThemeState, brightness: Brightness): boolean {
  if (maker) return true;
  const source = schemeSourceFor(state, brightness);
  const keys = source.kind === 'dynamic' ? source.scheme : seeded.get(seedKey(source.seed, brightness));
  if (keys === undefined) return false;
  // The dark theme uses its scheme as it is; the light one derives it again from the key colours.
  return brightness === 'dark' || derived.has(derivedKey(keys));
}
