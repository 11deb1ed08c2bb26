// One city search result. Never stored; the tab hands a chosen one back to the location service.

export interface CityInfo {
  name: string;
  /** The non-empty ones of country, province and name, joined by ", ". */
  displayName: string;
  latitude: number;
  longitude: number;
  country: string;
  province: string;
}

export function cityInfo(
  name: string,
  country: string,
  province: string,
  latitude: number,
  longitude: number,
): CityInfo {
  const displayName = [country, province, name].filter((part) => part !== '').join(', ');
  return { name, displayName, latitude, longitude, country, province };
}
