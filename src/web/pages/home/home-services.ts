// What the home screen reads of the services: the mirrored snapshots (as far as the screen uses
// them) and the calls, wrapped as small ports so the screen's logic runs against fakes in tests.
import type { RemoteStream } from '../../../shared/bridge/protocol';
import type { AIServiceApi, AIServiceState } from '../../../shared/api/ai-api';
import type { NoteCategoryJson } from '../../../shared/models/note-category';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import type { AddressParts, GeoPosition, LocationApi, LocationState } from '../../../shared/api/location-api';
import type { WeatherApi, WeatherDataJson, WeatherState } from '../../../shared/api/weather-api';
import type { ConnectivityApi, ConnectivityState } from '../../../shared/api/connectivity-api';
import type { SettingsState } from '../../../shared/api/settings-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { InsightHistoryApi } from '../../../shared/api/insight-history-api';
import { bridgeClient, type BridgeClient } from '../../bridge/bridge-client';
import { callThenSnapshot } from '../../bridge/call-then-snapshot';

export { callThenSnapshot, type StateMirror } from '../../bridge/call-then-snapshot';

export type { GeoPosition, LocationApi } from '../../../shared/api/location-api';
export type { WeatherApi, WeatherServiceState } from '../../../shared/api/weather-api';
export type { ConnectivityApi } from '../../../shared/api/connectivity-api';
// The parts of the services' snapshots the screen reads, derived from their shared types.
export type LocationSnapshot = Pick<
  LocationState,
  'hasLocationPermission' | 'isLocationServiceEnabled' | 'currentPosition' | 'isOfflineLocation' | 'displayLocation'
> & {
  address: Pick<AddressParts, 'city'>;
};
export type WeatherSnapshot = Pick<WeatherState, 'state'> & {
  currentWeather:
    (Pick<WeatherDataJson, 'key' | 'temperatureText'> & Partial<Pick<WeatherDataJson, 'iconCode'>>) | null;
};
export type ConnectivitySnapshot = ConnectivityState;
export type SettingsSnapshot = Pick<SettingsState, 'appSettings' | 'aiSettings' | 'localAISettings'>;

export type { InsightHistoryApi } from '../../../shared/api/insight-history-api';

// ---- ports the screen's logic uses

export interface LocationPort {
  snapshot(): LocationSnapshot | undefined;
  /** Starts the service; answers its snapshot as it stands after the start. */
  init(): Promise<LocationSnapshot | undefined>;
  getCurrentLocation(options: { skipPermissionRequest: boolean }): Promise<GeoPosition | null>;
  resolveOfflineLocation(): Promise<boolean>;
}

export interface WeatherPort {
  snapshot(): WeatherSnapshot | undefined;
  /** Answers the snapshot as it stands after the fetch. */
  getWeatherData(
    latitude: number,
    longitude: number,
    options: { forceRefresh?: boolean; timeout?: number },
  ): Promise<WeatherSnapshot | undefined>;
}

export interface ConnectivityPort {
  isConnected(): boolean;
  checkConnectionNow(): Promise<boolean>;
  /** Hears every change of the online flag. */
  subscribe(listener: (isConnected: boolean) => void): () => void;
}

export interface PromptStream extends AsyncIterable<string> {
  cancel(): void;
}

export interface AIPort {
  hasValidApiKey(): boolean;
  streamGenerateDailyPrompt(
    localeCode: string,
    city: string | null,
    recentInsights: string,
    temperatureText: string | null,
    weatherKey: string | null,
  ): PromptStream;
}

export interface HomeServicePorts {
  getCategories(): Promise<NoteCategoryJson[]>;
  location: LocationPort;
  weather: WeatherPort;
  connectivity: ConnectivityPort;
  ai: AIPort;
  formatRecentInsightsForDailyPrompt(): Promise<string>;
  settings(): SettingsSnapshot | undefined;
}

/** The ports over the bridge. */
export function bridgeHomePorts(client: BridgeClient = bridgeClient()): HomeServicePorts {
  const noteStore = client.remote<NoteStoreApi>(ServiceNames.noteStore);
  const location = client.remote<LocationApi>(ServiceNames.location);
  const weather = client.remote<WeatherApi>(ServiceNames.weather);
  const connectivity = client.remote<ConnectivityApi>(ServiceNames.connectivity);
  const ai = client.remote<AIServiceApi>(ServiceNames.ai);
  const insights = client.remote<InsightHistoryApi>(ServiceNames.insightHistory);
  const connectivityState = () => client.stateOf(ServiceNames.connectivity) as ConnectivitySnapshot | undefined;

  return {
    getCategories: () => noteStore.getCategories(),
    location: {
      snapshot: () => client.stateOf(ServiceNames.location) as LocationSnapshot | undefined,
      init: () => callThenSnapshot<LocationSnapshot>(client, ServiceNames.location, () => location.init()),
      getCurrentLocation: (options) => location.getCurrentLocation(options),
      resolveOfflineLocation: () => location.resolveOfflineLocation(),
    },
    weather: {
      snapshot: () => client.stateOf(ServiceNames.weather) as WeatherSnapshot | undefined,
      getWeatherData: (latitude, longitude, options) =>
        callThenSnapshot<WeatherSnapshot>(client, ServiceNames.weather, () =>
          weather.getWeatherData(latitude, longitude, options),
        ),
    },
    connectivity: {
      // Until the first snapshot arrives the app counts as online, as the service itself starts.
      isConnected: () => connectivityState()?.isConnected ?? true,
      checkConnectionNow: () => connectivity.checkConnectionNow(),
      subscribe(listener) {
        let last = connectivityState()?.isConnected ?? true;
        // A reconnected tab receives every snapshot again; only a change of the flag counts.
        return client.subscribeState(ServiceNames.connectivity, () => {
          const now = connectivityState()?.isConnected ?? true;
          if (now === last) return;
          last = now;
          listener(now);
        });
      },
    },
    ai: {
      hasValidApiKey: () => (client.stateOf(ServiceNames.ai) as AIServiceState | undefined)?.hasValidApiKey ?? false,
      streamGenerateDailyPrompt: (...args) => ai.streamGenerateDailyPrompt(...args) as RemoteStream<string>,
    },
    formatRecentInsightsForDailyPrompt: () => insights.formatRecentInsightsForDailyPrompt(),
    settings: () => client.stateOf(ServiceNames.settings) as SettingsSnapshot | undefined,
  };
}
