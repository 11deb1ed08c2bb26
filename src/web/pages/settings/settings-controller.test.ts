/*
 * Exercises the settings tab's logic with no widgets, first the pure functions behind the rows and
 * then `SettingsController`. `makeWorld` holds the state and the answers a test wants from the
 * app, and `makeController` turns that record into ports which log each call in `world.events`
 * before answering. Most checks therefore compare the exact sequence of calls, so a changed order
 * fails as surely as a missing call. Time comes from `world.clock`, and `gate` and `settle`
 * control how far asynchronous work has got when the tab is unmounted.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPosition, LocationState } from '../../../shared/api/location-api';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import { AppSettings, type AppSettingsJson } from '../../../shared/models/app-settings';
import type { SnackBarOptions } from '../../widgets/overlay-registry';
import {
  LANGUAGE_CHOICES,
  languageName,
  locationSummary,
  markedLanguage,
  SETTINGS_GUIDE_IDS,
  SettingsController,
  startPageName,
  type SettingsGuideId,
  type SettingsLeaf,
  type SettingsPorts,
} from './settings-controller';

const en = lookupAppLocalizations('en');

/** Resolves when the test says so. */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so work the controller starts
 * without returning its promise is finished, unless it waits on a gate.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface World {
  /** Every call the controller made, in order. */
  events: string[];
  /**
   * The full options, so tests can check durations as well as the messages; `events` holds just
   * 'notify'.
   */
  notices: SnackBarOptions[];
  /**
   * What the app last pushed; undefined imitates the time before the first snapshot.
   */
  stored: AppSettingsJson | undefined;
  /**
   * Successful writes only: a failed one shows in `events` but not here.
   */
  writes: AppSettingsJson[];
  failWrite: boolean;
  failLocale: boolean;
  /**
   * A function rather than a value, so a case can refuse, reject or leave the answer pending, and
   * no rejected promise exists before the controller asks.
   */
  permission: () => Promise<boolean>;
  serviceOn: () => Promise<boolean>;
  position: () => Promise<GeoPosition | null>;
  launches: boolean;
  shownGuides: Set<string>;
  frame: Promise<void>;
  /**
   * The guide sequences requested, each with its condition, which a test can call later under
   * changed circumstances.
   */
  sequences: { ids: readonly SettingsGuideId[]; shouldShow: () => boolean }[];
  /**
   * Milliseconds; it moves only when a test adds to it.
   */
  clock: number;
}

/**
 * Each call builds fresh arrays and sets, so no test sees another's calls. `changes` is spread
 * last and wins over the defaults, even with an explicit undefined, as for `stored`.
 */
function makeWorld(changes: Partial<World> = {}): World {
  return {
    events: [],
    notices: [],
    stored: new AppSettings().toJson(),
    writes: [],
    failWrite: false,
    failLocale: false,
    // With these three defaults a location request succeeds from start to end, so a case overrides
    // only the step it wants to fail.
    permission: () => Promise.resolve(true),
    serviceOn: () => Promise.resolve(true),
    position: () => Promise.resolve({ latitude: 39.9, longitude: 116.4 }),
    launches: true,
    shownGuides: new Set(),
    frame: Promise.resolve(),
    sequences: [],
    clock: Date.parse('2026-03-01T10:00:00Z'),
    ...changes,
  };
}

function makeController(world: World) {
  const ports: SettingsPorts = {
    texts: () => en,
    appSettings: () => world.stored,
    updateAppSettings: async (next) => {
      // Logged before the failure is thrown, so a test can tell a write that failed from one that
      // was not tried.
      world.events.push('updateAppSettings');
      if (world.failWrite) throw new Error('disk full');
      world.writes.push(next);
      // Feeds the write back as the app would, so the next toggle starts from the new value.
      world.stored = next;
    },
    setLocale: async (code) => {
      world.events.push(`setLocale ${code}`);
      if (world.failLocale) throw new Error('not stored');
    },
    setLocationLocale: async (code) => void world.events.push(`location ${code}`),
    setWeatherLocale: async (code) => void world.events.push(`weather ${code}`),
    // Rejects each time: the developer-mode tests pass only if the controller neither waits for
    // this result nor lets its failure stop the notice and the closing.
    setLogPersistence: async (enabled) => {
      world.events.push(`logPersistence ${enabled}`);
      throw new Error('log service gone');
    },
    // The comma expression logs the call first and then returns the answer, so the event is there
    // even when the answer rejects.
    requestLocationPermission: () => (world.events.push('permission'), world.permission()),
    checkLocationServiceEnabled: () => (world.events.push('serviceOn'), world.serviceOn()),
    getCurrentLocation: () => (world.events.push('position'), world.position()),
    askToEnableLocationService: () => void world.events.push('askToEnable'),
    launch: (url) => (world.events.push(`launch ${url}`), world.launches),
    open: (leaf) => void world.events.push(`open ${leaf}`),
    startStorageStats: () => void world.events.push('storageStats'),
    notify: (options) => {
      world.events.push('notify');
      world.notices.push(options);
    },
    hideNotice: () => void world.events.push('hideNotice'),
    guideShown: async (id) => (world.events.push(`shown? ${id}`), world.shownGuides.has(id)),
    nextFrame: () => (world.events.push('frame'), world.frame),
    // Keeps the condition without calling it, leaving the test to decide when it is evaluated.
    showGuides: async (ids, shouldShow) => {
      world.events.push('showGuides');
      world.sequences.push({ ids, shouldShow });
    },
  };
  // The clock is read anew at each tap, so gaps of seconds cost no real waiting.
  return new SettingsController(ports, () => world.clock);
}

/**
 * Starts from a state with nothing granted and nothing known; each case names only what differs.
 */
const location = (changes: Partial<LocationState>): LocationState => ({
  hasLocationPermission: false,
  isLocationServiceEnabled: false,
  currentPosition: null,
  currentAddress: null,
  address: { country: null, province: null, city: null, district: null },
  isOfflineLocation: false,
  displayLocation: '',
  formattedLocation: '',
  localeCode: null,
  searchResults: [],
  isSearching: false,
  searchFailed: false,
  ...changes,
});

describe('what the settings tab shows', () => {
  // Permission outranks the device switch in the status: without it the text is the same whether
  // the device is on or off. The switch needs both.
  it.each([
    ['no snapshot yet', undefined, false, en.settingsLocationNoPermission],
    ['no permission, device on', location({ isLocationServiceEnabled: true }), false, en.settingsLocationNoPermission],
    ['permission, device off', location({ hasLocationPermission: true }), false, en.settingsLocationPermissionOnly],
    [
      'permission and device on',
      location({ hasLocationPermission: true, isLocationServiceEnabled: true }),
      true,
      en.settingsLocationEnabled,
    ],
  ])('the location switch and status: %s', (_name, state, switchOn, status) => {
    expect(locationSummary(en, state)).toMatchObject({ switchOn, status });
  });

  // Null and the empty string both count as no address; other text passes through unchanged.
  it.each([
    [null, en.settingsNotSet],
    ['', en.settingsNotSet],
    ['北京市 海淀区', '北京市 海淀区'],
  ])('shows the place %j as %j', (currentAddress, shown) => {
    expect(locationSummary(en, location({ currentAddress })).address).toBe(shown);
  });

  it('starts the city dialog from the known city', () => {
    const state = location({ address: { country: '中国', province: null, city: '杭州', district: null } });
    expect(locationSummary(en, state).city).toBe('杭州');
    expect(locationSummary(en, undefined).city).toBeNull();
  });

  // Null and undefined differ in the third column: null marks the "follow system" choice, while
  // undefined marks none. A stored undefined is treated as null, so it marks the system choice
  // too.
  it.each([
    ['zh', en.languageChinese, 'zh'],
    ['de', en.languageGerman, 'de'],
    [null, en.languageFollowSystem, null],
    [undefined, en.languageFollowSystem, null],
    // A stored code the dialog does not list: named as the system's, and no choice marked.
    ['pt', en.languageFollowSystem, undefined],
  ])('the language %j reads %j and marks %j', (code, name, marked) => {
    expect(languageName(en, code)).toBe(name);
    expect(markedLanguage(code)).toBe(marked);
  });

  // Only the system and Chinese labels come from the translated texts; the others are fixed, so
  // they stay readable whatever language the app is in.
  it('lists the system choice first, then the languages by their own names', () => {
    expect(LANGUAGE_CHOICES.map((choice) => choice.label(en))).toEqual([
      en.languageFollowSystem,
      en.languageChinese,
      'English',
      '日本語',
      '한국어',
      'Español',
      'Français',
      'Deutsch',
    ]);
  });

  // Anything but 0 reads as the notes page, including the undefined seen before the first
  // snapshot.
  it.each([
    [0, en.settingsStartPageHome],
    [1, en.settingsStartPageNotes],
    [undefined, en.settingsStartPageNotes],
  ])('the start page %j reads %j', (page, name) => {
    expect(startPageName(en, page)).toBe(name);
  });
});

describe('the language and start-page choices', () => {
  it('stores the language before the place and weather look-ups change theirs', async () => {
    const world = makeWorld();
    await makeController(world).chooseLanguage('ja');
    expect(world.events).toEqual(['setLocale ja', 'location ja', 'weather ja']);
  });

  it('leaves the look-ups alone and rejects when the language could not be stored', async () => {
    const world = makeWorld({ failLocale: true });
    // The rejection reaches the caller, and as the calls are awaited in turn, the two look-ups
    // after it are not made.
    await expect(makeController(world).chooseLanguage(null)).rejects.toThrow('not stored');
    expect(world.events).toEqual(['setLocale null']);
  });

  it('writes the whole preferences record with the new start page', async () => {
    const world = makeWorld();
    // Taken before the choice, because the faked write replaces `world.stored`. The comparison
    // then shows that the other preferences were carried over.
    const before = world.stored!;
    makeController(world).chooseStartPage(1);
    await settle();
    expect(world.writes).toEqual([{ ...before, defaultStartPage: 1 }]);
  });

  it('writes nothing before the first settings snapshot', async () => {
    // With no snapshot there is no record to spread; writing the start page alone would lose the
    // rest.
    const world = makeWorld({ stored: undefined });
    makeController(world).chooseStartPage(0);
    await settle();
    expect(world.events).toEqual([]);
  });
});

describe('the location switch', () => {
  const off = () => Promise.resolve(false);
  const broken = () => Promise.reject(new Error('no answer'));

  // The columns are the name, the requested switch position, the changed answers, the expected
  // calls in order and the notice texts. Each failing step ends the sequence, so a refused
  // permission means the device switch is not even read. A rejected request counts as a refusal,
  // and a rejected position as none.
  it.each<[string, boolean, Partial<World>, string[], string[]]>([
    ['off changes nothing', false, {}, ['notify'], [en.locationServiceDisabled]],
    ['a refused permission', true, { permission: off }, ['permission', 'notify'], [en.locationPermissionDenied]],
    [
      'a permission request that fails',
      true,
      { permission: broken },
      ['permission', 'notify'],
      [en.locationPermissionDenied],
    ],
    ['the device switched off', true, { serviceOn: off }, ['permission', 'serviceOn', 'askToEnable'], []],
    [
      'a device switch that cannot be read',
      true,
      { serviceOn: broken },
      ['permission', 'serviceOn', 'askToEnable'],
      [],
    ],
    [
      'a fix',
      true,
      {},
      ['permission', 'serviceOn', 'notify', 'position', 'hideNotice', 'notify'],
      [en.gettingLocation, en.locationServiceEnabled],
    ],
    [
      'no fix',
      true,
      { position: () => Promise.resolve(null) },
      ['permission', 'serviceOn', 'notify', 'position', 'hideNotice', 'notify'],
      [en.gettingLocation, en.cannotGetLocation],
    ],
    [
      'a failed fix',
      true,
      { position: broken },
      ['permission', 'serviceOn', 'notify', 'position', 'hideNotice', 'notify'],
      [en.gettingLocation, en.cannotGetLocation],
    ],
  ])('%s', async (_name, on, changes, events, messages) => {
    const world = makeWorld(changes);
    await makeController(world).switchLocation(on);
    expect(world.events).toEqual(events);
    expect(world.notices.map((notice) => notice.message)).toEqual(messages);
    // The switch only mirrors permission and device state, so no outcome may write to the
    // preferences.
    expect(world.writes).toEqual([]);
  });

  it('keeps the short notices short and the outcome longer', async () => {
    const world = makeWorld();
    const controller = makeController(world);
    await controller.switchLocation(false);
    await controller.switchLocation(true);
    // The first 2000 is the notice for switching off; the next 2000 is the one shown while
    // locating, and 3000 is the successful outcome.
    expect(world.notices.map((notice) => notice.durationMs)).toEqual([2000, 2000, 3000]);
  });

  // The second column is a key of `World`; `as const` keeps the literal types, so the last test
  // line can tell the position case apart.
  it.each([
    ['the permission', 'permission'],
    ['the device switch', 'serviceOn'],
    ['the fix', 'position'],
  ] as const)('shows nothing once the tab is gone while it waits for %s', async (_name, waitsFor) => {
    // Typed `never` because it is only rejected, which lets one gate stand in for a boolean or a
    // position.
    const pending = gate<never>();
    const world = makeWorld({ [waitsFor]: () => pending.promise });
    const controller = makeController(world);
    const switching = controller.switchLocation(true);
    // Lets the controller reach the pending port, so the unmount falls during that wait and not
    // before it.
    await settle();
    controller.unmount();
    pending.fail(new Error('late'));
    await switching;
    expect(world.events.filter((event) => event === 'askToEnable' || event === 'hideNotice')).toEqual([]);
    // The locating notice precedes the wait for a position, so it is the one message a tab that
    // was still there may have shown.
    expect(world.notices.map((notice) => notice.message)).toEqual(waitsFor === 'position' ? [en.gettingLocation] : []);
  });
});

describe('the about dialog', () => {
  /** Taps the logo once after each gap. */
  async function tapAfter(controller: SettingsController, world: World, gapsMs: number[]) {
    for (const gap of gapsMs) {
      // The clock moves before the tap: gaps of 0, 500 and 500 put the taps at 0, 500 and 1000 ms
      // after the start.
      world.clock += gap;
      await controller.tapLogo();
    }
  }

  it('toggles developer mode and log persistence on the third quick tap, then closes the dialog', async () => {
    const world = makeWorld();
    const controller = makeController(world);
    const closes: string[] = [];
    controller.aboutShown(() => closes.push('closed'));
    await tapAfter(controller, world, [0, 500, 500]);
    await settle();
    expect(world.stored?.developerMode).toBe(true);
    // The write comes first, since the other two steps depend on its success.
    expect(world.events).toEqual(['updateAppSettings', 'logPersistence true', 'notify']);
    expect(world.notices).toEqual([{ message: en.developerModeEnabled, durationMs: 2000, floating: true }]);
    expect(closes).toEqual(['closed']);

    // The next series turns it off again, a dialog closed by hand is not closed twice.
    controller.aboutClosed();
    // The toggle ended the first series, so three more taps are needed although the first follows
    // with no gap. `aboutClosed()` has dropped the callback, which keeps `closes` at one entry.
    await tapAfter(controller, world, [0, 500, 500]);
    expect(world.stored?.developerMode).toBe(false);
    expect(world.notices.at(-1)?.message).toBe(en.developerModeDisabled);
    expect(closes).toEqual(['closed']);
  });

  it('counts on across a closed and reopened dialog, and starts again after a long gap', async () => {
    const world = makeWorld();
    const controller = makeController(world);
    // Two taps before closing and one after make three, because the count belongs to the
    // controller and not to the dialog.
    await tapAfter(controller, world, [0, 500]);
    controller.aboutClosed();
    controller.aboutShown(() => undefined);
    await tapAfter(controller, world, [500]);
    expect(world.writes.map((written) => written.developerMode)).toEqual([true]);
    // Three whole seconds between taps start a new series.
    await tapAfter(controller, world, [500, 500, 3_000, 500]);
    // The first two taps count 1 and 2, the 3000 ms gap restarts at 1, and the last tap makes 2,
    // so nothing new is written.
    expect(world.writes).toHaveLength(1);
    // This is the third tap of the restarted series, and it switches developer mode off again.
    await tapAfter(controller, world, [500]);
    expect(world.writes.map((written) => written.developerMode)).toEqual([true, false]);
  });

  it('changes nothing else and keeps the dialog when developer mode could not be stored', async () => {
    const world = makeWorld({ failWrite: true });
    const controller = makeController(world);
    let closed = false;
    controller.aboutShown(() => (closed = true));
    await tapAfter(controller, world, [0, 100, 100]);
    await settle();
    // The attempted write is the only call: its failure returns before log persistence, the notice
    // and the closing are reached.
    expect(world.events).toEqual(['updateAppSettings']);
    expect(closed).toBe(false);
  });

  it('sets log persistence but shows no notice once the tab is gone', async () => {
    const world = makeWorld();
    const controller = makeController(world);
    await tapAfter(controller, world, [0, 100]);
    controller.unmount();
    // The clock has not moved, so this tap completes the series. The stored setting and log
    // persistence must agree even after the tab has gone; only what the user would see is held
    // back.
    await controller.tapLogo();
    await settle();
    expect(world.events).toEqual(['updateAppSettings', 'logPersistence true']);
  });

  it.each([
    [true, []],
    [false, [en.cannotOpenLink('https://example.test/')]],
  ])('a link that opens (%s) says so only when it could not', (launches, messages) => {
    const world = makeWorld({ launches });
    makeController(world).openLink('https://example.test/');
    expect(world.notices.map((notice) => notice.message)).toEqual(messages);
  });

  it('stays silent about a link it could not open once the tab is gone', () => {
    const world = makeWorld({ launches: false });
    const controller = makeController(world);
    controller.unmount();
    controller.openLink('https://example.test/');
    expect(world.notices).toEqual([]);
  });
});

describe('the pages the tab opens', () => {
  // Storage is the one case with an extra call, and it comes before the page opens so that
  // measuring is already under way.
  it.each<[SettingsLeaf, string[]]>([
    ['storage', ['storageStats', 'open storage']],
    ['preferences', ['open preferences']],
    ['sync', ['open sync']],
  ])('%s', (leaf, events) => {
    const world = makeWorld();
    makeController(world).open(leaf);
    expect(world.events).toEqual(events);
  });
});

describe('the settings guides', () => {
  it('asks no further once one guide is unseen, shows all three after a frame, and only once', async () => {
    // With the first guide seen, the loop goes on to the second, finds it unseen and stops, so the
    // third is not asked about. The whole list is still passed on, seen guide included.
    const world = makeWorld({ shownGuides: new Set(['settings_preferences']) });
    const controller = makeController(world);
    controller.showGuidesIfNeeded(() => true);
    // Ignored, since the first call set its flag before waiting for anything.
    controller.showGuidesIfNeeded(() => true);
    await settle();
    expect(world.events).toEqual(['shown? settings_preferences', 'shown? settings_startup', 'frame', 'showGuides']);
    expect(world.sequences.map((sequence) => sequence.ids)).toEqual([SETTINGS_GUIDE_IDS]);
  });

  it('shows nothing when all three were seen', async () => {
    const world = makeWorld({ shownGuides: new Set(SETTINGS_GUIDE_IDS) });
    makeController(world).showGuidesIfNeeded(() => true);
    await settle();
    expect(world.events).toEqual(SETTINGS_GUIDE_IDS.map((id) => `shown? ${id}`));
  });

  it('shows nothing when the tab goes before the frame', async () => {
    // The gate holds the controller between its questions and the display, the stretch in which
    // the tab can vanish; it looks again after the frame.
    const frame = gate<void>();
    const world = makeWorld({ frame: frame.promise });
    const controller = makeController(world);
    controller.showGuidesIfNeeded(() => true);
    await settle();
    controller.unmount();
    frame.open();
    await settle();
    expect(world.sequences).toEqual([]);
  });

  it('lets a guide show only while the tab is there and the condition holds', async () => {
    const world = makeWorld();
    const controller = makeController(world);
    let inFront = true;
    controller.showGuidesIfNeeded(() => inFront);
    await settle();
    // The function handed to the guides reads the controller and the condition at each call, so
    // one captured copy follows both as they change below, even through an unmount and a new
    // mount.
    const { shouldShow } = world.sequences[0]!;
    expect(shouldShow()).toBe(true);
    inFront = false;
    expect(shouldShow()).toBe(false);
    inFront = true;
    controller.unmount();
    expect(shouldShow()).toBe(false);
    controller.mount();
    expect(shouldShow()).toBe(true);
  });
});
