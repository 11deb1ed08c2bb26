// The application's one source of the current place: the location switch and permission, the last
// fix, the place name resolved for it and the location text a new note stores.
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import type {
  AddressMap,
  AddressParts,
  GeoPosition,
  LocationApi,
  LocationState,
} from '../../../shared/api/location-api';
import { I18nLanguage } from '../../../shared/l10n/i18n-language';
import {
  ADDRESS_FAILED_MARKER,
  displayLocation,
  formatCoordinates,
  formatLocationForDisplay,
  formattedLocation,
  isFailedMarker,
  isNonDisplayMarker,
  isPendingMarker,
} from '../../../shared/location-weather/location-text';
import { isGranted, positionAt, type DeviceLocation, type DevicePosition } from '../../platform/location/index';
import type { CityInfo } from '../../../shared/models/city-info';
import { logDebug } from '../logging/app-logger';
import type { NetworkService } from '../network/network-service';
import { withTimeout } from '../../../shared/core/with-timeout';
import { errorText } from '../note-store/async-signals';
import type { LocalGeocodingService } from './local-geocoding-service';
import { reverseGeocodeWithNominatim, searchCityWithNominatim } from './nominatim-geocoder';
import { searchCityWithOpenMeteo } from './open-meteo-geocoding';

export type { AddressParts, LocationState } from '../../../shared/api/location-api';

/**
 * The outer wait for a fix. It is longer than the 5 s given to the device, which leaves time for
 * the last known position to be tried.
 */
const POSITION_LIMIT_MS = 15_000;
const ADDRESS_LIMIT_MS = 10_000;
const SEARCH_SOURCE_LIMIT_MS = 8_000;
const SEARCH_LIMIT_MS = 12_000;

/** The basic CJK ideographs only: kana and Hangul go to the forecast service's search first. */
const HAN = /[\u4e00-\u9fff]/;

/** `work`'s result, or `fallback` once `ms` pass; the work is not cancelled and its late result is dropped. */
function resultWithin<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  // The timer is cleared as soon as either side settles, so a quick result leaves no timer behind.
  // A rejection of `work` before the limit reaches the caller.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface LocationServiceOptions {
  location: DeviceLocation;
  geocoding: LocalGeocodingService;
  network: NetworkService;
  /** The online reverse geocoder's address, path included (".../reverse"). */
  reverseGeocoderUrl: string;
  /** The city search address of the forecast service, path included (".../v1/search"). */
  geocodingUrl: string;
  /** The waits for a fix (15 s), its address (10 s), one search source (8 s), a search (12 s); tests shorten them. */
  limits?: { positionMs?: number; addressMs?: number; searchSourceMs?: number; searchMs?: number };
}

/**
 * Thrown by the wait for an address, so that a wait that ran out can be told from a resolution
 * that failed.
 */
class AddressTimeout extends Error {}

const partsForLog = (a: AddressMap) =>
  ` (国家:${a.country ?? null}, 省份:${a.province ?? null}, 城市:${a.city ?? null}, 区县:${a.district ?? null})`;

/**
 * Holds the current place in plain fields, and listeners get the `state` built from them. A
 * position comes from the device or from a chosen city; the address fields follow from a
 * resolution, which may finish later than the position. Code that changes a field has to call
 * notifyListeners() afterwards, or listeners keep showing the old state.
 */
export class LocationService extends ChangeNotifier<LocationState> implements LocationApi {
  static readonly isNonDisplayMarker = isNonDisplayMarker;
  static readonly isPendingMarker = isPendingMarker;
  static readonly isFailedMarker = isFailedMarker;
  static readonly formatLocationForDisplay = formatLocationForDisplay;
  static readonly formatCoordinates = formatCoordinates;

  currentPosition: DevicePosition | null = null;
  /**
   * Null until something is resolved; after a failed resolution it holds the failed marker instead
   * of a text for display.
   */
  currentAddress: string | null = null;
  hasLocationPermission = false;
  isLocationServiceEnabled = false;
  /**
   * The number of the newest address resolution. A resolution that finds a higher number here has
   * been overtaken and must not write its result.
   */
  addressRequestCounter = 0;
  country: string | null = null;
  province: string | null = null;
  city: string | null = null;
  district: string | null = null;
  searchResults: CityInfo[] = [];
  isSearching = false;
  /** The newest search found nothing because a source did not answer (not because no city matched). */
  searchFailed = false;
  private _localeCode: string | null = null;
  // Numbers the searches as addressRequestCounter numbers resolutions: a slow search for an
  // earlier text must not replace the results of the current one.
  private _searchCounter = 0;

  constructor(private readonly _options: LocationServiceOptions) {
    super();
  }

  /**
   * Built anew on each read, with the position reduced to its two coordinates.
   */
  get state(): LocationState {
    const position = this.currentPosition;
    return {
      hasLocationPermission: this.hasLocationPermission,
      isLocationServiceEnabled: this.isLocationServiceEnabled,
      currentPosition: position ? { latitude: position.latitude, longitude: position.longitude } : null,
      currentAddress: this.currentAddress,
      address: this._parts(),
      isOfflineLocation: this.isOfflineLocation,
      displayLocation: this.getDisplayLocation(),
      formattedLocation: this.getFormattedLocation(),
      localeCode: this._localeCode,
      searchResults: this.searchResults,
      isSearching: this.isSearching,
      searchFailed: this.searchFailed,
    };
  }

  private _parts(): AddressParts {
    return { country: this.country, province: this.province, city: this.city, district: this.district };
  }

  get localeCode(): string | null {
    return this._localeCode;
  }

  /**
   * Does not resolve the address again: the parts stay in their old language until the next
   * resolution. Listeners are told because the display text depends on the language.
   */
  setLocaleCode(code: string | null): void {
    if (code === this._localeCode) return;
    this._localeCode = code;
    this.notifyListeners();
  }

  /**
   * The language for the platform geocoder, the display text and the forecast service's search.
   * The Nominatim calls get the raw locale code instead, which may be null.
   */
  private get _apiLanguageParam(): string {
    return I18nLanguage.appLanguageOrSystem(this._localeCode);
  }

  /**
   * Reads the switch and the permission without prompting, then starts a first fix if both allow
   * it. A failure leaves the permission recorded as missing instead of reaching the caller.
   */
  async init(): Promise<void> {
    const { location } = this._options;
    logDebug('开始初始化位置服务');
    try {
      this.isLocationServiceEnabled = await location.isLocationServiceEnabled();
      if (!this.isLocationServiceEnabled) {
        this.hasLocationPermission = false;
        logDebug('位置服务未启用');
      } else {
        logDebug('位置服务已启用');
        this.hasLocationPermission = isGranted(await location.checkPermission());
        logDebug(`位置权限状态: ${this.hasLocationPermission}`);
        if (this.hasLocationPermission) {
          // Not awaited, so that start-up does not wait for the device and the network.
          // getCurrentLocation handles its own failures and notifies when the fix and the address
          // arrive.
          void this.getCurrentLocation().then((position) => {
            if (position) logDebug(`初始化时获取位置: ${position.latitude}, ${position.longitude}`);
          });
        }
      }
      this.notifyListeners();
    } catch (error) {
      logDebug(`初始化位置服务错误: ${errorText(error)}`);
      this.hasLocationPermission = false;
      this.notifyListeners();
    }
  }

  /**
   * After a failure it answers false, but the recorded permission keeps its earlier value and
   * listeners are not told.
   */
  async requestLocationPermission(): Promise<boolean> {
    const { location } = this._options;
    try {
      let permission = await location.checkPermission();
      // Denied for good is never asked again.
      if (permission === 'denied') permission = await location.requestPermission();
      this.hasLocationPermission = isGranted(permission);
      this.notifyListeners();
      return this.hasLocationPermission;
    } catch (error) {
      logDebug(`请求位置权限失败: ${errorText(error)}`);
      return false;
    }
  }

  async checkLocationServiceEnabled(): Promise<boolean> {
    let enabled: boolean;
    try {
      enabled = await this._options.location.isLocationServiceEnabled();
    } catch (error) {
      logDebug(`检查位置服务失败: ${errorText(error)}`);
      // A switch that cannot be read counts as off.
      enabled = false;
    }
    if (enabled !== this.isLocationServiceEnabled) {
      this.isLocationServiceEnabled = enabled;
      this.notifyListeners();
    }
    return enabled;
  }

  async openLocationSettings(): Promise<boolean> {
    // A browser tab offers no way into the system's location settings.
    return false;
  }

  /**
   * Checks switch and permission, gets a fix, then waits a limited time for its address. A null
   * result means that no fix was obtained; a missing address does not make it null.
   */
  async getCurrentLocation({
    skipPermissionRequest = false,
  }: { skipPermissionRequest?: boolean } = {}): Promise<GeoPosition | null> {
    const { location, geocoding } = this._options;
    try {
      // A switch once seen as on is not read again here, while one seen as off is read on each
      // call. The permission below is handled the same way.
      if (!this.isLocationServiceEnabled) {
        this.isLocationServiceEnabled = await location.isLocationServiceEnabled();
        if (!this.isLocationServiceEnabled) {
          logDebug('位置服务未启用');
          return null;
        }
      }
      if (!this.hasLocationPermission) {
        // Returns before the permission is even read.
        if (skipPermissionRequest) {
          logDebug('跳过权限请求，由于权限不足无法获取位置');
          return null;
        }
        // Reads only. Prompting is left to requestLocationPermission, so a denied permission ends
        // the call here.
        this.hasLocationPermission = isGranted(await location.checkPermission());
        if (!this.hasLocationPermission) {
          logDebug('位置权限不足，无法获取位置');
          return null;
        }
      }
    } catch (error) {
      logDebug(`获取位置失败: ${errorText(error)}`);
      return null;
    }
    try {
      this.notifyListeners();
      logDebug('开始获取位置，使用低精度模式...');
      // At the limit this rejects and control goes to the catch below, so the assignment after it
      // is skipped and the earlier position stays.
      const position = await withTimeout(
        geocoding.getCurrentPosition({ highAccuracy: false }),
        this._options.limits?.positionMs ?? POSITION_LIMIT_MS,
        () => {
          logDebug('位置获取超时');
          return new Error('位置获取超时，请重试');
        },
      );
      // A null from the geocoding service does clear the earlier position, unlike a timeout.
      this.currentPosition = position;
      if (!position) {
        logDebug('无法获取当前位置');
      } else {
        logDebug(`位置获取成功: ${position.latitude}, ${position.longitude}`);
        // The limit ends the wait only: a late resolution still applies when it is the newest.
        const resolution = this.getAddressFromLatLng();
        // The catch covers the address alone. Without it a slow or failed resolution would reach
        // the outer catch and the good fix would be answered with null.
        await withTimeout(
          resolution,
          this._options.limits?.addressMs ?? ADDRESS_LIMIT_MS,
          () => new AddressTimeout(),
        ).catch((error: unknown) => {
          if (error instanceof AddressTimeout) logDebug('地址解析超时，但位置信息仍然可用');
          else logDebug(`地址解析失败: ${errorText(error)}，但位置信息仍然可用`);
        });
      }
      this.notifyListeners();
      // Taken from the field, not from the local variable, so if another call has moved the
      // position meanwhile, the newer one is returned.
      return this._publicPosition();
    } catch (error) {
      logDebug(`获取位置失败: ${errorText(error)}`);
      this.notifyListeners();
      return null;
    }
  }

  private _publicPosition(): GeoPosition | null {
    const p = this.currentPosition;
    return p ? { latitude: p.latitude, longitude: p.longitude } : null;
  }

  /**
   * Tries the platform first and goes online when it names no city. It returns nothing: the
   * outcome is found in the address fields, or as the failed marker in currentAddress.
   */
  async getAddressFromLatLng(): Promise<void> {
    // Kept for the whole run, so both sources are asked about the same place even if a newer fix
    // replaces the field.
    const position = this.currentPosition;
    if (!position) {
      logDebug('没有位置信息，无法获取地址');
      return;
    }
    // Take a resolution numbered 1 that is still waiting when the device moves and number 2
    // starts. When 1 gets its answer it compares 1 with 2 and drops it, so an old place name
    // cannot land on a new position.
    const request = ++this.addressRequestCounter;
    const isNewest = () => request === this.addressRequestCounter;
    logDebug('开始通过经纬度获取地址信息...');
    try {
      const local = await this._options.geocoding.getAddressFromCoordinates(
        position.latitude,
        position.longitude,
        this._apiLanguageParam,
      );
      // Repeated after each wait, because a newer resolution can start during any of them.
      if (!isNewest()) return;
      // Country and province alone are not enough; such an answer is held back as a fallback for
      // the case that online fails.
      if (local && local.city) {
        this._applyAddressResult(local);
        logDebug(`系统地址解析成功: ${local.formatted_address ?? null}${partsForLog(local)}`);
        return;
      }
      if (!local) logDebug('系统地址解析失败，尝试在线解析');
      else logDebug(`系统地址解析不完整(缺少城市)，尝试在线补充: ${local.formatted_address ?? null}`);
      try {
        const online = await this._reverseGeocodeWithNominatim(position.latitude, position.longitude);
        if (!isNewest()) return;
        if (online) {
          // Replaces the platform's partial answer as a whole; the two are not merged.
          this._applyAddressResult(online);
          logDebug(`在线地址解析成功: ${online.formatted_address ?? null}${partsForLog(online)}`);
          return;
        }
      } catch (error) {
        logDebug(`在线地址解析失败: ${errorText(error)}`);
      }
      // Needed for the path through the catch above, which arrives here without having checked.
      if (!isNewest()) return;
      if (local) logDebug(`使用系统部分结果: ${local.formatted_address ?? null}${partsForLog(local)}`);
      // `local` is the partial answer or null here, and null writes the failed marker.
      this._applyAddressResult(local);
    } catch (error) {
      logDebug(`获取地址信息失败: ${errorText(error)}`);
      // An overtaken resolution must not put the failed marker over the address of a newer one.
      if (isNewest()) this._applyAddressResult(null);
    }
  }

  getAddressFromCoordinates(
    latitude: number,
    longitude: number,
    languageCode?: string | null,
  ): Promise<AddressMap | null> {
    return this._options.geocoding.getAddressFromCoordinates(
      latitude,
      longitude,
      languageCode ?? this._apiLanguageParam,
    );
  }

  /**
   * The address of a stored coordinate, in the service's language: the platform resolver first, the
   * online one when that names no city (a desktop has no resolver of its own). Never fails.
   */
  async resolveAddressOfCoordinates(latitude: number, longitude: number): Promise<AddressMap | null> {
    // Works on its arguments alone and leaves the current place and the resolution counter
    // untouched.
    const local = await this.getAddressFromCoordinates(latitude, longitude);
    if (local?.city) return local;
    try {
      // With a local answer holding only a province, an online null still gives the caller that
      // province.
      return (await this._reverseGeocodeWithNominatim(latitude, longitude)) ?? local;
    } catch (error) {
      logDebug(`在线地址解析失败: ${errorText(error)}`);
      return local;
    }
  }

  _reverseGeocodeWithNominatim(latitude: number, longitude: number): Promise<AddressMap | null> {
    const { network, reverseGeocoderUrl } = this._options;
    return reverseGeocodeWithNominatim(network, reverseGeocoderUrl, latitude, longitude, this._localeCode);
  }

  /**
   * Writes all four parts and the address text together, so that no part of an earlier place stays
   * beside a new one, and then notifies.
   */
  private _applyAddressResult(address: AddressMap | null): void {
    if (address) {
      this.country = address.country ?? null;
      this.province = address.province ?? null;
      this.city = address.city ?? null;
      this.district = address.district ?? null;
      this.currentAddress = address.formatted_address ?? null;
    } else {
      this.country = this.province = this.city = this.district = null;
      // The marker tells a failed resolution from a place that was never resolved, and makes a
      // later retry possible.
      this.currentAddress = ADDRESS_FAILED_MARKER;
    }
    this.notifyListeners();
  }

  /**
   * Country, province, city and district with commas, empty places kept: a place known only to its
   * province gives "中国,广东省,,". After a failed resolution it is an empty string.
   */
  getFormattedLocation(): string {
    return formattedLocation(this._parts(), this.currentAddress);
  }

  getDisplayLocation(): string {
    return displayLocation(this._parts(), this._apiLanguageParam);
  }

  /**
   * True when there is a position whose address text is a marker rather than a name, as after a
   * resolution without network.
   */
  get isOfflineLocation(): boolean {
    return this.currentPosition !== null && isNonDisplayMarker(this.currentAddress);
  }

  async resolveOfflineLocation(): Promise<boolean> {
    if (!this.currentPosition) return false;
    // An address fit for display needs no request and counts as resolved.
    if (!isNonDisplayMarker(this.currentAddress)) return true;
    try {
      logDebug('尝试解析离线位置...');
      await this.getAddressFromLatLng();
      // The resolution reports no result of its own, so success is read from the address it left
      // behind.
      return !isNonDisplayMarker(this.currentAddress);
    } catch (error) {
      logDebug(`解析离线位置失败: ${errorText(error)}`);
      return false;
    }
  }

  /** The developer action: the online geocoder alone, outside the sequence of resolutions. */
  async refreshAddressFromOnlineReverseGeocoding(): Promise<boolean> {
    const position = this.currentPosition;
    if (!position) {
      logDebug('没有位置信息，无法使用在线反向地理编码');
      return false;
    }
    try {
      const online = await this._reverseGeocodeWithNominatim(position.latitude, position.longitude);
      // No answer leaves the present address as it is; the normal resolution would write the
      // failed marker here.
      if (!online) return false;
      this._applyAddressResult(online);
      return true;
    } catch (error) {
      logDebug(`开发者模式在线反向地理编码失败: ${errorText(error)}`);
      return false;
    }
  }

  // ---- city search and the chosen city

  async searchCity(query: string): Promise<CityInfo[]> {
    // Taken before the test for blank text, so that emptying the field also overtakes a search
    // still running.
    const search = ++this._searchCounter;
    const isNewest = () => search === this._searchCounter;
    if (query.trim() === '') {
      // A blank text also ends the wait for any older search, which will not store its results.
      this.searchResults = [];
      this.isSearching = false;
      this.searchFailed = false;
      this.notifyListeners();
      return this.searchResults;
    }
    this.isSearching = true;
    this.notifyListeners();
    try {
      const limit = this._options.limits?.searchMs ?? SEARCH_LIMIT_MS;
      // One limit over both sources. If the first uses up its 8 s, 4 of the 12 s remain for the
      // second. Running out gives null, which counts as a failure.
      const result = await resultWithin(this._searchCityWithTimeout(query), limit, null);
      // An overtaken search still returns its cities to its own caller, but must not touch the
      // shared fields or end the newer search's isSearching.
      if (isNewest()) {
        this.searchResults = result ?? [];
        this.isSearching = false;
        // Null means that a source did not answer; an empty list means that both answered and no
        // city matched.
        this.searchFailed = result === null;
        this.notifyListeners();
      }
      return result ?? [];
    } catch (error) {
      logDebug(`城市搜索失败: ${errorText(error)}`);
      if (isNewest()) {
        this.searchResults = [];
        this.isSearching = false;
        this.searchFailed = true;
        this.notifyListeners();
      }
      return [];
    }
  }

  clearSearchResults(): void {
    // Makes a running search outdated, which would otherwise fill the list again after it was
    // cleared.
    this._searchCounter++;
    this.searchResults = [];
    this.isSearching = false;
    this.searchFailed = false;
    this.notifyListeners();
  }

  /**
   * One ideograph anywhere is enough: "東京" and "Paris 巴黎" are true, "서울" and "Tokyo" are false.
   */
  static _containsChinese(text: string): boolean {
    return HAN.test(text);
  }

  /** The cities found; null when none was found and a source did not answer, so "no match" is not known. */
  private async _searchCityWithTimeout(query: string): Promise<CityInfo[] | null> {
    const limit = this._options.limits?.searchSourceMs ?? SEARCH_SOURCE_LIMIT_MS;
    // A source that is too slow gives null, the same as one that did not answer, and the next
    // source gets its turn.
    const within = (work: Promise<CityInfo[] | null>) => resultWithin(work, limit, null);
    try {
      const found = (list: CityInfo[] | null): list is CityInfo[] => list !== null && list.length > 0;
      let first: CityInfo[] | null;
      let second: CityInfo[] | null;
      // The script of the query decides only which source goes first. The second is asked when the
      // first finds nothing or does not answer.
      if (LocationService._containsChinese(query)) {
        logDebug('检测到中文输入，优先使用Nominatim API');
        first = await within(this._searchCityWithNominatim(query));
        if (found(first)) return first;
        logDebug('Nominatim无结果，尝试OpenMeteo');
        second = await within(this._searchCityWithOpenMeteo(query));
      } else {
        logDebug('检测到非中文输入，优先使用OpenMeteo API');
        first = await within(this._searchCityWithOpenMeteo(query));
        if (found(first)) return first;
        second = await within(this._searchCityWithNominatim(query));
      }
      if (found(second)) return second;
      // With [] from one source and null from the other the result is null, since the silent
      // source might have known the city. Only two empty lists give [].
      return first === null || second === null ? null : [];
    } catch (error) {
      logDebug(`城市搜索异常: ${errorText(error)}`);
      return null;
    }
  }

  private _searchCityWithOpenMeteo(query: string): Promise<CityInfo[] | null> {
    // A query with Chinese characters is searched in Chinese whatever the app's language.
    const language = LocationService._containsChinese(query) ? 'zh' : this._apiLanguageParam;
    return searchCityWithOpenMeteo(this._options.network, this._options.geocodingUrl, query, language);
  }

  private _searchCityWithNominatim(query: string): Promise<CityInfo[] | null> {
    return searchCityWithNominatim(this._options.network, this._options.reverseGeocoderUrl, query, this._localeCode);
  }

  /** The chosen city becomes the current place, at a position made from its coordinates. */
  setSelectedCity(city: CityInfo): void {
    try {
      // Thrown inside the try, so that an incomplete city goes through the same clearing as bad
      // coordinates.
      if (city.name === '' || city.country === '' || city.province === '') throw new Error('城市信息不完整');
      this.country = city.country;
      this.province = city.province;
      this.city = city.name;
      this.district = null;
      // The same order and separator as a resolved address, for example "中国, 广东省, 深圳市".
      this.currentAddress = [city.country, city.province, city.name].filter((part) => part !== '').join(', ');
      const { latitude, longitude } = city;
      // Written as a negated range test so that NaN fails too; every comparison with NaN is false.
      // The bounds -90, 90, -180 and 180 themselves are accepted.
      if (!(latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180)) {
        throw new Error('无效的经纬度');
      }
      this.currentPosition = positionAt(latitude, longitude);
      this.notifyListeners();
      logDebug(`成功设置城市: ${this.currentAddress}`);
    } catch (error) {
      logDebug(`设置城市失败: ${errorText(error)}`);
      // The names were already written when the coordinates were checked, so they have to be
      // cleared here. The place that was current before the call is gone as well.
      this.country = this.province = this.city = this.district = null;
      this.currentAddress = null;
      this.currentPosition = null;
      this.notifyListeners();
      // Passed on after listeners have been told, so the caller learns that the city was refused.
      throw error;
    }
  }
}
