import type { Placemark, PlatformGeocoder } from './index';

export const placemark = (fields: Partial<Placemark>): Placemark => ({
  country: null,
  administrativeArea: null,
  subAdministrativeArea: null,
  locality: null,
  subLocality: null,
  thoroughfare: null,
  ...fields,
});

/**
 * Answers from a table keyed by "latitude,longitude", or fails when `failure` is set. Each call is
 * recorded with the locale that was set when it ran; `hold` keeps the next answers back until
 * released.
 */
export class TableGeocoder implements PlatformGeocoder {
  failure: Error | null = null;
  readonly calls: { latitude: number; longitude: number; locale: string }[] = [];
  private _locale = 'en_US';
  private _held: (() => void)[] | null = null;

  constructor(private readonly table: Record<string, Placemark[]> = {}) {}

  set(latitude: number, longitude: number, placemarks: Placemark[]): void {
    this.table[`${latitude},${longitude}`] = placemarks;
  }

  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }

  async setLocaleIdentifier(locale: string): Promise<void> {
    this._locale = locale;
  }

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const locale = this._locale;
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    this.calls.push({ latitude, longitude, locale });
    if (this.failure) throw this.failure;
    return this.table[`${latitude},${longitude}`] ?? [];
  }
}
