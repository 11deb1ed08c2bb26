// The city dialog's controller ports over the bridge. Each answers once the mirror holds the change
// the call made, so the controller reads the new position, city or weather key.
import type { LocationApi, LocationState } from '../../../shared/api/location-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { WeatherApi, WeatherState } from '../../../shared/api/weather-api';
import type { GeoPosition } from '../../../shared/api/location-api';
import { bridgeClient, type BridgeClient } from '../../bridge/bridge-client';
import { callThenSnapshot } from '../../bridge/call-then-snapshot';
import type { CitySearchLocationPort, CitySearchWeatherPort } from './weather-search-controller';

export function bridgeCitySearchPorts(client: BridgeClient = bridgeClient()): {
  location: CitySearchLocationPort;
  weather: CitySearchWeatherPort;
} {
  const location = client.remote<LocationApi>(ServiceNames.location);
  const weather = client.remote<WeatherApi>(ServiceNames.weather);
  return {
    location: {
      // A missing snapshot or position becomes null, which the controller turns into a failure
      // message.
      async setSelectedCity(city) {
        const after = await callThenSnapshot<LocationState>(client, ServiceNames.location, () =>
          location.setSelectedCity(city),
        );
        return after?.currentPosition ?? null;
      },
      async getCurrentLocation() {
        // Filled from inside the callback, because `callThenSnapshot` hands back the service's
        // state and not the answer of the call.
        let position: GeoPosition | null = null;
        const after = await callThenSnapshot<LocationState>(client, ServiceNames.location, async () => {
          position = await location.getCurrentLocation({ skipPermissionRequest: false });
        });
        // The two values have different sources: the position is the call's own answer, the city
        // comes from the mirrored address. The controller fails without a position but puts a
        // general name in place of a missing city.
        return { position, city: after?.address.city ?? null };
      },
    },
    weather: {
      async getWeatherData(latitude, longitude) {
        const after = await callThenSnapshot<WeatherState>(client, ServiceNames.weather, () =>
          weather.getWeatherData(latitude, longitude),
        );
        // A failed fetch can show up as the key `error` instead of a rejection, so callers have to
        // compare the key.
        return after?.currentWeather?.key ?? null;
      },
    },
  };
}
