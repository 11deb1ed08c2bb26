// Place, weather and colour of the quick dialog: three chips, the fetches of a new note and the
// dialogs that show, remove or complete what an edited note stored.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ColorLens from '@mui/icons-material/ColorLens';
import LocationOn from '@mui/icons-material/LocationOn';
import type { LocationApi, LocationState } from '../../../shared/api/location-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { WeatherApi, WeatherState } from '../../../shared/api/weather-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { formatCoordinates, formatLocationForDisplay } from '../../../shared/location-weather/location-text';
import type { Quote } from '../../../shared/models/quote';
import { WeatherData } from '../../../shared/models/weather-data';
import { bridgeClient } from '../../bridge/bridge-client';
import { callThenSnapshot } from '../../bridge/call-then-snapshot';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor } from '../../theme/css-color';
import '../../theme/material-scheme';
import { AccessibleColorGrid, colorHexText } from '../../widgets/accessible-color-grid';
import { argbFromHex, ColorPickerDialog } from '../../widgets/color-picker-dialog';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { weatherIconOf } from '../../widgets/weather-icons';
import { errorText } from '../home/home-log';
import type { QuickDialogFields, ServicePlace } from './add-note-quote';

/** The custom picker's start without a colour: light blue. */
const CUSTOM_PICKER_START = 0xffe1f5fe;

/**
 * Uses the dialog's own prefix, so messages from the chips and from the sheet appear under one
 * name in the console.
 */
const log = (message: string) => console.debug(`[AddNoteDialog] ${message}`);

/**
 * The part of the dialog's fields that this hook owns, picked by name so that it can be spread
 * into `QuickDialogFields` unchanged. The `initial…` members hold what an edited note stored, the
 * `new…` members what was fetched for a new one; the two `include…` switches say whether either is
 * to be kept.
 */
type PlaceFields = Pick<
  QuickDialogFields,
  | 'selectedColorHex'
  | 'includeLocation'
  | 'includeWeather'
  | 'initialLocation'
  | 'initialLatitude'
  | 'initialLongitude'
  | 'initialWeather'
  | 'initialTemperature'
  | 'newLocation'
  | 'newLatitude'
  | 'newLongitude'
  | 'newWeather'
  | 'newTemperature'
>;

/**
 * Gives the starting fields. A place counts as included when there is a name or a complete pair of
 * coordinates: latitude 48 with longitude null and no name leaves the switch off. The comparisons
 * are with null, so a coordinate of 0 is a real value.
 */
function fieldsOf(quote: Quote | null): PlaceFields {
  return {
    selectedColorHex: quote?.colorHex ?? null,
    includeLocation: !!quote && (quote.location !== null || (quote.latitude !== null && quote.longitude !== null)),
    includeWeather: !!quote && quote.weather !== null,
    initialLocation: quote?.location ?? null,
    initialLatitude: quote?.latitude ?? null,
    initialLongitude: quote?.longitude ?? null,
    initialWeather: quote?.weather ?? null,
    initialTemperature: quote?.temperature ?? null,
    newLocation: null,
    newLatitude: null,
    newLongitude: null,
    newWeather: null,
    newTemperature: null,
  };
}

/** A dot in the error colour on a control's top-right corner. */
/** A reading older than this is not offered as the weather of now. */
export const CURRENT_READING_MS = 60 * 60 * 1000;

/** Whether a record holds weather read within the last hour (by the tab's clock). */
export function isCurrentReading(record: WeatherData | null, now: number): record is WeatherData {
  // The limit is inclusive: a reading from 10:00:00 still counts at 11:00:00 and no longer one
  // millisecond later. A null record gives false, and a true result lets the caller use the record
  // without a null check.
  return !!record?.isValid && now - record.timestamp.getTime() <= CURRENT_READING_MS;
}

/**
 * Positioned absolutely, so the parent has to be positioned itself, as the relative boxes around
 * the location chip and the full-editor button are. The dot ignores the pointer, so a click on it
 * reaches the control beneath.
 */
export function CornerDot({
  testId,
  size,
  offset,
  ring,
}: {
  testId: string;
  /**
   * The outer size with the ring included: a dot of 10 with a ring of 1.5 on both sides shows 7
   * pixels of the error colour.
   */
  size: number;
  offset: number;
  /** A ring in this colour around the dot. */
  ring?: string;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        top: offset,
        right: offset,
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        bgcolor: 'error.main',
        border: ring ? `1.5px solid ${ring}` : 'none',
        pointerEvents: 'none',
      }}
    />
  );
}

interface InfoButton {
  label: string;
  /**
   * What the dialog resolves with, and also the React key of the button, so it must be unique
   * within one dialog.
   */
  result: string;
  testId: string;
}

/** An alert with a title, a text and buttons; resolves with the pressed button's result. */
function showInfoDialog(
  testId: string,
  title: string,
  text: string,
  buttons: readonly InfoButton[],
): Promise<string | undefined> {
  // Each button does nothing but close with its result; acting on it is left to the caller. The
  // callers compare with the results they act on, so an undefined one has the same effect as
  // cancel.
  return showDialog<string>((close) => (
    <Box data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        {buttons.map((button) => (
          <Button key={button.result} data-testid={button.testId} onClick={() => close(button.result)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Box>
  ));
}

/**
 * A function because the label depends on the language in use. Callers of a dialog that has this
 * single button ignore its result.
 */
const iKnow = (l10n: AppLocalizations): InfoButton => ({ label: l10n.iKnow, result: 'ok', testId: 'iKnow' });

/**
 * What the dialog needs from the chips: their values, two actions to call and the elements to
 * place.
 */
export interface PlaceWeatherHandle {
  /**
   * The values of the current render, meant to be spread into the fields of a save.
   */
  fields: PlaceFields;
  /** What the services hold now, for the save's and the hand-over's fall-backs. */
  servicePlace(): Promise<ServicePlace>;
  /** The switches of the settings, run once when a new note opens. */
  autoAttach(autoLocation: boolean, autoWeather: boolean): Promise<void>;
  chips: ReactNode;
}

/**
 * The state of the three chips. `mounted` is the dialog's; every fetch checks it before it writes
 * or opens a dialog.
 */
export function usePlaceWeather(initialQuote: Quote | null, mounted: RefObject<boolean>): PlaceWeatherHandle {
  const l10n = useL10n();
  const theme = useTheme();
  const client = bridgeClient();
  const location = useService<LocationApi, LocationState | undefined>(ServiceNames.location);
  const weather = useService<WeatherApi, WeatherState | undefined>(ServiceNames.weather);
  // The state makes the chips render and the ref below carries the same values to code that runs
  // later. They stay equal because changes go through `set`.
  const [fields, setFieldsState] = useState<PlaceFields>(() => fieldsOf(initialQuote));
  const live = useRef(fields);
  // Keeps the newest texts within reach of functions that were created in an earlier render, such
  // as the `autoAttach` that the dialog's opening effect holds on to.
  const texts = useRef(l10n);
  texts.current = l10n;
  // Number of the newest weather request. A request remembers its own number and drops its outcome
  // once the two differ.
  const weatherFetch = useRef(0);
  const isEdit = initialQuote !== null;

  // Merges into the ref first and then passes the same object to React. Two calls in a row
  // therefore build on each other: after `includeWeather: true` and then `includeLocation: true`,
  // both are on, even though no render happened in between.
  const set = (changes: Partial<PlaceFields>) => {
    live.current = { ...live.current, ...changes };
    setFieldsState(live.current);
  };
  const hasLocation = () => client.hasService(ServiceNames.location);
  const hasWeather = () => client.hasService(ServiceNames.weather);
  const locationState = () => client.stateOf(ServiceNames.location) as LocationState | undefined;
  // Reads the client's state at the moment of the call. The `weather` value from the hook belongs
  // to a render and would be out of date after an await. The state holds plain JSON, hence the
  // conversion to a WeatherData object with its checks.
  const currentRecord = (): WeatherData | null => {
    const json = (client.stateOf(ServiceNames.weather) as WeatherState | undefined)?.currentWeather;
    return json ? WeatherData.fromJson(json as unknown as Record<string, unknown>) : null;
  };

  // Asks for permission, position and address in that order. Failure switches the location off and
  // shows a dialog; success stores the values and leaves the switch alone. So if the user turned
  // the chip off meanwhile, it stays off and the values wait in the fields.
  const fetchLocationForNewNote = async (): Promise<void> => {
    if (!hasLocation()) return;
    const t = texts.current;
    try {
      // The request for permission is made only when the state does not already say that it was
      // granted.
      const permitted =
        locationState()?.hasLocationPermission === true || (await location.call.requestLocationPermission());
      // Repeated after each await in this function, since the dialog can close during any of them.
      if (!mounted.current) return;
      if (!permitted) {
        set({ includeLocation: false });
        // Not awaited, so the caller goes on while the message is open. Otherwise auto-attach
        // would stand still until the user pressed the button.
        void showInfoDialog('location-failed-dialog', t.cannotGetLocationTitle, t.cannotGetLocationPermissionShort, [
          iKnow(t),
        ]);
        return;
      }
      const position = await location.call.getCurrentLocation();
      if (!mounted.current) return;
      if (!position) {
        set({ includeLocation: false });
        void showInfoDialog('location-failed-dialog', t.cannotGetLocationTitle, t.cannotGetLocationDesc, [iKnow(t)]);
        return;
      }
      const formatted = await location.call.getFormattedLocation();
      if (!mounted.current) return;
      // The three values are set together, so coordinates never appear here without their address
      // result. An empty address becomes null, which makes the tooltip fall back to the
      // coordinates and the save ask the service once more.
      set({
        newLatitude: position.latitude,
        newLongitude: position.longitude,
        newLocation: formatted === '' ? null : formatted,
      });
    } catch (error) {
      log(`对话框获取位置失败: ${errorText(error)}`);
      if (!mounted.current) return;
      set({ includeLocation: false });
      void showInfoDialog(
        'location-failed-dialog',
        t.getLocationFailedTitle,
        t.getLocationFailedDesc(errorText(error)),
        [iKnow(t)],
      );
    }
  };

  // Clears the reading along with the switch, so a value from an earlier fetch cannot stay behind
  // a failed one. It does not check `mounted` itself; its callers do that first.
  const weatherFailed = (text: string) => {
    const t = texts.current;
    set({ includeWeather: false, newWeather: null, newTemperature: null });
    void showInfoDialog('weather-failed-dialog', t.weatherFetchFailedTitle, text, [iKnow(t)]);
  };

  // Finds a position, has the weather service load its data, and copies the reading into the
  // fields if it is valid, recent and for that position. The switch is set by the callers
  // beforehand; only a failure changes it here.
  const fetchWeatherForNewNote = async (): Promise<void> => {
    if (!hasWeather()) return;
    // Taking a new number makes earlier requests stale. If request 1 is still waiting when request
    // 2 starts, 1 finds 2 in the counter and ends without touching the fields or opening a dialog.
    const run = ++weatherFetch.current;
    const t = texts.current;
    try {
      const f = live.current;
      const known = f.newLatitude !== null && f.newLongitude !== null;
      // Coordinates fetched for this note come first. The service's last position serves when the
      // user wants the weather without having asked for a place.
      const position = known
        ? { latitude: f.newLatitude!, longitude: f.newLongitude! }
        : (locationState()?.currentPosition ?? null);
      if (!position) {
        if (mounted.current && run === weatherFetch.current) weatherFailed(t.locationAndWeatherUnavailable);
        return;
      }
      // The value of the call is not used. The reading is taken from the service's state
      // afterwards, so the call and the arrival of that state both have to be behind us before
      // `currentRecord` is read.
      await callThenSnapshot(client, ServiceNames.weather, () =>
        weather.call.getWeatherData(position.latitude, position.longitude),
      );
      if (!mounted.current || run !== weatherFetch.current) return;
      // The cache keeps readings for hours; an old one is asked for again, and never stored as current.
      if (currentRecord()?.isValid && !isCurrentReading(currentRecord(), Date.now())) {
        await callThenSnapshot(client, ServiceNames.weather, () =>
          weather.call.getWeatherData(position.latitude, position.longitude, { forceRefresh: true }),
        );
        if (!mounted.current || run !== weatherFetch.current) return;
      }
      // Only a usable, current record of this very place goes into the note; never the error record.
      const record = currentRecord();
      // The order matters: the first test rules out null, which the location check relies on. A
      // recent reading for another place is refused as well, since the state may hold what was
      // loaded for a different position.
      if (!isCurrentReading(record, Date.now()) || !record.isLocationMatch(position.latitude, position.longitude)) {
        weatherFailed(t.weatherFetchFailedDesc);
        return;
      }
      set({ newWeather: record.key, newTemperature: record.temperatureText });
    } catch (error) {
      log(`对话框获取天气失败: ${errorText(error)}`);
      // The same test as on the normal path: the error of an outdated or switched-off request must
      // not clear a newer reading or open a dialog.
      if (mounted.current && run === weatherFetch.current) weatherFailed(t.weatherFetchFailedDesc);
    }
  };

  // Place goes before weather, because the weather request needs a position and should use the one
  // just found. The dialog calls this from its first render's closure, which works because the
  // values it reads come from refs and the client.
  const autoAttach = async (autoLocation: boolean, autoWeather: boolean) => {
    if (!autoLocation && !autoWeather) return;
    if (!mounted.current) return;
    // Both switches go on in one step before any request, so the chips show what is under way. A
    // failing request turns its own switch off again.
    set({
      ...(autoLocation ? { includeLocation: true } : {}),
      ...(autoWeather ? { includeWeather: true } : {}),
    });
    if (autoLocation) {
      await fetchLocationForNewNote();
      if (!autoWeather) return;
      // `fetchLocationForNewNote` returns no result; a failure shows in the switch it turned off.
      // That is why the switch is read from `live` after the await and not from a value taken
      // before.
      if (live.current.includeLocation) {
        if (live.current.newLatitude !== null || locationState()?.currentPosition) void fetchWeatherForNewNote();
      } else if (mounted.current) {
        // Without a place the weather is given up too, with its own message, rather than left
        // switched on with nothing behind it.
        weatherFailed(texts.current.locationAndWeatherUnavailable);
      }
      return;
    }
    // Started without waiting, so the dialog's next opening step does not depend on how long the
    // weather takes.
    void fetchWeatherForNewNote();
  };

  // Works on what the edited note stored, never on the position of now. Depending on that, it
  // explains that there is nothing to show, offers to remove the place, or offers to turn bare
  // coordinates into an address.
  const showLocationDialog = async () => {
    const t = texts.current;
    const f = live.current;
    const coordinates = f.initialLatitude !== null && f.initialLongitude !== null;
    if (f.initialLocation === null && !coordinates) {
      await showInfoDialog('location-info-dialog', t.cannotAddLocation, t.cannotAddLocationDesc, [iKnow(t)]);
      return;
    }
    // Coordinates without a name are the one case in which an update is offered. A named place is
    // shown by its name even if coordinates exist too.
    const coordinatesOnly = coordinates && f.initialLocation === null;
    const text = coordinatesOnly
      ? t.locationUpdateHint(formatCoordinates(f.initialLatitude, f.initialLongitude))
      : t.locationRemoveHint(formatLocationForDisplay(f.initialLocation));
    const buttons: InfoButton[] = [];
    // Offered while the place is still included. After a removal the dialog can be opened again,
    // but then without this button.
    if (f.includeLocation) buttons.push({ label: t.remove, result: 'remove', testId: 'remove' });
    if (coordinatesOnly) buttons.push({ label: t.updateLocation, result: 'update', testId: 'updateLocation' });
    buttons.push({ label: t.cancel, result: 'cancel', testId: 'cancel' });
    const result = await showInfoDialog('location-info-dialog', t.locationInfo, text, buttons);
    if (!mounted.current) return;
    if (result === 'remove') set({ includeLocation: false });
    // Everything except an update ends here. The test of `coordinates` also backs the non-null
    // assertions in the call below.
    if (result !== 'update' || !coordinates) return;
    try {
      const address = await location.call.getAddressFromCoordinates(
        f.initialLatitude!,
        f.initialLongitude!,
        locationState()?.localeCode ?? null,
      );
      if (!mounted.current) return;
      // A missing address and one without this entry both become an empty string, which leads to
      // the message that no address was found and leaves the fields as they were.
      const formatted = address?.['formatted_address'] ?? '';
      if (formatted) {
        // Filling `initialLocation` changes more than the text: the error dot on the chip goes
        // away, and the next opening shows a named place without the update button. It also
        // includes the place again if it had been removed.
        set({ initialLocation: formatted, includeLocation: true });
        showSnackBar({ message: texts.current.locationUpdatedTo(formatted) });
      } else {
        showSnackBar({ message: texts.current.cannotGetAddress });
      }
    } catch (error) {
      if (mounted.current) showSnackBar({ message: texts.current.updateFailed(errorText(error)) });
    }
  };

  // The counterpart for weather, with removal as the single change. There is no update, because
  // the weather of now would not be that of the stored note.
  const showWeatherDialog = async () => {
    const t = texts.current;
    const f = live.current;
    if (f.initialWeather === null) {
      await showInfoDialog('weather-info-dialog', t.cannotAddWeather, t.cannotAddWeatherDesc, [iKnow(t)]);
      return;
    }
    // With weather "rain" and temperature "18°C" the text is "rain 18°C"; without a temperature it
    // is "rain" alone.
    const shown = f.initialTemperature === null ? f.initialWeather : `${f.initialWeather} ${f.initialTemperature}`;
    const buttons: InfoButton[] = [];
    if (f.includeWeather) buttons.push({ label: t.remove, result: 'remove', testId: 'remove' });
    buttons.push({ label: t.cancel, result: 'cancel', testId: 'cancel' });
    const result = await showInfoDialog('weather-info-dialog', t.weatherInfo2, t.weatherRemoveHint(shown), buttons);
    if (result === 'remove' && mounted.current) set({ includeWeather: false });
  };

  // A colour with zero alpha stands for no colour. The unsigned shift leaves the alpha byte:
  // 0x00ffffff gives 0 and stores null, 0xffe1f5fe gives 255 and stores the hex text. A signed
  // shift would turn that 255 into -1.
  const storeColor = (argb: number) => set({ selectedColorHex: argb >>> 24 === 0 ? null : colorHexText(argb) });

  const showCustomColorPicker = async () => {
    const t = texts.current;
    const current = live.current.selectedColorHex;
    // The grid and the button close the same dialog with different types: a number is a finished
    // choice, "custom" asks for the second dialog.
    const picked = await showDialog<number | 'custom'>((close) => (
      <Box data-testid="card-color-dialog">
        <DialogTitle>{t.selectCardColor}</DialogTitle>
        <DialogContent>
          <AccessibleColorGrid
            selectedColor={current}
            texts={t}
            onColorSelected={(argb) => mounted.current && close(argb)}
          />
          <Box sx={{ height: 16 }} />
          <Button
            fullWidth
            variant="outlined"
            data-testid="custom-color"
            startIcon={<ColorLens />}
            onClick={() => close('custom')}
            sx={{ height: 48, borderRadius: '12px' }}
          >
            {t.customColor}
          </Button>
        </DialogContent>
        <DialogActions sx={{ px: 2, py: 1 }}>
          <Button data-testid="cancel" onClick={() => close()}>
            {t.cancel}
          </Button>
        </DialogActions>
      </Box>
    ));
    // Undefined means cancelled and leaves the present colour. It is compared exactly, because the
    // number 0 is falsy too, yet is a choice that clears the colour.
    if (picked === undefined || !mounted.current) return;
    if (picked !== 'custom') {
      storeColor(picked);
      return;
    }
    // Opens after the first dialog has closed, starting from the colour that was set when the
    // choice began.
    const custom = await showDialog<number>((close) => (
      <ColorPickerDialog
        initial={current ? argbFromHex(current) : CUSTOM_PICKER_START}
        close={close}
        title={t.customColor}
        confirmLabel={t.select}
      />
    ));
    if (custom !== undefined && mounted.current) storeColor(custom);
  };

  // Gives the address by a call and the coordinates from the state read before that call. A
  // failing call is logged and leaves the address null, so a save or a hand-over to the editor
  // goes on without it.
  const servicePlace = async (): Promise<ServicePlace> => {
    const state = locationState();
    let formattedLocation: string | null = null;
    if (hasLocation()) {
      try {
        formattedLocation = await location.call.getFormattedLocation();
      } catch (error) {
        log(`读取位置失败: ${errorText(error)}`);
      }
    }
    // `??` keeps a coordinate of 0; null stands for a position the service does not have.
    return {
      formattedLocation,
      latitude: state?.currentPosition?.latitude ?? null,
      longitude: state?.currentPosition?.longitude ?? null,
    };
  };

  // ---- the chips

  const selectedColor = theme.materialScheme
    ? cssColor(theme.materialScheme.primaryContainer ?? theme.materialScheme.primary)
    : theme.palette.primary.light;
  // The hover colour is repeated on purpose: without it the chip's standard hover style would
  // replace the selection colour under the pointer.
  const chipSx = (selected: boolean) =>
    selected ? { bgcolor: selectedColor, '&:hover': { bgcolor: selectedColor } } : {};

  const locationTooltip = () => {
    if (!location.state) return l10n.locationServiceUnavailable;
    // An edited note is described by its stored values, a new one by what was fetched, so the
    // tooltip matches what the chip controls.
    const [place, lat, lon] = isEdit
      ? [fields.initialLocation, fields.initialLatitude, fields.initialLongitude]
      : [fields.newLocation, fields.newLatitude, fields.newLongitude];
    let text: string;
    // Tested for truth, so an empty name falls through to the coordinates. Those are tested
    // against null, which lets a point on the equator count.
    if (place) text = formatLocationForDisplay(place);
    else if (lat !== null && lon !== null) text = formatCoordinates(lat, lon);
    else text = isEdit ? l10n.noLocationInfo : l10n.currentLocationLabel;
    return `${l10n.addLocationPrefix}: ${text}`;
  };

  const record = weather.state?.currentWeather
    ? WeatherData.fromJson(weather.state.currentWeather as unknown as Record<string, unknown>)
    : null;
  // Worked out on each render, so an ageing reading leaves the tooltip and the icon with the next
  // render, not at the exact minute.
  const current = isCurrentReading(record, Date.now()) ? record : null;
  const WeatherIcon = weatherIconOf(current ? current.icon : 'Cloud').Icon;
  const weatherTooltip =
    weather.state?.state === 'error'
      ? l10n.weatherServiceUnavailable
      : current
        ? l10n.addWeatherWithValue(current.formattedText(l10n))
        : l10n.addWeatherInfo;
  // Marks an edited note that has coordinates but no place name, the same case in which the
  // location dialog offers an update.
  const errorDot =
    isEdit && fields.initialLocation === null && fields.initialLatitude !== null && fields.initialLongitude !== null;
  const avatarColor = (on: boolean) => (on ? theme.palette.primary.main : theme.palette.grey[500]);

  const chips = (
    <>
      <Tooltip title={locationTooltip()}>
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <Chip
            data-testid="add_note_location_chip"
            aria-pressed={fields.includeLocation}
            label={l10n.location}
            icon={<LocationOn sx={{ fontSize: 18, color: `${avatarColor(fields.includeLocation)} !important` }} />}
            variant={fields.includeLocation ? 'filled' : 'outlined'}
            sx={chipSx(fields.includeLocation)}
            onClick={() => {
              // For an edited note a click opens the dialog and does not toggle anything.
              if (isEdit) {
                void showLocationDialog();
                return;
              }
              const on = !live.current.includeLocation;
              const f = live.current;
              // A place fetched earlier is reused when the chip goes off and on again, so only the
              // first switch-on asks the service. The fetch runs up to its first wait and then
              // lets the next line set the switch; a later failure can turn it off again.
              if (on && f.newLocation === null && f.newLatitude === null) void fetchLocationForNewNote();
              set({ includeLocation: on });
            }}
          />
          {errorDot && <CornerDot testId="location-error-dot" size={8} offset={0} />}
        </Box>
      </Tooltip>
      <Tooltip title={weatherTooltip}>
        <Chip
          data-testid="add_note_weather_chip"
          aria-pressed={fields.includeWeather}
          label={l10n.weather}
          icon={<WeatherIcon sx={{ fontSize: 18, color: `${avatarColor(fields.includeWeather)} !important` }} />}
          variant={fields.includeWeather ? 'filled' : 'outlined'}
          sx={chipSx(fields.includeWeather)}
          onClick={() => {
            if (isEdit) {
              void showWeatherDialog();
              return;
            }
            if (live.current.includeWeather) {
              // Raising the counter makes a running request stale. Without it, a failure arriving
              // after the user switched the chip off would still open its dialog.
              weatherFetch.current++;
              set({ includeWeather: false });
              return;
            }
            // Switched on before the request, so the chip reacts at once. Unlike the place, the
            // weather is asked for again at each switch-on, since a reading loses its value with
            // time.
            set({ includeWeather: true });
            void fetchWeatherForNewNote();
          }}
        />
      </Tooltip>
      <Tooltip title={fields.selectedColorHex ? l10n.cardColorSet : l10n.setCardColor}>
        <Chip
          data-testid="add_note_color_chip"
          data-color={fields.selectedColorHex ?? ''}
          aria-pressed={fields.selectedColorHex !== null}
          label={l10n.color}
          icon={
            fields.selectedColorHex ? (
              <Box
                data-testid="color-chip-swatch"
                sx={{
                  width: 18,
                  height: 18,
                  borderRadius: '50%',
                  bgcolor: fields.selectedColorHex,
                  border: '1px solid #ffffff',
                  boxSizing: 'border-box',
                }}
              />
            ) : (
              <ColorLens sx={{ fontSize: 18, color: `${theme.palette.grey[500]} !important` }} />
            )
          }
          variant={fields.selectedColorHex ? 'filled' : 'outlined'}
          sx={chipSx(fields.selectedColorHex !== null)}
          onClick={() => {
            // A set colour is cleared by the first click, and the next click opens the picker.
            // Choosing another colour therefore takes two steps.
            if (live.current.selectedColorHex !== null) set({ selectedColorHex: null });
            else void showCustomColorPicker();
          }}
        />
      </Tooltip>
    </>
  );

  return { fields, servicePlace, autoAttach, chips };
}
