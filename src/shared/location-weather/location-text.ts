// Location texts: the markers a place may hold instead of a name, the note's four-part location
// string, and the short forms the note cards and the home screen show.

export const ADDRESS_PENDING_MARKER = '__address_pending__';
export const ADDRESS_FAILED_MARKER = '__address_failed__';
const LEGACY_PENDING_MARKER = '位置待解析';
const LEGACY_FAILED_MARKER = '地址解析失败';

export interface AddressParts {
  country: string | null;
  province: string | null;
  city: string | null;
  district: string | null;
}

export function isPendingMarker(text: string | null | undefined): boolean {
  return text === ADDRESS_PENDING_MARKER || text === LEGACY_PENDING_MARKER;
}

export function isFailedMarker(text: string | null | undefined): boolean {
  return text === ADDRESS_FAILED_MARKER || text === LEGACY_FAILED_MARKER;
}

/** Absent, empty, or one of the four markers. */
export function isNonDisplayMarker(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '' || isPendingMarker(text) || isFailedMarker(text);
}

/**
 * The note location string: country, province, city and district joined by "," (always four
 * slots, parts as they are); empty while the address is a marker or every part is blank.
 */
export function formattedLocation(parts: AddressParts, currentAddress: string | null): string {
  if (isNonDisplayMarker(currentAddress)) return '';
  const slots = [parts.country, parts.province, parts.city, parts.district].map((part) => part ?? '');
  if (slots.every((part) => part.trim() === '')) return '';
  return slots.join(',');
}

/** The short label of a stored location text (four-part or a ", " joined one-line address). */
export function formatLocationForDisplay(text: string | null | undefined): string {
  if (isNonDisplayMarker(text)) return '';
  const pieces = text!.split(',');
  if (pieces.length < 3) return text!;
  const [country, province, city, district] = [0, 1, 2, 3].map((i) => (pieces[i] ?? '').trim()) as [
    string,
    string,
    string,
    string,
  ];
  if (city !== '') {
    if (district !== '') return `${city}·${district}`;
    return province === '' || province === city ? city : `${province}·${city}`;
  }
  if (province !== '') {
    if (district !== '') return `${province}·${district}`;
    return country === '' || country === province ? province : `${country}·${province}`;
  }
  return country;
}

/** Latitude and longitude with two decimals and N/S, E/W letters; empty when either is missing. */
export function formatCoordinates(latitude: number | null | undefined, longitude: number | null | undefined): string {
  if (latitude === null || latitude === undefined || longitude === null || longitude === undefined) return '';
  const lat = `${Math.abs(latitude).toFixed(2)}°${latitude >= 0 ? 'N' : 'S'}`;
  const lon = `${Math.abs(longitude).toFixed(2)}°${longitude >= 0 ? 'E' : 'W'}`;
  return `${lat}, ${lon}`;
}

const HAN_END = /\p{Script=Han}$/u;

const counts = (part: string | null): part is string => part !== null && part !== '';

/** The home screen's label of an address in an app language ("zh", "en" …). */
export function displayLocation(parts: AddressParts, language: string): string {
  const joiner = language === 'zh' ? '·' : ' · ';
  const { country, province, city, district } = parts;
  if (counts(city)) {
    // "市" belongs after a Chinese name only: "Berlin市" reads as nonsense.
    const label = language === 'zh' && HAN_END.test(city) && !city.endsWith('市') ? `${city}市` : city;
    if (counts(district)) return `${label}${joiner}${district}`;
    return !counts(province) || province === city ? label : `${province}${joiner}${label}`;
  }
  if (!counts(province)) return '';
  if (counts(district)) return `${province}${joiner}${district}`;
  if (counts(country) && country !== province) return `${country}${joiner}${province}`;
  return province;
}
