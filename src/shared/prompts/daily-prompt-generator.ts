// The daily writing prompts made without AI: one chosen at random from the texts that fit the time
// of day, the weather, the temperature and the city, and one fixed prompt per day of the year.
import type { AppLocalizations } from '../l10n/app-localizations';

/**
 * `BY_PERIOD` is a record over this type, so a new period does not compile until it has a list
 * there.
 */
export type PromptPeriod = 'morning' | 'afternoon' | 'evening' | 'lateNight';

/**
 * Keeps only the keys whose entry is a plain string. Entries that are functions, such as
 * `promptCityContext`, turn into never and drop out, so looking up one of these keys always gives
 * a finished text, and a misspelt key in the lists below does not compile.
 */
type PlainTextKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never;
}[keyof AppLocalizations];

const GENERIC: readonly PlainTextKey[] = [
  'promptGeneric1',
  'promptGeneric2',
  'promptGeneric3',
  'promptGeneric4',
  'promptGeneric5',
];

const BY_PERIOD: Readonly<Record<PromptPeriod, readonly PlainTextKey[]>> = {
  morning: ['promptMorning1', 'promptMorning2', 'promptMorning3', 'promptMorning4'],
  afternoon: ['promptAfternoon1', 'promptAfternoon2', 'promptAfternoon3', 'promptAfternoon4'],
  evening: ['promptEvening1', 'promptEvening2', 'promptEvening3', 'promptEvening4'],
  lateNight: ['promptLateNight1', 'promptLateNight2', 'promptLateNight3', 'promptLateNight4'],
};

/**
 * Keys are matched exactly, and a key without an entry adds nothing from here. Both cloudy keys
 * share the same texts.
 */
const BY_WEATHER: Readonly<Record<string, readonly PlainTextKey[]>> = {
  clear: ['promptClearWeather1', 'promptClearWeather2'],
  rain: ['promptRainWeather1', 'promptRainWeather2'],
  cloudy: ['promptCloudyWeather1', 'promptCloudyWeather2'],
  partly_cloudy: ['promptCloudyWeather1', 'promptCloudyWeather2'],
  snow: ['promptSnowWeather1', 'promptSnowWeather2'],
};

/**
 * The position decides the day: index 0 is 1 January and the list repeats after its length.
 * Adding, removing or moving an entry changes the prompt of other days too.
 */
const DEFAULT_PROMPTS: readonly PlainTextKey[] = [
  'promptDefault1',
  'promptDefault2',
  'promptDefault3',
  'promptDefault4',
  'promptDefault5',
  'promptDefault6',
  'promptDefault7',
  'promptDefault8',
  'promptDefault9',
  'promptDefault10',
  'promptDefault11',
  'promptDefault12',
];

/**
 * Anchored at both ends: "28", "-3", "5." and ".5" pass, while an empty text, "0x20", "1e3" and
 * "Infinity" do not.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const MS_PER_DAY = 86_400_000;

export interface PromptChoiceOptions {
  now?: Date;
  /** A number in [0, 1); the default is an unseeded generator. */
  random?: () => number;
}

export class DailyPromptGenerator {
  /** 5–11 morning, 12–17 afternoon, 18–22 evening, 23–4 late night (local hours). */
  static periodOf(date: Date): PromptPeriod {
    const hour = date.getHours();
    if (hour >= 5 && hour < 12) return 'morning';
    if (hour >= 12 && hour < 18) return 'afternoon';
    if (hour >= 18 && hour < 23) return 'evening';
    // What is left is 23 and 0 to 4, the one period that runs across midnight.
    return 'lateNight';
  }

  /** Every prompt that fits the context; `generatePromptBasedOnContext` picks one of them. */
  static candidatesFor(
    texts: AppLocalizations,
    city: string | null | undefined,
    temperatureText: string | null | undefined,
    weatherKey: string | null | undefined,
    now: Date = new Date(),
  ): string[] {
    const period = DailyPromptGenerator.periodOf(now);
    // A copy, because the helpers push into this list; pushing into `GENERIC` itself would make it
    // grow with every call.
    const keys: PlainTextKey[] = [...GENERIC];
    DailyPromptGenerator._addTimeBasedPrompts(keys, period);
    // The order of these steps is the order of the result: generic, period, time with weather,
    // weather, temperature, city. A fixed random number picks by that position.
    if (weatherKey != null) {
      DailyPromptGenerator._addTimeWeatherPrompts(keys, period, weatherKey);
      DailyPromptGenerator._addWeatherPrompts(keys, weatherKey);
    }
    if (temperatureText != null) DailyPromptGenerator._addTemperaturePrompts(keys, temperatureText);
    // The city text needs an argument and so has no plain key; it is added only after the keys
    // have been turned into texts.
    const candidates = keys.map((key) => texts[key]);
    if (city != null && city.length > 0) candidates.push(texts.promptCityContext(city));
    return candidates;
  }

  static generatePromptBasedOnContext(
    texts: AppLocalizations,
    city?: string | null,
    temperatureText?: string | null,
    weatherKey?: string | null,
    options: PromptChoiceOptions = {},
  ): string {
    // An absent `options.now` arrives as undefined, so the current time set as the parameter's
    // default applies.
    const candidates = DailyPromptGenerator.candidatesFor(texts, city, temperatureText, weatherKey, options.now);
    if (candidates.length === 0) return texts.promptFallback;
    const random = options.random ?? Math.random;
    // With 14 candidates, 0.5 gives index 7. The upper bound matters only if the passed generator
    // returns 1 or more, which would point past the end.
    const index = Math.min(candidates.length - 1, Math.floor(random() * candidates.length));
    return candidates[index]!;
  }

  /** One of twelve prompts by the day of the year, so it stays the same all day. */
  static getDefaultPrompt(texts: AppLocalizations, now: Date = new Date()): string {
    // Counted in calendar days, not elapsed hours: a daylight-saving change must not move the
    // first hour of a day onto the previous day's prompt.
    const dayNumber = Math.floor(
      (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(now.getFullYear(), 0, 1)) / MS_PER_DAY,
    );
    // 12 February is day 42, and 42 % 12 = 6 gives the seventh prompt. The day number is never
    // negative, as both dates lie in the same year.
    return texts[DEFAULT_PROMPTS[dayNumber % DEFAULT_PROMPTS.length]!];
  }

  private static _addTimeBasedPrompts(keys: PlainTextKey[], period: PromptPeriod): void {
    keys.push(...BY_PERIOD[period]);
  }

  private static _addTimeWeatherPrompts(keys: PlainTextKey[], period: PromptPeriod, weatherKey: string): void {
    const key = DailyPromptGenerator._timeWeatherPrompt(period, weatherKey);
    if (key) keys.push(key);
  }

  /**
   * Gives at most one text for the pair, or null when the period has none for this weather; snow
   * has none in any period. Evening and late night share their texts, so rain at 2 h also gives
   * the evening one.
   */
  private static _timeWeatherPrompt(period: PromptPeriod, weatherKey: string): PlainTextKey | null {
    switch (period) {
      case 'morning':
        if (weatherKey === 'clear') return 'promptClearMorning';
        if (weatherKey === 'rain') return 'promptRainMorning';
        if (weatherKey === 'cloudy' || weatherKey === 'partly_cloudy') return 'promptCloudyMorning';
        return null;
      case 'afternoon':
        if (weatherKey === 'clear') return 'promptClearAfternoon';
        if (weatherKey === 'rain') return 'promptRainAfternoon';
        return null;
      case 'evening':
      case 'lateNight':
        if (weatherKey === 'clear') return 'promptClearEvening';
        if (weatherKey === 'rain') return 'promptRainEvening';
        if (weatherKey === 'wind') return 'promptWindEvening';
        return null;
    }
  }

  private static _addWeatherPrompts(keys: PlainTextKey[], weatherKey: string): void {
    // The own-key test keeps out names every object inherits: 'constructor' would otherwise find a
    // function, and spreading that throws.
    if (Object.hasOwn(BY_WEATHER, weatherKey)) keys.push(...BY_WEATHER[weatherKey]!);
  }

  private static _addTemperaturePrompts(keys: PlainTextKey[], temperatureText: string): void {
    // ' 31 °C ' becomes '31'; a text without the unit is read as degrees too.
    const number = temperatureText.split('°C').join('').trim();
    if (!DECIMAL.test(number)) return;
    const degrees = Number.parseFloat(number);
    // Both limits are exclusive, so 10 to 28 degrees adds nothing.
    if (degrees > 28) keys.push('promptHotWeather');
    else if (degrees < 10) keys.push('promptColdWeather');
  }
}
