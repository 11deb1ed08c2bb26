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
import { isGranted, type DeviceLocation, type DevicePosition } from '../../platform/location/index';
import { logDebug } from '../logging/app-logger';
import type { NetworkService } from '../network/network-service';
import { errorText, withTimeout } from '../note-store/async-signals';
import type { LocalGeocodingService } from './local-geocoding-service';
import { reverseGeocodeWithNominatim } from './nominatim-geocoder';

export type { AddressParts, LocationState } from '../../../shared/api/location-api';

const POSITION_LIMIT_MS = 15_000;
const ADDRESS_LIMIT_MS = 10_000;

export interface LocationServiceOptions {
  location: DeviceLocation;
  geocoding: LocalGeocodingService;
  network: NetworkService;
  /** The online reverse geocoder's address, path included (".../reverse"). */
  reverseGeocoderUrl: string;
  /** The waits for a fix (15 s) and for its address (10 s); tests shorten them. */
  limits?: { positionMs?: number; addressMs?: number };
}

class AddressTimeout extends Error {}

const partsForLog = (a: AddressMap) =>
  ` (国家:${a.country ?? null}, 省份:${a.province ?? null}, 城市:${a.city ?? null}, 区县:${a.district ?? null})`;

export class LocationService extends ChangeNotifier<LocationState> implements LocationApi {
  static readonly isNonDisplayMarker = isNonDisplayMarker;
  static readonly isPendingMarker = isPendingMarker;
  static readonly isFailedMarker = isFailedMarker;
  static readonly formatLocationForDisplay = formatLocationForDisplay;
  static readonly formatCoordinates = formatCoordinates;

  currentPosition: DevicePosition | null = null;
  currentAddress: string | null = null;
  hasLocationPermission = false;
  isLocationServiceEnabled = false;
  addressRequestCounter = 0;
  country: string | null = null;
  province: string | null = null;
  city: string | null = null;
  district: string | null = null;
  private _localeCode: string | null = null;

  constructor(private readonly _options: LocationServiceOptions) {
    super();
  }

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
    };
  }

  private _parts(): AddressParts {
    return { country: this.country, province: this.province, city: this.city, district: this.district };
  }

  get localeCode(): string | null {
    return this._localeCode;
  }

  setLocaleCode(code: string | null): void {
    if (code === this._localeCode) return;
    this._localeCode = code;
    this.notifyListeners();
  }

  private get _apiLanguageParam(): string {
    return I18nLanguage.appLanguageOrSystem(this._localeCode);
  }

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

  async getCurrentLocation({
    skipPermissionRequest = false,
  }: { skipPermissionRequest?: boolean } = {}): Promise<GeoPosition | null> {
    const { location, geocoding } = this._options;
    try {
      if (!this.isLocationServiceEnabled) {
        this.isLocationServiceEnabled = await location.isLocationServiceEnabled();
        if (!this.isLocationServiceEnabled) {
          logDebug('位置服务未启用');
          return null;
        }
      }
      if (!this.hasLocationPermission) {
        if (skipPermissionRequest) {
          logDebug('跳过权限请求，由于权限不足无法获取位置');
          return null;
        }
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
      const position = await withTimeout(
        geocoding.getCurrentPosition({ highAccuracy: false }),
        this._options.limits?.positionMs ?? POSITION_LIMIT_MS,
        () => {
          logDebug('位置获取超时');
          return new Error('位置获取超时，请重试');
        },
      );
      this.currentPosition = position;
      if (!position) {
        logDebug('无法获取当前位置');
      } else {
        logDebug(`位置获取成功: ${position.latitude}, ${position.longitude}`);
        // The limit ends the wait only: a late resolution still applies when it is the newest.
        const resolution = this.getAddressFromLatLng();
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

  async getAddressFromLatLng(): Promise<void> {
    const position = this.currentPosition;
    if (!position) {
      logDebug('没有位置信息，无法获取地址');
      return;
    }
    const request = ++this.addressRequestCounter;
    const isNewest = () => request === this.addressRequestCounter;
    logDebug('开始通过经纬度获取地址信息...');
    try {
      const local = await this._options.geocoding.getAddressFromCoordinates(
        position.latitude,
        position.longitude,
        this._apiLanguageParam,
      );
      if (!isNewest()) return;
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
          this._applyAddressResult(online);
          logDebug(`在线地址解析成功: ${online.formatted_address ?? null}${partsForLog(online)}`);
          return;
        }
      } catch (error) {
        logDebug(`在线地址解析失败: ${errorText(error)}`);
      }
      if (!isNewest()) return;
      if (local) logDebug(`使用系统部分结果: ${local.formatted_address ?? null}${partsForLog(local)}`);
      this._applyAddressResult(local);
    } catch (error) {
      logDebug(`获取地址信息失败: ${errorText(error)}`);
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

  _reverseGeocodeWithNominatim(latitude: number, longitude: number): Promise<AddressMap | null> {
    const { network, reverseGeocoderUrl } = this._options;
    return reverseGeocodeWithNominatim(network, reverseGeocoderUrl, latitude, longitude, this._localeCode);
  }

  private _applyAddressResult(address: AddressMap | null): void {
    if (address) {
      this.country = address.country ?? null;
      this.province = address.province ?? null;
      this.city = address.city ?? null;
      this.district = address.district ?? null;
      this.currentAddress = address.formatted_address ?? null;
    } else {
      this.country = this.province = this.city = this.district = null;
      this.currentAddress = ADDRESS_FAILED_MARKER;
    }
    this.notifyListeners();
  }

  getFormattedLocation(): string {
    return formattedLocation(this._parts(), this.currentAddress);
  }

  getDisplayLocation(): string {
    return displayLocation(this._parts(), this._apiLanguageParam);
  }

  get isOfflineLocation(): boolean {
    return this.currentPosition !== null && isNonDisplayMarker(this.currentAddress);
  }

  async resolveOfflineLocation(): Promise<boolean> {
    if (!this.currentPosition) return false;
    if (!isNonDisplayMarker(this.currentAddress)) return true;
    try {
      logDebug('尝试解析离线位置...');
      await this.getAddressFromLatLng();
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
      if (!online) return false;
      this._applyAddressResult(online);
      return true;
    } catch (error) {
      logDebug(`开发者模式在线反向地理编码失败: ${errorText(error)}`);
      return false;
    }
  }
}
