/*
 * Drives the metadata controller through hand-made ports, so opening, closing, tag loading and the
 * delayed attaching run without a bridge or a rendered sheet. `controllerFor` builds a real
 * `EditorMetadataState` under a real controller and hands back both, with a log of what was said
 * and a way to answer the tag request late. A case then calls `start()`, `open()` or `close()`,
 * moves fake time or answers the tags, and reads the result from the snapshot or from
 * `state.fields`. The drag cases need no controller: they chain the two pure height functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../shared/l10n/app-localizations';
import type { NoteCategoryJson } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import {
  draggedSheetHeight,
  EditorMetadataController,
  releasedSheetHeight,
  type EditorMetadataPorts,
} from './editor-metadata-controller';
import { EditorMetadataState } from './editor-metadata-state';
import type { AutoAttachSettings } from './editor-place-weather';

const zh = lookupAppLocalizations('zh');
const row = (id: string): NoteCategoryJson => ({
  id,
  name: `tag ${id}`,
  isDefault: false,
  iconName: null,
  lastModified: null,
  icon: null,
});

describe('EditorMetadataController', () => {
  afterEach(() => vi.useRealTimers());

  /** A device that grants the place at once; everything said is kept in `said`. */
  function controllerFor(quote: Quote | null, settings: AutoAttachSettings | undefined, shown = { value: true }) {
    const said: string[] = [];
    // Does nothing until `start()` asks for the tags; the promise made by `getCategories` then
    // puts its own `resolve` here.
    let answerTags: (rows: NoteCategoryJson[]) => void = () => {};
    const ports: EditorMetadataPorts = {
      services: {
        location: {
          requestLocationPermission: async () => true,
          getCurrentLocation: async () => ({ latitude: 22.54, longitude: 113.93 }),
          getFormattedLocation: async () => '中国,广东省,深圳市,南山区',
          resolveAddressOfCoordinates: async () => null,
        },
        weather: { getWeatherData: async () => null as never },
        hasLocationPermission: () => true,
        currentWeather: () => ({ key: 'sunny', temperatureText: '20°C' }) as never,
      },
      texts: () => zh,
      isShown: () => shown.value,
      showInfo: (_title, text) => said.push(`info:${text}`),
      showSnack: (message) => said.push(`snack:${message}`),
      chooseLocationAction: async () => undefined,
      logError: (message) => said.push(`log:${message}`),
      appSettings: () => settings,
      getCategories: () => new Promise((resolve) => (answerTags = resolve)),
    };
    const state = new EditorMetadataState(quote, []);
    const controller = new EditorMetadataController(state, ports);
    // The wrapper looks `answerTags` up at the call. Returning the variable itself would hand out
    // the empty function it held before `start()`.
    return { controller, state, said, answerTags: (rows: NoteCategoryJson[]) => answerTags(rows) };
  }

  it('resolves every opener once the sheet closes, and the page takes in what changed', async () => {
    const { controller, state } = controllerFor(null, undefined);
    let pageRefreshes = 0;
    state.page.subscribe(() => pageRefreshes++);
    const first = controller.open();
    const second = controller.open();
    // `open()` sets both flags while its promise is being made, so they can be read without
    // waiting.
    expect([controller.getSnapshot().open, controller.context.isSheetShown()]).toEqual([true, true]);
    // A plain write to the fields tells no subscriber, so the single page refresh counted below
    // comes from `close()`.
    state.fields.author = 'typed in the sheet';
    controller.close();
    // The second close finds the sheet already hidden and returns early, which keeps the refresh
    // count at 1.
    controller.close();
    await Promise.all([first, second]);
    expect([controller.getSnapshot().open, controller.context.isSheetShown(), pageRefreshes]).toEqual([
      false,
      false,
      1,
    ]);
  });

  it('lists the store’s tags once they come, unless the page has gone by then', async () => {
    const kept = controllerFor(null, undefined);
    kept.controller.start();
    kept.answerTags([row('t1'), row('t2')]);
    await vi.waitFor(() => expect(kept.controller.getSnapshot().storeTags?.map((t) => t.id)).toEqual(['t1', 't2']));

    const gone = controllerFor(null, undefined);
    gone.controller.start()();
    gone.answerTags([row('t1')]);
    // The controller's handler was queued when the tags were answered, so one microtask turn is
    // enough for it to run and find itself stopped.
    await Promise.resolve();
    expect(gone.controller.getSnapshot().storeTags).toBeNull();
  });

  const stored = new Quote({ id: 'n1', content: 'x', date: '2024-05-01T10:00:00.000' });
  // The last column holds the expected place and weather switches, in that order.
  it.each<[string, Quote | null, AutoAttachSettings | undefined, boolean[]]>([
    ['attaches the place a setting asks for', null, { autoAttachLocation: true }, [true, false]],
    ['attaches both', null, { autoAttachLocation: true, autoAttachWeather: true }, [true, true]],
    ['attaches nothing without a setting', null, { autoAttachLocation: false }, [false, false]],
    ['attaches nothing before the settings are known', null, undefined, [false, false]],
    ['never attaches to a note it opened with', stored, { autoAttachLocation: true }, [false, false]],
  ])('a new page %s 300 ms after opening', async (_name, quote, settings, switches) => {
    // Only the two timer functions are faked; promises settle as usual, which the fetches after
    // the timer rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, state } = controllerFor(quote, settings);
    controller.start();
    // At 299 ms the 300 ms timer has not fired; the single millisecond added below fires it.
    await vi.advanceTimersByTimeAsync(299);
    expect([state.fields.includeLocation, state.fields.includeWeather]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.fields.includeLocation, state.fields.includeWeather]).toEqual(switches);
    // Both are fetched whatever the switches.
    const fetched = switches.some(Boolean);
    await vi.waitFor(() => expect(state.fields.weather).toBe(fetched ? 'sunny' : null));
    expect(state.fields.location).toBe(fetched ? '中国,广东省,深圳市,南山区' : null);
  });

  // Two separate guards are covered: `left` lets the timer fire but its page is no longer shown,
  // while `stopped` still counts as shown and relies on the stop function clearing the timer.
  it('attaches nothing when the page closed within the 300 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown = { value: true };
    const left = controllerFor(null, { autoAttachLocation: true }, shown);
    left.controller.start();
    shown.value = false;
    await vi.advanceTimersByTimeAsync(300);
    const stopped = controllerFor(null, { autoAttachLocation: true });
    stopped.controller.start()();
    await vi.advanceTimersByTimeAsync(300);
    expect([left.state.fields.includeLocation, stopped.state.fields.includeLocation]).toEqual([false, false]);
  });

  it.each<[string, number, number, number | 'close']>([
    ['follows the pointer up to its highest', 0.6, -1000, 0.95],
    ['rests at its lowest when let go a little low', 0.6, 300, 0.4],
    ['closes when let go below 30 %', 0.6, 400, 'close'],
    ['stays where a drag leaves it between its bounds', 0.6, -100, 0.7],
  ])('a dragged sheet %s', (_name, start, dy, rest) => {
    // With a screen of 1000 pixels, `dy` reads as thousandths: 0.6 with -1000 gives 1.6, capped to
    // 0.95; 300 gives 0.3, which is not below the closing limit and so rises to 0.4; 400 gives 0.2
    // and closes.
    const height = draggedSheetHeight(start, dy, 1000);
    const released = releasedSheetHeight(height);
    if (rest === 'close') expect(released).toBe('close');
    else expect(released).toBeCloseTo(rest, 5);
  });
});
