// Place and weather of the note in the full editor: the automatic attachment of a new note, what
// the metadata sheet's chips and refresh button do, and the location dialog of an existing note.
// Each step checks the page is still shown before it writes or says anything.
import type { GeoPosition, LocationApi } from '../../../shared/api/location-api';
import type { WeatherApi, WeatherDataJson } from '../../../shared/api/weather-api';
import type { Remote } from '../../../shared/bridge/protocol';
import { errorToString } from '../../../shared/core/app-exception';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { formatCoordinates, formatLocationForDisplay } from '../../../shared/location-weather/location-text';
import type { EditorMetadataFields, EditorMetadataState } from './editor-metadata-state';

export interface PlaceWeatherServices {
  location: Pick<
    Remote<LocationApi>,
    'requestLocationPermission' | 'getCurrentLocation' | 'getFormattedLocation' | 'resolveAddressOfCoordinates'
  >;
  weather: Pick<Remote<WeatherApi>, 'getWeatherData'>;
  /** The location service's own record of a granted permission. */
  hasLocationPermission(): boolean;
  /** The weather service's current record. */
  currentWeather(): WeatherDataJson | null;
}

export type LocationChoice = 'remove' | 'update' | 'cancel';

export interface PlaceWeatherContext {
  state: EditorMetadataState;
  services: PlaceWeatherServices;
  texts: AppLocalizations;
  /** The page is still shown. */
  isShown(): boolean;
  /** The metadata sheet is still open. */
  isSheetShown(): boolean;
  /** An alert with one "I understand" button. */
  showInfo(title: string, text: string): void;
  showSnack(message: string): void;
  /** The location dialog of an existing note; undefined when dismissed. */
  chooseLocationAction(title: string, text: string, choices: LocationChoice[]): Promise<LocationChoice | undefined>;
  logError(message: string, error: unknown): void;
}

export const LOG_SOURCE = 'NoteFullEditorPage';

async function permissionGranted(ctx: PlaceWeatherContext): Promise<boolean> {
  if (ctx.services.hasLocationPermission()) return true;
  return ctx.services.location.requestLocationPermission().catch(() => false);
}

/** The service's place string (absent while it is empty) and the position's coordinates. */
async function takePlace(ctx: PlaceWeatherContext, position: GeoPosition): Promise<void> {
  const formatted = await ctx.services.location.getFormattedLocation();
  if (!ctx.isShown()) return;
  ctx.state.update({
    location: formatted === '' ? null : formatted,
    latitude: position.latitude,
    longitude: position.longitude,
  });
}

/** Only a valid record gives a weather; otherwise both weather values are cleared. True when valid. */
function takeWeather(ctx: PlaceWeatherContext): boolean {
  const record = ctx.services.currentWeather();
  const valid = record !== null && record.key !== 'unknown' && record.key !== 'error';
  ctx.state.update({
    weather: valid ? record.key : null,
    temperature: valid ? (record.temperatureText ?? null) : null,
  });
  return valid;
}

/** A new note's place and weather, 300 ms after opening: both are fetched whatever the switches. */
export async function fetchLocationWeatherWithNotification(ctx: PlaceWeatherContext): Promise<void> {
  const { texts, state } = ctx;
  if (!(await permissionGranted(ctx))) {
    if (ctx.isShown()) {
      state.update({ includeLocation: false, includeWeather: false });
      ctx.showInfo(texts.cannotGetLocationTitle, texts.cannotGetLocationPermissionShort);
    }
    return;
  }
  const position = await ctx.services.location.getCurrentLocation().catch(() => null);
  if (!position || !ctx.isShown()) {
    if (ctx.isShown()) state.update({ includeLocation: false, includeWeather: false });
    return;
  }
  const weatherFailed = () => {
    if (!ctx.isShown() || !state.fields.includeWeather) return;
    state.update({ includeWeather: false });
    ctx.showInfo(texts.weatherFetchFailedTitle, texts.weatherFetchFailedDesc);
  };
  try {
    await takePlace(ctx, position);
    await ctx.services.weather.getWeatherData(position.latitude, position.longitude);
    if (!ctx.isShown()) return;
    if (!takeWeather(ctx)) weatherFailed();
  } catch (error) {
    ctx.logError('获取天气数据失败', error);
    weatherFailed();
  }
}

export interface LocationCoreResult {
  permissionDenied: boolean;
  position: GeoPosition | null;
}

export async function fetchLocationCore(ctx: PlaceWeatherContext, onFailed: () => void): Promise<LocationCoreResult> {
  if (!(await permissionGranted(ctx))) {
    if (ctx.isShown()) {
      onFailed();
      ctx.showInfo(ctx.texts.cannotGetLocationTitle, ctx.texts.cannotGetLocationPermissionShort);
    }
    return { permissionDenied: true, position: null };
  }
  try {
    const position = await ctx.services.location.getCurrentLocation();
    if (!position || !ctx.isShown()) return { permissionDenied: false, position: null };
    await takePlace(ctx, position);
    return { permissionDenied: false, position };
  } catch (error) {
    ctx.logError('获取位置失败', error);
    return { permissionDenied: false, position: null };
  }
}

/** The place chip of a new note switched on. */
export async function fetchLocationForNewNoteWithFailCallback(
  ctx: PlaceWeatherContext,
  onFailed: () => void,
): Promise<void> {
  const result = await fetchLocationCore(ctx, onFailed);
  if (!result.permissionDenied && !result.position && ctx.isShown()) {
    onFailed();
    ctx.showInfo(ctx.texts.cannotGetLocationTitle, ctx.texts.cannotGetLocationDesc);
  }
}

/** The weather chip of a new note switched on: the place too (its switch unchanged), then the weather. */
export async function fetchLocationWeatherWithFailCallback(
  ctx: PlaceWeatherContext,
  onFailed: () => void,
): Promise<void> {
  const { texts } = ctx;
  const { permissionDenied, position } = await fetchLocationCore(ctx, onFailed);
  if (permissionDenied) return;
  if (!position) {
    if (ctx.isShown()) {
      onFailed();
      ctx.showInfo(texts.weatherFetchFailedTitle, texts.locationAndWeatherUnavailable);
    }
    return;
  }
  const failed = () => {
    if (!ctx.isShown()) return;
    onFailed();
    ctx.showInfo(texts.weatherFetchFailedTitle, texts.weatherFetchFailedDesc);
  };
  try {
    await ctx.services.weather.getWeatherData(position.latitude, position.longitude);
    if (!ctx.isShown()) return;
    if (!takeWeather(ctx)) failed();
  } catch (error) {
    ctx.logError('获取天气数据失败', error);
    failed();
  }
}

/** The refresh button: fetches anew and keeps the switches. */
export async function fetchLocationWeather(ctx: PlaceWeatherContext): Promise<void> {
  const { texts } = ctx;
  if (!(await permissionGranted(ctx))) {
    if (ctx.isShown()) ctx.showSnack(texts.cannotGetLocationPermissionShort);
    return;
  }
  try {
    const position = await ctx.services.location.getCurrentLocation();
    if (!position || !ctx.isShown()) {
      if (ctx.isShown()) ctx.showInfo(texts.cannotGetLocationTitle, texts.cannotGetLocationDesc);
      return;
    }
    await takePlace(ctx, position);
    void fetchWeatherAsync(ctx, position.latitude, position.longitude);
  } catch (error) {
    ctx.logError('获取位置天气失败', error);
  }
}

export async function fetchWeatherAsync(ctx: PlaceWeatherContext, latitude: number, longitude: number): Promise<void> {
  try {
    await ctx.services.weather.getWeatherData(latitude, longitude);
    if (ctx.isShown()) takeWeather(ctx);
  } catch (error) {
    ctx.logError('获取天气数据失败', error);
  }
}

/** The place chip of an existing note: remove the place, complete a coordinates-only one, or nothing. */
export async function showLocationDialogInEditor(ctx: PlaceWeatherContext): Promise<void> {
  const { texts, state } = ctx;
  const f = state.fields;
  const hasCoordinates = f.storedLatitude !== null && f.storedLongitude !== null;
  const hasPlace = f.storedLocation !== null || hasCoordinates;
  const coordinatesOnly = hasCoordinates && f.storedLocation === null;
  if (!hasPlace) {
    ctx.showInfo(texts.cannotAddLocation, texts.cannotAddLocationDesc);
    return;
  }
  const text = coordinatesOnly
    ? texts.locationUpdateHint(formatCoordinates(f.storedLatitude, f.storedLongitude))
    : texts.locationRemoveHint(formatLocationForDisplay(f.storedLocation ?? f.location));
  const choices: LocationChoice[] = [];
  if (f.includeLocation) choices.push('remove');
  if (coordinatesOnly) choices.push('update');
  choices.push('cancel');
  const choice = await ctx.chooseLocationAction(texts.locationInfo, text, choices);
  if (!ctx.isShown()) return;
  if (choice === 'remove') {
    state.update({ includeLocation: false });
    return;
  }
  if (choice !== 'update' || f.storedLatitude === null || f.storedLongitude === null || !ctx.isSheetShown()) return;
  // Messages go through the sheet, so they are dropped once it has closed.
  const tell = (text: string) => ctx.isSheetShown() && ctx.showInfo(texts.cannotGetLocationTitle, text);
  try {
    const address = await ctx.services.location.resolveAddressOfCoordinates(f.storedLatitude, f.storedLongitude);
    if (!ctx.isShown()) return;
    const formatted = address?.formatted_address ?? '';
    if (formatted === '') {
      tell(texts.cannotGetAddress);
      return;
    }
    state.update({ location: formatted, storedLocation: formatted });
    if (ctx.isSheetShown()) ctx.showSnack(texts.locationUpdatedTo(formatted));
  } catch (error) {
    if (ctx.isShown()) tell(texts.updateFailed(errorToString(error)));
  }
}

/** The settings that attach place and weather to a new note by themselves. */
export interface AutoAttachSettings {
  autoAttachLocation?: boolean;
  autoAttachWeather?: boolean;
}

/** A new note's automatic attachment: the asked-for switches on, then both fetched. */
export function autoAttachPlaceWeather(ctx: PlaceWeatherContext, settings: AutoAttachSettings | undefined): void {
  const location = settings?.autoAttachLocation === true;
  const weather = settings?.autoAttachWeather === true;
  if (!location && !weather) return;
  const f = ctx.state.fields;
  ctx.state.update({ includeLocation: location || f.includeLocation, includeWeather: weather || f.includeWeather });
  void fetchLocationWeatherWithNotification(ctx);
}

/** The sheet's place chip: an existing note asks what to do; a new note fetches a place it lacks. */
export async function tapPlaceChip(ctx: PlaceWeatherContext): Promise<void> {
  const { state } = ctx;
  const f = state.fields;
  const on = !f.includeLocation;
  if (state.isExistingNote) {
    await showLocationDialogInEditor(ctx);
    state.refreshSheet();
    return;
  }
  if (on && f.location === null && f.latitude === null) {
    state.update({ includeLocation: true });
    void fetchLocationForNewNoteWithFailCallback(ctx, () => state.update({ includeLocation: false }));
    return;
  }
  state.update({ includeLocation: on });
}

/** The sheet's weather chip: a new note fetches a weather it lacks; an existing one keeps only its own. */
export function tapWeatherChip(ctx: PlaceWeatherContext): void {
  const { state, texts } = ctx;
  const f = state.fields;
  const on = !f.includeWeather;
  if (!state.isExistingNote && on && f.weather === null) {
    state.update({ includeWeather: true });
    void fetchLocationWeatherWithFailCallback(ctx, () => state.update({ includeWeather: false }));
  } else if (state.isExistingNote && f.storedWeather === null) {
    ctx.showInfo(texts.cannotAddWeather, texts.cannotAddWeatherDesc);
  } else {
    state.update({ includeWeather: on });
  }
}

/** The sheet's refresh button (new notes only). */
export function refreshPlaceWeather(ctx: PlaceWeatherContext): void {
  void fetchLocationWeather(ctx);
  ctx.state.refreshSheet();
}

/** The sheet's place row: the place text, else the coordinates, else "getting the place"; '' without a place. */
export function placeRowText(
  f: Pick<EditorMetadataFields, 'location' | 'latitude' | 'longitude'>,
  texts: Pick<AppLocalizations, 'gettingLocationHint'>,
): string {
  if (f.location === null && f.latitude === null) return '';
  const label = f.location === null ? '' : formatLocationForDisplay(f.location);
  if (label !== '') return label;
  if (f.latitude !== null && f.longitude !== null) return `📍 ${formatCoordinates(f.latitude, f.longitude)}`;
  return texts.gettingLocationHint;
}
