// The theme choices (mode, dynamic colour, custom seed colour), loaded from the key-value store at
// start-up and saved on every change. The screens build their themes from the mirrored state.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import {
  MATERIAL_BLUE,
  isThemeModeName,
  sameColorScheme,
  type AppThemeApi,
  type AppThemeState,
  type ColorSchemeData,
  type ThemeModeName,
} from '../../../shared/api/theme-api';
import type { DynamicColorSource } from '../../platform/dynamic-colors/index';
import { logDebug, logWarning } from '../logging/app-logger';

/** The part of the key-value store the theme uses. */
export interface ThemeStore {
  /**
   * A rejection makes the theme start on its defaults and leaves it uninitialised, so a later call
   * can try again.
   */
  initialize(): Promise<void>;
  getString(key: string): string | null | undefined;
  getBool(key: string): boolean | null | undefined;
  getInt(key: string): number | bigint | null | undefined;
  /**
   * Needed beside the getters, because a back-end may answer false or 0 for a key that was never
   * written.
   */
  containsKey(key: string): boolean;
  /**
   * Resolving to false means the store refused the value; _save reports that like a failed write.
   */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

// "theme_mode" is also read and written by the settings store, in the same form (the mode's name).
export const THEME_MODE_KEY = 'theme_mode';
export const USE_DYNAMIC_COLOR_KEY = 'use_dynamic_color';
export const USE_CUSTOM_COLOR_KEY = 'use_custom_color';
export const CUSTOM_COLOR_KEY = 'custom_color';

const WRITE_LIMIT_MS = 2_000;
const SOURCE = 'AppTheme';

class WriteTimeoutError extends Error {
  constructor(ms: number) {
    super(`the write did not complete within ${ms} ms`);
    // This name is what appears in the warning text, since the error is logged as a string.
    this.name = 'TimeoutError';
  }
}

function isArgb(value: unknown): value is number {
  // Both ends are included. Number.isInteger also turns away NaN and the infinities.
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;
}

/** The stored 64-bit integer as a colour: its low 32 bits are the ARGB value. */
function argbFromStored(value: number | bigint): number {
  // Also undoes a negative form: -16777216n gives 0xff000000.
  if (typeof value === 'bigint') return Number(BigInt.asUintN(32, value));
  // Beyond the safe range a number has already lost low bits, which are the colour itself. The
  // error ends up in _loadCustomColor, which falls back to MATERIAL_BLUE.
  if (!Number.isSafeInteger(value)) throw new TypeError(`"${CUSTOM_COLOR_KEY}" holds no integer: ${value}`);
  return Number(BigInt.asUintN(32, BigInt(value)));
}

export class AppTheme extends ChangeNotifier<AppThemeState> implements AppThemeApi {
  /**
   * Set once the store has started. While it is null, choices change in memory and _save does
   * nothing.
   */
  private _store: ThemeStore | null = null;
  /**
   * null means no colour is known; 0 is a valid colour and must not be treated as unset.
   */
  private _customColor: number | null = null;
  private _useCustomColor = false;
  private _useDynamicColor = true;
  private _lightDynamicScheme: ColorSchemeData | null = null;
  private _darkDynamicScheme: ColorSchemeData | null = null;
  private _themeMode: ThemeModeName = 'system';
  private _isInitialized = false;
  /**
   * The load in progress, or null when none is running.
   */
  private _initializing: Promise<void> | null = null;

  constructor(
    private readonly _safeMmkv: ThemeStore,
    private readonly _dynamicColors: DynamicColorSource,
    private readonly _writeLimitMs = WRITE_LIMIT_MS,
  ) {
    super();
  }

  /**
   * A new object on each read, so a caller's copy does not follow later changes; the two schemes
   * inside are shared, not copied.
   */
  get state(): AppThemeState {
    return {
      initialized: this._isInitialized,
      themeMode: this._themeMode,
      useDynamicColor: this._useDynamicColor,
      useCustomColor: this._useCustomColor,
      customColor: this._customColor,
      lightDynamicScheme: this._lightDynamicScheme,
      darkDynamicScheme: this._darkDynamicScheme,
    };
  }

  get themeMode(): ThemeModeName {
    return this._themeMode;
  }
  get useDynamicColor(): boolean {
    return this._useDynamicColor;
  }
  get useCustomColor(): boolean {
    return this._useCustomColor;
  }
  get customColor(): number | null {
    return this._customColor;
  }
  get lightDynamicScheme(): ColorSchemeData | null {
    return this._lightDynamicScheme;
  }
  get darkDynamicScheme(): ColorSchemeData | null {
    return this._darkDynamicScheme;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /**
   * A store that fails does not reject this promise; isInitialized tells whether the load
   * succeeded.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    // Callers that arrive while loading share the one run instead of loading twice.
    this._initializing ??= this._initialize().finally(() => {
      // Cleared after failure as well as success, so a failed start can be repeated. After a
      // success the flag checked above prevents another run.
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      await this._safeMmkv.initialize();
      const store = this._safeMmkv;
      this._store = store;
      this._loadCustomColor(store);
      this._loadThemeMode(store);
      // Asks for the key rather than the value: a back-end that reads a missing boolean as false
      // would otherwise switch dynamic colours off on the first start.
      if (store.containsKey(USE_DYNAMIC_COLOR_KEY)) {
        this._loadDynamicColorSettings(store);
      } else {
        await store.setBool(USE_DYNAMIC_COLOR_KEY, true);
        this._useDynamicColor = true;
      }
      // Set only after every step has passed, so a write of the default that fails leaves the
      // theme uninitialised.
      this._isInitialized = true;
      logDebug(
        `主题服务初始化完成: 使用自定义颜色=${this._useCustomColor}, 使用动态取色=${this._useDynamicColor}, 主题模式=${this._themeMode}`,
      );
    } catch (error) {
      logDebug(`初始化主题服务失败: ${error}`);
      // The loaders may already have filled some fields when a later step fails, so all four go
      // back to their defaults together.
      this._customColor = MATERIAL_BLUE;
      this._useCustomColor = false;
      this._useDynamicColor = true;
      this._themeMode = 'system';
    }
    // Tabs may already mirror the construction defaults; they must see what was loaded.
    this.notifyListeners();
  }

  private _loadCustomColor(store: ThemeStore): void {
    try {
      // The memory-mapped back-end reads a never-written integer as 0, so there the colour becomes
      // transparent black; the other back-ends answer none and the colour stays unset.
      const stored = store.getInt(CUSTOM_COLOR_KEY);
      // With no stored value the field keeps what it has, so a colour chosen before the load
      // survives it.
      if (stored !== null && stored !== undefined) this._customColor = argbFromStored(stored);
      // Shares the try with the colour: if either read fails, both fall back, so the switch is
      // never on for a colour that could not be read.
      this._useCustomColor = store.getBool(USE_CUSTOM_COLOR_KEY) ?? false;
    } catch (error) {
      this._customColor = MATERIAL_BLUE;
      this._useCustomColor = false;
      logDebug(`加载自定义颜色失败: ${error}`);
    }
  }

  private _loadThemeMode(store: ThemeStore): void {
    try {
      const name = store.getString(THEME_MODE_KEY);
      if (name === null || name === undefined) return;
      // Thrown only to reach the catch below, which handles an unknown name like a failed read.
      if (!isThemeModeName(name)) throw new RangeError(`unknown theme mode "${name}"`);
      this._themeMode = name;
    } catch (error) {
      this._themeMode = 'system';
      logDebug(`加载主题模式失败: ${error}`);
    }
  }

  private _loadDynamicColorSettings(store: ThemeStore): void {
    try {
      const stored = store.getBool(USE_DYNAMIC_COLOR_KEY);
      if (stored !== null && stored !== undefined) this._useDynamicColor = stored;
    } catch (error) {
      this._useDynamicColor = true;
      logDebug(`加载动态取色设置失败: ${error}`);
    }
  }

  /**
   * The order is the same in the four setters: check, compare, change, notify, then save.
   * Listeners see the new value at once instead of waiting for the store, and a refused value
   * changes nothing.
   */
  async setThemeMode(mode: ThemeModeName): Promise<void> {
    if (!isThemeModeName(mode)) throw new TypeError(`Unknown theme mode: ${String(mode)}`);
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    await this._save((store) => store.setString(THEME_MODE_KEY, mode), '保存主题模式失败: ');
  }

  async setUseDynamicColor(value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError('useDynamicColor must be a boolean');
    if (value === this._useDynamicColor) return;
    this._useDynamicColor = value;
    this.notifyListeners();
    await this._save((store) => store.setBool(USE_DYNAMIC_COLOR_KEY, value), '保存“动态取色”开关失败: ');
  }

  async setUseCustomColor(value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError('useCustomColor must be a boolean');
    if (value === this._useCustomColor) return;
    this._useCustomColor = value;
    this.notifyListeners();
    await this._save((store) => store.setBool(USE_CUSTOM_COLOR_KEY, value), '保存“使用自定义主题色”开关失败: ');
  }

  async setCustomColor(argb: number): Promise<void> {
    if (!isArgb(argb)) throw new TypeError(`A colour must be a 32-bit ARGB integer: ${String(argb)}`);
    // An unset colour is null and equals no valid argument, so the first choice is stored even
    // when it is 0. The switch that puts the colour to use is separate.
    if (argb === this._customColor) return;
    this._customColor = argb;
    this.notifyListeners();
    await this._save((store) => store.setInt(CUSTOM_COLOR_KEY, argb), '保存自定义主题色失败: ');
  }

  /** Takes the platform's dynamic schemes; null where it offers none. */
  updateDynamicColorScheme(light: ColorSchemeData | null, dark: ColorSchemeData | null): void {
    let changed = false;
    // Compared by value, each brightness on its own; an equal scheme keeps the object already
    // held, and two differences still give one notification.
    if (!sameColorScheme(light, this._lightDynamicScheme)) {
      this._lightDynamicScheme = light;
      changed = true;
    }
    if (!sameColorScheme(dark, this._darkDynamicScheme)) {
      this._darkDynamicScheme = dark;
      changed = true;
    }
    // Independent of changed, so each such report is logged. One missing brightness is not enough.
    if (light === null && dark === null && this._useDynamicColor) {
      logDebug('系统不支持动态取色，但用户已启用动态取色。将使用回退颜色方案。');
    }
    if (changed) this.notifyListeners();
  }

  async refreshDynamicColorScheme(): Promise<void> {
    let schemes: { light: ColorSchemeData | null; dark: ColorSchemeData | null };
    try {
      schemes = await this._dynamicColors.getDynamicColorSchemes();
    } catch (error) {
      logDebug(`读取系统动态配色失败: ${error}`);
      // A failed read counts as a platform without dynamic colours and so clears the schemes held
      // before.
      schemes = { light: null, dark: null };
    }
    this.updateDynamicColorScheme(schemes.light, schemes.dark);
  }

  /** Writes one choice; the new value stays in force whatever the write does. */
  private async _save(write: (store: ThemeStore) => Promise<boolean>, warning: string): Promise<void> {
    const store = this._store;
    if (store === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Calling write inside then turns an exception thrown at once into a rejection, so it is
      // reported like any other failure.
      const writing = Promise.resolve().then(() => write(store));
      // A write that fails after the limit has already been reported as timed out.
      writing.catch(() => {});
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new WriteTimeoutError(this._writeLimitMs)), this._writeLimitMs);
      });
      // The race ends the wait, not the write: a slow one may still reach the store after its
      // time-out was logged.
      const ok = await Promise.race([writing, timeout]);
      if (ok === false) throw new Error('the key-value store refused the write');
    } catch (error) {
      logWarning(`${warning}${error}`, { source: SOURCE });
    } finally {
      // Without this a finished write would leave its timer pending for the rest of the limit.
      clearTimeout(timer);
    }
  }
}
