/*
 * Runs AppTheme first on a scripted in-memory store and then on SafeMMKV in a temporary folder. A
 * theme is built with a spy attached, loaded by initialize, and changed through its setters; the
 * tests compare its state, the notifications, the writes that reached the store and the log. The
 * fake store can fail, refuse or hang on demand, which is how the fallback and time-limit paths
 * are reached. Log entries live outside the theme, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme, type ThemeStore } from './app-theme';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { FixedDynamicColors } from '../../platform/dynamic-colors/memory';
import { MATERIAL_BLUE, schemeSourceFor, type ColorSchemeData } from '../../../shared/api/theme-api';
import { SafeMMKV } from '../storage/safe-mmkv';
import { createTempFolders } from '../../platform/folders/memory';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { desktopPreferences } from '../../platform/preferences/desktop';
import type { AppFolders } from '../../platform/folders/index';

type Value = string | boolean | number | bigint;

/**
 * A key-value store that answers missing keys like one of the real back-ends: the memory-mapped one
 * reads a missing boolean as false and a missing integer as 0, the others answer none.
 */
class FakeStore implements ThemeStore {
  readonly data = new Map<string, Value>();
  readonly writes: [string, Value][] = [];
  /**
   * Looked at on every initialize call, so a test can set it back to null and let the next start
   * succeed.
   */
  initializeError: Error | null = null;
  initializeCalls = 0;
  /**
   * Counts the typed getters, including those that throw; containsKey does not count.
   */
  reads = 0;
  /** What the next writes do. */
  writeBehaviour: 'ok' | 'refuse' | 'fail' | 'hang' = 'ok';
  /**
   * Only the typed getters throw for these keys. containsKey still answers true, so AppTheme takes
   * its load path for use_dynamic_color instead of writing the default.
   */
  failingReads = new Set<string>();

  constructor(
    readonly backEnd: 'mmkv' | 'memory' = 'memory',
    entries: Record<string, Value> = {},
  ) {
    // Fills the map directly, not through _write, so the prepared entries never show up in writes.
    for (const [key, value] of Object.entries(entries)) this.data.set(key, value);
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.initializeError) throw this.initializeError;
  }

  private _read(key: string): Value | undefined {
    this.reads++;
    if (this.failingReads.has(key)) throw new Error(`cannot read ${key}`);
    return this.data.get(key);
  }

  getString(key: string): string | null {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }
  getBool(key: string): boolean | null {
    const value = this._read(key);
    // A value of another type counts as missing and gets the back-end's answer for a missing key.
    if (typeof value === 'boolean') return value;
    return this.backEnd === 'mmkv' ? false : null;
  }
  getInt(key: string): number | bigint | null {
    const value = this._read(key);
    if (typeof value === 'number' || typeof value === 'bigint') return value;
    return this.backEnd === 'mmkv' ? 0 : null;
  }
  containsKey(key: string): boolean {
    return this.data.has(key);
  }

  private _write(key: string, value: Value): Promise<boolean> {
    // Recorded before the outcome is chosen: writes lists attempts, also refused, failed and
    // hanging ones, while data changes only in the 'ok' case.
    this.writes.push([key, value]);
    switch (this.writeBehaviour) {
      case 'hang':
        // Never settles, so only the time limit in AppTheme can end the wait.
        return new Promise(() => {});
      case 'fail':
        return Promise.reject(new Error('disk full'));
      case 'refuse':
        return Promise.resolve(false);
      default:
        this.data.set(key, value);
        return Promise.resolve(true);
    }
  }
  setString(key: string, value: string) {
    return this._write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this._write(key, value);
  }
  setInt(key: string, value: number) {
    return this._write(key, value);
  }
}

/**
 * Builds a new object on each call. Two calls with the same arguments are equal by value but not
 * identical, which the notification test depends on.
 */
function scheme(brightness: 'light' | 'dark', primary: number): ColorSchemeData {
  return {
    brightness,
    primary,
    onPrimary: 0xffffffff,
    secondary: 0xff625b71,
    onSecondary: 0xffffffff,
    error: 0xffb3261e,
    onError: 0xffffffff,
    surface: brightness === 'light' ? 0xfffef7ff : 0xff141218,
    onSurface: brightness === 'light' ? 0xff1d1b20 : 0xffe6e0e9,
  };
}

/**
 * The spy is attached before initialize, so the notification at the end of the load is counted
 * too; tests that care only about setters clear it first.
 */
function makeTheme(store: ThemeStore, dynamic = new FixedDynamicColors()) {
  const theme = new AppTheme(store, dynamic);
  const notified = vi.fn();
  theme.addListener(notified);
  return { theme, notified };
}

const debugMessages = () =>
  recentLogEntries()
    .filter((e) => e.level === 'debug')
    .map((e) => e.message);
const warnings = () => recentLogEntries().filter((e) => e.level === 'warning');

beforeEach(() => clearRecentLogEntries());
// Runs after a failed test as well, so fake timers cannot stay installed and stall the real waits
// of the next one.
afterEach(() => vi.useRealTimers());

describe('AppTheme start-up', () => {
  // On 'mmkv' the missing integer reads as 0, which is kept as a real colour and becomes seed 0.
  // On 'memory' the answer is null, the colour stays unset, and the scheme falls back to
  // MATERIAL_BLUE although the switch is on.
  it.each([
    ['mmkv', 0, { kind: 'seed', seed: 0 }],
    ['memory', null, { kind: 'seed', seed: MATERIAL_BLUE }],
  ] as const)(
    'with use_custom_color on but no colour ever stored, the %s back-end gives colour %s',
    async (backEnd, colour, source) => {
      const { theme } = makeTheme(new FakeStore(backEnd, { use_custom_color: true }));
      await theme.initialize();
      expect(theme.useCustomColor).toBe(true);
      expect(theme.customColor).toBe(colour);
      expect(schemeSourceFor(theme.state, 'light')).toEqual(source);
    },
  );

  it('gives system for a stored name that is no mode, logs it, and still loads the rest', async () => {
    // The name check is case-sensitive: 'Dark' is refused where 'dark' would load. The mode loader
    // catches its own error, so the colour and its switch are unaffected.
    const { theme } = makeTheme(
      new FakeStore('memory', { theme_mode: 'Dark', use_custom_color: true, custom_color: 0xff388e3c }),
    );
    await theme.initialize();
    expect(theme.themeMode).toBe('system');
    expect(theme.customColor).toBe(0xff388e3c);
    expect(theme.useCustomColor).toBe(true);
    expect(debugMessages().some((m) => m.startsWith('加载主题模式失败: ') && m.includes('Dark'))).toBe(true);
  });

  it('falls back per loader when a read fails', async () => {
    // The stored false and 0xff000000 both differ from the fallbacks, so the expected true and
    // MATERIAL_BLUE can only come from the loaders' error paths.
    const store = new FakeStore('memory', { use_dynamic_color: false, custom_color: 0xff000000, theme_mode: 'light' });
    store.failingReads = new Set(['custom_color', 'use_dynamic_color']);
    const { theme } = makeTheme(store);
    await theme.initialize();
    // initialized is true because each loader handles its own read error; only an error that
    // escapes them fails the start.
    expect(theme.state).toMatchObject({
      initialized: true,
      customColor: MATERIAL_BLUE,
      useCustomColor: false,
      useDynamicColor: true,
      themeMode: 'light',
    });
    const messages = debugMessages();
    expect(messages.some((m) => m.startsWith('加载自定义颜色失败: '))).toBe(true);
    expect(messages.some((m) => m.startsWith('加载动态取色设置失败: '))).toBe(true);
  });

  it('takes the failure defaults when the store cannot start, and tries again on the next call', async () => {
    // Both entries differ from the defaults, so the first check proves they were not read and the
    // last proves the second start did read them.
    const store = new FakeStore('memory', { theme_mode: 'dark', use_dynamic_color: false });
    store.initializeError = new Error('no storage');
    const { theme, notified } = makeTheme(store);
    await theme.initialize();
    expect(theme.state).toMatchObject({
      initialized: false,
      customColor: MATERIAL_BLUE,
      useCustomColor: false,
      useDynamicColor: true,
      themeMode: 'system',
    });
    expect(debugMessages()).toContain('初始化主题服务失败: Error: no storage');
    // Listeners are told after a failed start too, once per run.
    expect(notified).toHaveBeenCalledTimes(1);

    // Without a store nothing is saved.
    await theme.setThemeMode('light');
    expect(store.writes).toEqual([]);

    // The failed run left nothing that blocks another one. This time the stored 'dark' replaces
    // the 'light' that was set only in memory.
    store.initializeError = null;
    await theme.initialize();
    expect(theme.state).toMatchObject({ initialized: true, themeMode: 'dark', useDynamicColor: false });
  });

  it('fails the start when writing use_dynamic_color fails', async () => {
    // With no use_dynamic_color entry, initialize writes true itself, and that write is what fails
    // here. The mode 'dark' was already loaded by then, so 'system' shows that the failure path
    // resets it.
    const store = new FakeStore('memory', { theme_mode: 'dark' });
    store.writeBehaviour = 'fail';
    const { theme } = makeTheme(store);
    await theme.initialize();
    expect(theme.state).toMatchObject({ initialized: false, themeMode: 'system' });
    expect(debugMessages()).toContain('初始化主题服务失败: Error: disk full');
  });

  it('runs the load once: concurrent callers share it, later calls do nothing', async () => {
    const store = new FakeStore('memory', { theme_mode: 'light' });
    const { theme } = makeTheme(store);
    // The second call is made before the first has finished and gets the same run, hence one
    // initializeCalls.
    await Promise.all([theme.initialize(), theme.initialize()]);
    expect(store.initializeCalls).toBe(1);
    const reads = store.reads;
    // Changed behind the theme's back: a repeated load would raise the read count and turn the
    // mode to 'dark'.
    store.data.set('theme_mode', 'dark');
    await theme.initialize();
    expect(store.reads).toBe(reads);
    expect(theme.themeMode).toBe('light');
  });
});

describe('AppTheme setters', () => {
  // Each value differs from what is in force after initialized(): mode 'system', dynamic colours
  // on, custom colour off and unset. An equal value would make the setter return early.
  const cases = [
    ['setThemeMode', 'dark', 'theme_mode', 'dark'],
    ['setUseDynamicColor', false, 'use_dynamic_color', false],
    ['setUseCustomColor', true, 'use_custom_color', true],
    ['setCustomColor', 0xffc2185b, 'custom_color', 0xffc2185b],
  ] as const;

  // use_dynamic_color is stored up front so that the start does not write its default; writes is
  // therefore empty when the test begins. The start-up notification is cleared as well.
  async function initialized(entries: Record<string, Value> = {}) {
    const store = new FakeStore('memory', { use_dynamic_color: true, ...entries });
    const made = makeTheme(store);
    await made.theme.initialize();
    made.notified.mockClear();
    return { store, ...made };
  }

  // The cast lets the refusal tests pass values of the wrong type, and call keeps the theme as
  // this for the detached method.
  const call = (theme: AppTheme, setter: (typeof cases)[number][0], value: unknown) =>
    (theme[setter] as (v: unknown) => Promise<void>).call(theme, value);

  it.each(cases)('%s(%j) notifies before the write completes and writes %s', async (setter, value, key, stored) => {
    const { theme, store, notified } = await initialized();
    store.writeBehaviour = 'hang';
    // Installed after the start but before the setter, so the time limit of the write runs on the
    // fake clock.
    vi.useFakeTimers();
    const done = call(theme, setter, value);
    // Checked without awaiting anything: the setter notifies synchronously, before the write has
    // even begun.
    expect(notified).toHaveBeenCalledTimes(1);
    // The write starts in a microtask, so pending promises have to run before it is visible in
    // writes.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toEqual([[key, stored]]);
    // The hanging write ends only at the 2000 ms limit; without this step done would never settle.
    // It also leaves the single warning expected below.
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(warnings()).toHaveLength(1);
  });

  // The first three values are the ones in force after the start. The colour needs a stored entry,
  // because an unset colour is null and any colour would count as a change.
  it.each([
    ['setThemeMode', 'system', {}],
    ['setUseDynamicColor', true, {}],
    ['setUseCustomColor', false, {}],
    ['setCustomColor', 0xffc2185b, { custom_color: 0xffc2185b }],
  ] as const)('%s to the current value (%j) neither notifies nor writes', async (setter, value, entries) => {
    const { theme, store, notified } = await initialized(entries);
    await call(theme, setter, value);
    expect(notified).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });

  // The texts are a prefix followed by the error as a string, name first. 'refuse' resolves to
  // false, so AppTheme raises that error itself; 'hang' gives the name TimeoutError.
  it.each([
    ['fail', '保存主题模式失败: Error: disk full'],
    ['refuse', '保存主题模式失败: Error: the key-value store refused the write'],
    ['hang', '保存主题模式失败: TimeoutError: the write did not complete within 2000 ms'],
  ] as const)('a write that does %s is a warning from AppTheme and the value stays', async (behaviour, text) => {
    const { theme, store } = await initialized();
    store.writeBehaviour = behaviour;
    vi.useFakeTimers();
    const done = theme.setThemeMode('light');
    await vi.advanceTimersByTimeAsync(2_000);
    await done;
    expect(warnings()).toEqual([expect.objectContaining({ message: text, source: 'AppTheme' })]);
    expect(theme.themeMode).toBe('light');
  });

  // Colours must lie within 0 to 0xffffffff: 0x1_00000000 is one too many, -1 one too few, and 1.5
  // is no integer.
  it.each([
    ['setThemeMode', 'purple'],
    ['setUseDynamicColor', 'yes'],
    ['setUseCustomColor', 1],
    ['setCustomColor', -1],
    ['setCustomColor', 0x1_00000000],
    ['setCustomColor', 1.5],
  ] as const)('%s(%j) from a screen is refused and changes nothing', async (setter, value) => {
    const { theme, store, notified } = await initialized();
    // The state getter builds a new object each time, so this is a snapshot that later changes
    // could not alter.
    const before = theme.state;
    await expect(call(theme, setter, value)).rejects.toThrow(TypeError);
    expect(theme.state).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    expect(store.writes).toEqual([]);
  });

  it('changes and notifies before initialize, but saves nothing', async () => {
    const store = new FakeStore();
    const { theme, notified } = makeTheme(store);
    await theme.setCustomColor(0xff7b1fa2);
    expect(theme.customColor).toBe(0xff7b1fa2);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(store.writes).toEqual([]);
  });
});

describe('AppTheme colour schemes', () => {
  it('lets the custom seed win over dynamic colours for both brightnesses', async () => {
    const store = new FakeStore('memory', {
      use_dynamic_color: true,
      use_custom_color: true,
      custom_color: 0xff7b1fa2,
    });
    const { theme } = makeTheme(store, new FixedDynamicColors(scheme('light', 1), scheme('dark', 2)));
    await theme.initialize();
    // initialize does not fetch the platform's schemes, so they have to be requested separately
    // before the dynamic case can be seen.
    await theme.refreshDynamicColorScheme();
    expect(schemeSourceFor(theme.state, 'light')).toEqual({ kind: 'seed', seed: 0xff7b1fa2 });
    expect(schemeSourceFor(theme.state, 'dark')).toEqual({ kind: 'seed', seed: 0xff7b1fa2 });
    // Walks down the order of precedence: custom seed, then the dynamic scheme, then
    // MATERIAL_BLUE. The custom colour is still held at the end but not used, since its switch is
    // off.
    await theme.setUseCustomColor(false);
    expect(schemeSourceFor(theme.state, 'dark')).toEqual({ kind: 'dynamic', scheme: scheme('dark', 2) });
    await theme.setUseDynamicColor(false);
    expect(schemeSourceFor(theme.state, 'dark')).toEqual({ kind: 'seed', seed: MATERIAL_BLUE });
  });

  it('notifies only when a reported scheme differs by value', () => {
    const { theme, notified } = makeTheme(new FakeStore());
    theme.updateDynamicColorScheme(scheme('light', 0xff006a6a), null);
    expect(notified).toHaveBeenCalledTimes(1);
    // A new object with equal contents must not notify; comparing by identity would count 2 here.
    theme.updateDynamicColorScheme(scheme('light', 0xff006a6a), null);
    expect(notified).toHaveBeenCalledTimes(1);
    theme.updateDynamicColorScheme(scheme('light', 0xff006a6a), scheme('dark', 0xff4cdada));
    expect(notified).toHaveBeenCalledTimes(2);
    // Only an optional field is added, and that already counts as a different scheme.
    theme.updateDynamicColorScheme(
      { ...scheme('light', 0xff006a6a), surfaceContainerLowest: 0xffffffff },
      scheme('dark', 0xff4cdada),
    );
    expect(notified).toHaveBeenCalledTimes(3);
  });

  // The log depends on both schemes being null and the switch being on, not on a change. Two
  // reports of null therefore log twice without a notification, and with the switch off the count
  // stays at 2.
  it('logs on every report of no dynamic colours while they are switched on', async () => {
    const message = '系统不支持动态取色，但用户已启用动态取色。将使用回退颜色方案。';
    const { theme, notified } = makeTheme(new FakeStore());
    await theme.refreshDynamicColorScheme();
    theme.updateDynamicColorScheme(null, null);
    expect(debugMessages().filter((m) => m === message)).toHaveLength(2);
    expect(notified).not.toHaveBeenCalled();
    await theme.setUseDynamicColor(false);
    theme.updateDynamicColorScheme(null, null);
    expect(debugMessages().filter((m) => m === message)).toHaveLength(2);
  });
});

describe('AppTheme on the real key-value store', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // Last in, first out: stores opened later are closed before the folder they use is disposed. A
    // store the test has already closed is closed a second time here.
    while (cleanups.length) await cleanups.pop()!();
  });

  // Each call makes a separate store over the same folders, which stands for a restart of the app.
  function openStore(folders: AppFolders) {
    const store = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo('x86_64'),
      preferences: desktopPreferences(folders),
    });
    cleanups.push(() => store.close());
    return store;
  }

  it('keeps the choices across a restart; a never-written colour reads as 0 on the memory-mapped back-end', async () => {
    const folders = createTempFolders();
    cleanups.push(() => folders.dispose());
    const first = openStore(folders);
    const theme = new AppTheme(first, new FixedDynamicColors());
    await theme.initialize();
    expect(first.storageKind).toBe('mmkv');
    // Nothing was stored before, so this true was written by initialize itself.
    expect(first.getBool('use_dynamic_color')).toBe(true);
    await theme.setThemeMode('dark');
    await theme.setUseCustomColor(true);
    expect(first.getString('theme_mode')).toBe('dark');
    // Closed before the next store opens, so the second theme can know the choices only from what
    // was saved.
    await first.close();

    const again = new AppTheme(openStore(folders), new FixedDynamicColors());
    await again.initialize();
    expect(again.state).toMatchObject({
      themeMode: 'dark',
      useCustomColor: true,
      useDynamicColor: true,
      customColor: 0,
    });
    expect(schemeSourceFor(again.state, 'light')).toEqual({ kind: 'seed', seed: 0 });

    await again.setCustomColor(0xffc2185b);
    // The second store is still open, so the colour must be readable by another store as soon as
    // setCustomColor has resolved.
    const third = new AppTheme(openStore(folders), new FixedDynamicColors());
    await third.initialize();
    expect(third.customColor).toBe(0xffc2185b);
  });
});
