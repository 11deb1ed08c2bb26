/*
 * Runs the editor's place and weather procedures against real location and weather services, with
 * a fake device and a local fake geo server beneath them. Each test builds a metadata state, wraps
 * it in a context from contextFor, runs a procedure or taps a chip, and then compares the state's
 * fields with the recorded messages. The services, the recorder arrays and the dialog answer are
 * shared variables rebuilt before each test, so a test changes the fakes or the answer first and
 * runs the procedure afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { Quote } from '../../../shared/models/quote';
import { FakeDeviceInfo } from '../../../server/platform/device-info/memory';
import { createTempFolders } from '../../../server/platform/folders/memory';
import { TableGeocoder } from '../../../server/platform/geocoder/memory';
import { FakeDeviceLocation } from '../../../server/platform/location/memory';
import { MemoryPreferences } from '../../../server/platform/preferences/memory';
import {
  forecastAnswer,
  reverseAnswer,
  startFakeGeoServices,
  type FakeGeoServices,
} from '../../../testing/location-weather/fake-geo-services';
import { LocalGeocodingService } from '../../../server/services/location-weather/local-geocoding-service';
import { LocationService } from '../../../server/services/location-weather/location-service';
import { WeatherService } from '../../../server/services/location-weather/weather-service';
import { NetworkService } from '../../../server/services/network/network-service';
import { SafeMMKV } from '../../../server/services/storage/safe-mmkv';
import { EditorMetadataState, type EditorMetadataFields } from './editor-metadata-state';
import {
  fetchLocationForNewNoteWithFailCallback,
  fetchLocationWeather,
  fetchLocationWeatherWithFailCallback,
  fetchLocationWeatherWithNotification,
  placeRowText,
  showLocationDialogInEditor,
  tapPlaceChip,
  tapWeatherChip,
  type LocationChoice,
  type PlaceWeatherContext,
} from './editor-place-weather';

const zh = lookupAppLocalizations('zh');
const SHENZHEN = { country: '中国', state: '广东省', city: '深圳市', suburb: '南山区' };

describe('place and weather of the note in the full editor', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let store: SafeMMKV;
  let fake: FakeGeoServices;
  let device: FakeDeviceLocation;
  let location: LocationService;
  let weather: WeatherService;
  /** Everything the procedures said, in order: "failed", "info:<text>", "snack:<text>", "log:<text>". */
  let said: string[];
  let offered: LocationChoice[][];
  let answer: LocationChoice | undefined;

  beforeEach(async () => {
    folders = createTempFolders('velmora-editor-place-');
    store = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo(),
      preferences: new MemoryPreferences().provider(),
    });
    fake = await startFakeGeoServices();
    // The starting setup is one where everything succeeds: an address, a forecast that the tests
    // see as "rain" and "24°C" (23.5 rounded up), and a device position. A test then breaks just
    // the part it is about.
    fake.handlers.set('/reverse', () => reverseAnswer(SHENZHEN));
    fake.handlers.set('/v1/forecast', () => forecastAnswer(61, 23.5));
    const network = new NetworkService(undefined, 'quotes.invalid', async () => {});
    await network.init();
    device = new FakeDeviceLocation();
    device.moveTo(22.54, 113.93);
    location = new LocationService({
      location: device,
      geocoding: new LocalGeocodingService({
        geocoder: new TableGeocoder(),
        location: device,
        obtainStore: () => store,
      }),
      network,
      reverseGeocoderUrl: fake.reverseUrl,
      geocodingUrl: fake.geocodingUrl,
    });
    location.setLocaleCode('zh');
    weather = new WeatherService({ network, obtainStore: () => store, weatherUrl: fake.forecastUrl });
    said = [];
    offered = [];
    answer = undefined;
  });

  afterEach(async () => {
    // The store was built on the temporary folders, so it is closed before they are disposed of.
    await fake.close();
    await store.close();
    folders.dispose();
  });

  // Builds the context the procedures work through. The service entries are arrow functions that
  // call through the shared variables, so permission and current weather are read at the moment of
  // asking, not when the context is made.
  function contextFor(state: EditorMetadataState): PlaceWeatherContext {
    return {
      state,
      texts: zh,
      services: {
        location: {
          requestLocationPermission: () => location.requestLocationPermission(),
          getCurrentLocation: () => location.getCurrentLocation(),
          getFormattedLocation: async () => location.getFormattedLocation(),
          resolveAddressOfCoordinates: (lat, lon) => location.resolveAddressOfCoordinates(lat, lon),
        },
        weather: { getWeatherData: (lat, lon) => weather.getWeatherData(lat, lon) },
        hasLocationPermission: () => location.hasLocationPermission,
        currentWeather: () => weather.currentWeather?.toJson() ?? null,
      },
      // Page and sheet both count as shown throughout, so the procedures are exercised here only
      // with their screens still open.
      isShown: () => true,
      isSheetShown: () => true,
      showInfo: (_title, text) => said.push(`info:${text}`),
      showSnack: (message) => said.push(`snack:${message}`),
      // Stands in for the dialog: it records the prompt and the offered choices, then returns
      // whatever answer holds at that moment. An undefined answer means nothing was chosen.
      chooseLocationAction: async (_title, text, choices) => {
        said.push(`choose:${text}`);
        offered.push(choices);
        return answer;
      },
      // Log lines share the list with user messages, so an expectation of an empty list also
      // proves that nothing was logged.
      logError: (message) => said.push(`log:${message}`),
    };
  }

  const newNote = (switches: Partial<EditorMetadataFields>) => {
    const state = new EditorMetadataState(null, []);
    // Writes the switches straight into the fields, without update, so preparing a note emits no
    // signal.
    Object.assign(state.fields, switches);
    return state;
  };
  const switchesOf = (state: EditorMetadataState) => [state.fields.includeLocation, state.fields.includeWeather];

  type Outcome = 'permission refused' | 'no position' | 'no valid weather';
  // Each entry breaks one stage and leaves the other stages working. The entries change the fakes
  // built in beforeEach, so they have to run after it and before the procedure.
  const arrange: Record<Outcome, () => void> = {
    'permission refused': () => (device.permission = 'deniedForever'),
    'no position': () => (device.position = new Error('no fix')),
    'no valid weather': () => fake.handlers.set('/v1/forecast', () => ({ status: 500, body: {} })),
  };

  type Procedure = 'automatic' | 'place chip' | 'weather chip' | 'refresh';
  const start: Record<Procedure, Partial<EditorMetadataFields>> = {
    automatic: { includeLocation: true, includeWeather: true },
    'place chip': { includeLocation: true },
    'weather chip': { includeWeather: true },
    refresh: { includeLocation: true, includeWeather: true },
  };
  const run = async (procedure: Procedure, ctx: PlaceWeatherContext) => {
    // Plays the caller's part on failure: it notes the call and turns off the one switch it was
    // made for. In the table below "failed" comes before the info text, which fixes the order of
    // callback first, message second.
    const failed = (field: 'includeLocation' | 'includeWeather') => () => {
      said.push('failed');
      ctx.state.update({ [field]: false });
    };
    if (procedure === 'automatic') await fetchLocationWeatherWithNotification(ctx);
    if (procedure === 'place chip') await fetchLocationForNewNoteWithFailCallback(ctx, failed('includeLocation'));
    if (procedure === 'weather chip') await fetchLocationWeatherWithFailCallback(ctx, failed('includeWeather'));
    if (procedure === 'refresh') {
      // A refresh can return while its weather is still loading. The wait applies only once a
      // forecast was requested.
      await fetchLocationWeather(ctx);
      // The weather of a refresh lands later, unawaited.
      if (fake.hitsOf('/v1/forecast').length > 0) await expect.poll(() => weather.weatherState).not.toBe('loading');
    }
  };

  // The columns are procedure, outcome, the place and weather switches afterwards, and the
  // messages in order. For example, an automatic fetch without a position turns both switches off
  // silently, one without valid weather keeps the place switch on, and a refresh leaves both
  // switches on whatever fails.
  it.each<[Procedure, Outcome, boolean[], string[]]>([
    ['automatic', 'permission refused', [false, false], [`info:${zh.cannotGetLocationPermissionShort}`]],
    ['automatic', 'no position', [false, false], []],
    ['automatic', 'no valid weather', [true, false], [`info:${zh.weatherFetchFailedDesc}`]],
    ['place chip', 'permission refused', [false, false], ['failed', `info:${zh.cannotGetLocationPermissionShort}`]],
    ['place chip', 'no position', [false, false], ['failed', `info:${zh.cannotGetLocationDesc}`]],
    ['place chip', 'no valid weather', [true, false], []],
    ['weather chip', 'permission refused', [false, false], ['failed', `info:${zh.cannotGetLocationPermissionShort}`]],
    ['weather chip', 'no position', [false, false], ['failed', `info:${zh.locationAndWeatherUnavailable}`]],
    ['weather chip', 'no valid weather', [false, false], ['failed', `info:${zh.weatherFetchFailedDesc}`]],
    ['refresh', 'permission refused', [true, true], [`snack:${zh.cannotGetLocationPermissionShort}`]],
    ['refresh', 'no position', [true, true], [`info:${zh.cannotGetLocationDesc}`]],
    ['refresh', 'no valid weather', [true, true], []],
  ])('%s with %s: switches %j, says %j', async (procedure, outcome, switches, messages) => {
    arrange[outcome]();
    const state = newNote(start[procedure]);
    await run(procedure, contextFor(state));
    expect(switchesOf(state)).toEqual(switches);
    expect(said).toEqual(messages);
    // Holds for all rows: a failed run leaves weather and temperature null, and the place chip
    // does not fill them either.
    expect([state.fields.weather, state.fields.temperature]).toEqual([null, null]);
  });

  it('fetches both for the automatic attachment whatever the switches, and turns on none itself', async () => {
    const state = newNote({ includeWeather: true });
    await fetchLocationWeatherWithNotification(contextFor(state));
    // The place is filled in although its switch is off, and the switch stays off: fetching and
    // including are separate matters. The fetched address is joined with bare commas.
    expect(state.fields).toMatchObject({
      includeLocation: false,
      includeWeather: true,
      location: '中国,广东省,深圳市,南山区',
      latitude: 22.54,
      longitude: 113.93,
      weather: 'rain',
      temperature: '24°C',
    });
    expect(said).toEqual([]);

    // Without its switch on, a failing weather says nothing.
    fake.handlers.set('/v1/forecast', () => ({ status: 500, body: {} }));
    // The first run has already fetched a valid weather. Clearing it makes the second run depend
    // on the failing handler instead of a remembered result.
    await weather.clearCache();
    const placeOnly = newNote({ includeLocation: true });
    await fetchLocationWeatherWithNotification(contextFor(placeOnly));
    expect([placeOnly.fields.weather, placeOnly.fields.location, said]).toEqual([
      null,
      '中国,广东省,深圳市,南山区',
      [],
    ]);
  });

  it('keeps coordinates without a place text while the address is unknown', async () => {
    fake.handlers.set('/reverse', () => ({ status: 500, body: {} }));
    const state = newNote({ includeLocation: true });
    await fetchLocationForNewNoteWithFailCallback(contextFor(state), () => said.push('failed'));
    // A position without an address counts as success: the callback is not called, the coordinates
    // are kept, and the place text is null rather than an empty string.
    expect([state.fields.location, state.fields.latitude, state.fields.longitude]).toEqual([null, 22.54, 113.93]);
    expect(said).toEqual([]);
  });

  // The id makes the state treat the note as existing; the given fields are laid over the
  // defaults, so a test names only the place or weather it needs.
  const existing = (fields: Partial<ConstructorParameters<typeof Quote>[0]>) =>
    new EditorMetadataState(new Quote({ id: 'n1', content: 'x', date: '2024-05-01T10:00:00.000', ...fields }), []);

  it('completes the address of a coordinates-only note and names it', async () => {
    const state = existing({ latitude: 22.54, longitude: 113.93 });
    expect(state.hasCoordinatesOnlyStoredPlace).toBe(true);
    answer = 'update';
    await showLocationDialogInEditor(contextFor(state));
    expect(offered).toEqual([['remove', 'update', 'cancel']]);
    expect(said[0]).toBe(`choose:${zh.locationUpdateHint('22.54°N, 113.93°E')}`);
    // The completed address is joined with a comma and a space, unlike the bare commas of a
    // freshly fetched place.
    const address = '中国, 广东省, 深圳市, 南山区';
    expect([state.fields.location, state.fields.storedLocation, state.fields.includeLocation]).toEqual([
      address,
      address,
      true,
    ]);
    expect(said[1]).toBe(`snack:${zh.locationUpdatedTo(address)}`);
    // The getter looks at storedLocation, so the update has to write that field as well as
    // location for the note to stop counting as coordinates only.
    expect(state.hasCoordinatesOnlyStoredPlace).toBe(false);
  });

  it('tells why an address cannot be completed and keeps the coordinates', async () => {
    fake.handlers.set('/reverse', () => ({ status: 429, body: {} }));
    const state = existing({ latitude: 22.54, longitude: 113.93 });
    answer = 'update';
    await showLocationDialogInEditor(contextFor(state));
    // The first entry is the dialog's own prompt, so the comparison starts after it.
    expect(said.slice(1)).toEqual([`info:${zh.cannotGetAddress}`]);
    expect([state.fields.location, state.fields.latitude]).toEqual([null, 22.54]);
  });

  it('removes a stored place, then offers only cancel; a note without a place cannot get one', async () => {
    const state = existing({ location: '中国,广东省,深圳市,南山区', latitude: 22.54, longitude: 113.93 });
    answer = 'remove';
    await showLocationDialogInEditor(contextFor(state));
    // The prompt shows a shortened place: of the four stored parts only the city and the district
    // remain.
    expect(said[0]).toBe(`choose:${zh.locationRemoveHint('深圳市·南山区')}`);
    expect(state.fields.includeLocation).toBe(false);
    answer = undefined;
    await showLocationDialogInEditor(contextFor(state));
    // Both dialogs run on the same state. The first removal turned includeLocation off, so the
    // second has nothing left to remove, and its undefined answer changes nothing.
    expect(offered).toEqual([['remove', 'cancel'], ['cancel']]);

    said = [];
    const none = existing({});
    expect(none.recordedNothing).toBe(true);
    await showLocationDialogInEditor(contextFor(none));
    // The message is the only entry, so no dialog was opened for this note.
    expect(said).toEqual([`info:${zh.cannotAddLocationDesc}`]);
  });

  it('the place chip of a new note fetches a place it lacks, and otherwise only switches', async () => {
    const state = newNote({});
    const ctx = contextFor(state);
    await tapPlaceChip(ctx);
    expect(state.fields.includeLocation).toBe(true);
    // The switch is already on when the tap returns, but the place may arrive later, so it is
    // polled for.
    await expect.poll(() => state.fields.location).toBe('中国,广东省,深圳市,南山区');
    // The request count after the first fetch is the baseline. The next two taps switch the place
    // off and on again, and an unchanged count shows that the place already held was reused.
    const asked = fake.hitsOf('/reverse').length;
    await tapPlaceChip(ctx);
    await tapPlaceChip(ctx);
    expect([state.fields.includeLocation, state.fields.location, fake.hitsOf('/reverse').length]).toEqual([
      true,
      '中国,广东省,深圳市,南山区',
      asked,
    ]);
    expect(said).toEqual([]);
  });

  it('the place chip of a stored note asks what to do, then refreshes the open sheet', async () => {
    const state = existing({ location: '中国,广东省,深圳市,南山区' });
    let sheet = 0;
    state.sheet.subscribe(() => sheet++);
    answer = 'remove';
    await tapPlaceChip(contextFor(state));
    // Two sheet signals are expected from one tap. Since update emits the sheet signal too, a
    // count of one would mean that the change or the refresh after the dialog went missing.
    expect([state.fields.includeLocation, offered, sheet]).toEqual([false, [['remove', 'cancel']], 2]);
  });

  // The third column holds includeWeather after each tap, so its length also sets the number of
  // taps: [false, true] means two taps on a note that starts with its weather on.
  it.each<[string, () => EditorMetadataState, boolean[], string[]]>([
    ['a new note fetches a weather it lacks', () => newNote({}), [true], []],
    [
      'a stored note without a weather cannot get one',
      () => existing({}),
      [false],
      [`info:${zh.cannotAddWeatherDesc}`],
    ],
    ['a stored note switches its own weather off and on', () => existing({ weather: 'sunny' }), [false, true], []],
  ])('the weather chip: %s', async (_name, make, switches, messages) => {
    const state = make();
    const ctx = contextFor(state);
    const seen: boolean[] = [];
    for (let i = 0; i < switches.length; i++) {
      // The tap is not awaited and the switch is read straight after it, so the chip must flip the
      // switch synchronously and leave any fetching for later.
      tapWeatherChip(ctx);
      seen.push(state.fields.includeWeather);
    }
    expect([seen, said]).toEqual([switches, messages]);
    // Only the new note starts a fetch. Waiting for its result keeps the fake server open until
    // the weather has landed.
    if (!state.isExistingNote) await expect.poll(() => state.fields.weather).toBe('rain');
  });

  // Null and an empty place text differ: with no coordinates, null gives an empty row, while ''
  // means a place is still being sought and shows the hint. Coordinates are shown only when there
  // is no place text.
  it.each<[string, [string | null, number | null, number | null], string]>([
    ['no place', [null, null, null], ''],
    ['the place text', ['中国,广东省,深圳市,南山区', 22.54, 113.93], '深圳市·南山区'],
    ['the coordinates without a place text', [null, 22.54, 113.93], `📍 22.54°N, 113.93°E`],
    ['a place still being found', ['', null, null], zh.gettingLocationHint],
  ])('the place row shows %s', (_name, [location, latitude, longitude], text) => {
    expect(placeRowText({ location, latitude, longitude }, zh)).toBe(text);
  });
});
