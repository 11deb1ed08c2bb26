// The settings tab's logic without its widgets: what its rows say, the language and start-page
// choices, the location switch, the about dialog's logo taps and links, the leaf pages it opens
// and its one-time guides. The tab renders and forwards; dialogs and pages stay its own.
import type { GeoPosition, LocationState } from '../../../shared/api/location-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { isNonDisplayMarker } from '../../../shared/location-weather/location-text';
import type { AppSettingsJson } from '../../../shared/models/app-settings';
import type { SnackBarOptions } from '../../widgets/overlay-registry';
import { LogoTapSeries } from './logo-tap-series';

/** The pages the tab and its about dialog open. */
export type SettingsLeaf =
  | 'preferences'
  | 'theme'
  | 'ai'
  | 'localAi'
  | 'smartPush'
  | 'hitokoto'
  | 'logs'
  | 'storage'
  | 'tags'
  | 'backup'
  | 'sync'
  | 'userGuide'
  | 'licenses';

/** The language choices in the order the dialog lists them; null follows the system. */
export const LANGUAGE_CHOICES: readonly { code: string | null; label: (texts: AppLocalizations) => string }[] = [
  { code: null, label: (texts) => texts.languageFollowSystem },
  { code: 'zh', label: (texts) => texts.languageChinese },
  { code: 'en', label: () => 'English' },
  { code: 'ja', label: () => '日本語' },
  { code: 'ko', label: () => '한국어' },
  { code: 'es', label: () => 'Español' },
  { code: 'fr', label: () => 'Français' },
  { code: 'de', label: () => 'Deutsch' },
];

export function languageName(texts: AppLocalizations, code: string | null | undefined): string {
  switch (code) {
    case 'zh':
      return texts.languageChinese;
    case 'en':
      return texts.languageEnglish;
    case 'ja':
      return texts.languageJapanese;
    case 'ko':
      return texts.languageKorean;
    case 'es':
      return texts.languageSpanish;
    case 'fr':
      return texts.languageFrench;
    case 'de':
      return texts.languageGerman;
    default:
      return texts.languageFollowSystem;
  }
}

/** The language the dialog marks: none when the stored code is not one it lists. */
export function markedLanguage(code: string | null | undefined): string | null | undefined {
  const stored = code ?? null;
  return LANGUAGE_CHOICES.some((choice) => choice.code === stored) ? stored : undefined;
}

export const START_PAGE_HOME = 0;
export const START_PAGE_NOTES = 1;

export function startPageChoices(texts: AppLocalizations): { value: number; label: string }[] {
  return [
    { value: START_PAGE_HOME, label: texts.settingsStartPageHome },
    { value: START_PAGE_NOTES, label: texts.settingsStartPageNotes },
  ];
}

export function startPageName(texts: AppLocalizations, page: number | undefined): string {
  return page === START_PAGE_HOME ? texts.settingsStartPageHome : texts.settingsStartPageNotes;
}

export interface LocationSummary {
  /** The switch is on only with both the permission and the device's location switch. */
  switchOn: boolean;
  status: string;
  address: string;
  /** Where the city dialog starts. */
  city: string | null;
}

export function locationSummary(texts: AppLocalizations, state: LocationState | undefined): LocationSummary {
  const permission = state?.hasLocationPermission ?? false;
  const serviceOn = state?.isLocationServiceEnabled ?? false;
  const address = state?.currentAddress;
  return {
    switchOn: permission && serviceOn,
    status: !permission
      ? texts.settingsLocationNoPermission
      : serviceOn
        ? texts.settingsLocationEnabled
        : texts.settingsLocationPermissionOnly,
    address: isNonDisplayMarker(address) ? texts.settingsNotSet : (address as string),
    city: state?.address.city ?? null,
  };
}

/** The guides over the preferences, start-page and theme rows, in the order they show. */
export const SETTINGS_GUIDE_IDS = ['settings_preferences', 'settings_startup', 'settings_theme'] as const;
export type SettingsGuideId = (typeof SETTINGS_GUIDE_IDS)[number];

/** What the tab needs of the app and of its own page: the services, the navigator and the notices. */
export interface SettingsPorts {
  texts(): AppLocalizations;
  /** The preferences as the app last pushed them; undefined before the first snapshot. */
  appSettings(): AppSettingsJson | undefined;
  updateAppSettings(settings: AppSettingsJson): Promise<void>;
  setLocale(code: string | null): Promise<void>;
  setLocationLocale(code: string | null): Promise<void>;
  setWeatherLocale(code: string | null): Promise<void>;
  setLogPersistence(enabled: boolean): Promise<void>;
  requestLocationPermission(): Promise<boolean>;
  checkLocationServiceEnabled(): Promise<boolean>;
  getCurrentLocation(): Promise<GeoPosition | null>;
  /** The dialog that offers the device's location settings. */
  askToEnableLocationService(): void;
  /** False when no tab could be opened. */
  launch(url: string): boolean;
  open(leaf: SettingsLeaf): void;
  /** Starts measuring the media folders ahead of the storage screen. */
  startStorageStats(): void;
  notify(options: SnackBarOptions): void;
  hideNotice(): void;
  guideShown(id: SettingsGuideId): Promise<boolean>;
  nextFrame(): Promise<void>;
  showGuides(ids: readonly SettingsGuideId[], shouldShow: () => boolean): Promise<void>;
}

export class SettingsController {
  // Shown from creation, as the tab's own mounted flag was: a guide request can come before the
  // first effect runs.
  private _gone = false;
  private _guidesStarted = false;
  private _closeAbout: (() => void) | null = null;
  private readonly _taps: LogoTapSeries;

  constructor(
    private readonly _ports: SettingsPorts,
    now: () => number = Date.now,
  ) {
    // Held by the tab, so reopening the dialog quickly carries on counting.
    this._taps = new LogoTapSeries(now);
  }

  get isMounted(): boolean {
    return !this._gone;
  }

  mount(): void {
    this._gone = false;
  }

  /** The tab is gone: late answers show no notice and no dialog. */
  unmount(): void {
    this._gone = true;
  }

  /** Shows the settings guides once, after the next frame, while `condition` holds. */
  showGuidesIfNeeded(condition: () => boolean): void {
    if (this._guidesStarted) return;
    this._guidesStarted = true;
    void this._showGuides(condition);
  }

  private async _showGuides(condition: () => boolean): Promise<void> {
    const ports = this._ports;
    let allShown = true;
    for (const id of SETTINGS_GUIDE_IDS) if (!(allShown = await ports.guideShown(id))) break;
    if (allShown) return;
    await ports.nextFrame();
    if (this._gone) return;
    await ports.showGuides(SETTINGS_GUIDE_IDS, () => this.isMounted && condition());
  }

  open(leaf: SettingsLeaf): void {
    // The app starts measuring while the screen's code is fetched.
    if (leaf === 'storage') this._ports.startStorageStats();
    this._ports.open(leaf);
  }

  /** Rejects when the language could not be stored; the look-ups change language only after it is. */
  async chooseLanguage(code: string | null): Promise<void> {
    await this._ports.setLocale(code);
    await this._ports.setLocationLocale(code);
    await this._ports.setWeatherLocale(code);
  }

  chooseStartPage(page: number): void {
    const current = this._ports.appSettings();
    if (current) void this._ports.updateAppSettings({ ...current, defaultStartPage: page });
  }

  async switchLocation(on: boolean): Promise<void> {
    const ports = this._ports;
    // Off changes no setting: the switch follows the permission and the device.
    if (!on) {
      if (this.isMounted) ports.notify({ message: ports.texts().locationServiceDisabled, durationMs: 2000 });
      return;
    }
    const granted = await ports.requestLocationPermission().catch(() => false);
    if (!granted) {
      if (this.isMounted) ports.notify({ message: ports.texts().locationPermissionDenied });
      return;
    }
    const serviceOn = await ports.checkLocationServiceEnabled().catch(() => false);
    if (this._gone) return;
    if (!serviceOn) {
      ports.askToEnableLocationService();
      return;
    }
    ports.notify({ message: ports.texts().gettingLocation, durationMs: 2000 });
    const position = await ports.getCurrentLocation().catch(() => null);
    if (this._gone) return;
    ports.hideNotice();
    if (position) ports.notify({ message: ports.texts().locationServiceEnabled, durationMs: 3000 });
    else ports.notify({ message: ports.texts().cannotGetLocation });
  }

  openLink(url: string): void {
    if (!this._ports.launch(url) && this.isMounted)
      this._ports.notify({ message: this._ports.texts().cannotOpenLink(url) });
  }

  /** The about dialog is up: the developer-mode gesture closes it. */
  aboutShown(close: () => void): void {
    this._closeAbout = close;
  }

  aboutClosed(): void {
    this._closeAbout = null;
  }

  /** The third tap of a series toggles developer mode and log persistence. */
  async tapLogo(): Promise<void> {
    if (!this._taps.tap()) return;
    const ports = this._ports;
    const current = ports.appSettings();
    if (!current) return;
    const enabled = !current.developerMode;
    try {
      await ports.updateAppSettings({ ...current, developerMode: enabled });
    } catch {
      return;
    }
    void ports.setLogPersistence(enabled).catch(() => undefined);
    if (this._gone) return;
    const texts = ports.texts();
    ports.notify({
      message: enabled ? texts.developerModeEnabled : texts.developerModeDisabled,
      durationMs: 2000,
      floating: true,
    });
    this._closeAbout?.();
  }
}
