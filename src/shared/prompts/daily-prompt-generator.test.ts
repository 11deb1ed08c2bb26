/*
 * Pins down which prompts are offered for a given hour, weather, temperature and city, in which
 * order, and how one is drawn from them. The order matters to the tests themselves: they cut off
 * the five generic and four period prompts by position and compare what remains. Time and
 * randomness are passed in, so no result depends on the clock or on chance. The last group checks
 * the prompt of the day, including its steadiness around a daylight-saving change.
 */
import { describe, expect, it } from 'vitest';
import { DailyPromptGenerator } from './daily-prompt-generator';
import { lookupAppLocalizations } from '../l10n/app-localizations';

const zh = lookupAppLocalizations('zh');
const en = lookupAppLocalizations('en');
/**
 * Months count from 0, so this is 10 June 2025 in local time; for the candidates only the hour
 * matters.
 */
const at = (hour: number, minute = 0) => new Date(2025, 5, 10, hour, minute);

const GENERIC = [zh.promptGeneric1, zh.promptGeneric2, zh.promptGeneric3, zh.promptGeneric4, zh.promptGeneric5];

// Each pair of rows stands on both sides of a limit, such as 4:59 and 5:00, so a shift by one hour
// or a swapped comparison shows up.
describe('time of day', () => {
  it.each([
    [4, 59, 'lateNight'],
    [5, 0, 'morning'],
    [11, 59, 'morning'],
    [12, 0, 'afternoon'],
    [17, 59, 'afternoon'],
    [18, 0, 'evening'],
    [22, 59, 'evening'],
    [23, 0, 'lateNight'],
    [0, 0, 'lateNight'],
  ])('%i:%i is %s', (hour, minute, period) => {
    expect(DailyPromptGenerator.periodOf(at(hour, minute))).toBe(period);
  });
});

describe('offline prompt candidates', () => {
  it('always offers the five generic prompts and the four of the period, in that order', () => {
    expect(DailyPromptGenerator.candidatesFor(zh, null, null, null, at(8))).toEqual([
      ...GENERIC,
      zh.promptMorning1,
      zh.promptMorning2,
      zh.promptMorning3,
      zh.promptMorning4,
    ]);
    // Passes undefined where the call above passes null; both must mean that nothing is known.
    expect(DailyPromptGenerator.candidatesFor(zh, undefined, undefined, undefined, at(2)).slice(5)).toEqual([
      zh.promptLateNight1,
      zh.promptLateNight2,
      zh.promptLateNight3,
      zh.promptLateNight4,
    ]);
  });

  // The prompt for time and weather together comes before the two for the weather alone. Rows with
  // [] show that keys are matched exactly: 'Clear' and 'rain_shower' add nothing. Rain at 23 h
  // takes the evening text, and wind has a text in the evening but none in the morning.
  it.each([
    [8, 'clear', [zh.promptClearMorning, zh.promptClearWeather1, zh.promptClearWeather2]],
    [8, 'rain', [zh.promptRainMorning, zh.promptRainWeather1, zh.promptRainWeather2]],
    [8, 'partly_cloudy', [zh.promptCloudyMorning, zh.promptCloudyWeather1, zh.promptCloudyWeather2]],
    [14, 'cloudy', [zh.promptCloudyWeather1, zh.promptCloudyWeather2]],
    [14, 'clear', [zh.promptClearAfternoon, zh.promptClearWeather1, zh.promptClearWeather2]],
    [23, 'rain', [zh.promptRainEvening, zh.promptRainWeather1, zh.promptRainWeather2]],
    [20, 'wind', [zh.promptWindEvening]],
    [8, 'wind', []],
    [20, 'snow', [zh.promptSnowWeather1, zh.promptSnowWeather2]],
    [8, 'rain_shower', []],
    [8, 'snow_shower', []],
    [8, 'drizzle', []],
    [8, 'Clear', []],
    [8, '晴', []],
  ])('at %i h, weather %j adds %j', (hour, weather, added) => {
    expect(DailyPromptGenerator.candidatesFor(zh, null, null, weather, at(hour)).slice(9)).toEqual(added);
  });

  // The limits themselves, 28 and 10, add nothing. '0x20°C' and 'Infinity' need the strict number
  // pattern: `parseFloat` alone would read them as 0 and Infinity and add the cold and the hot
  // prompt.
  it.each([
    ['28°C', []],
    ['28.5°C', [zh.promptHotWeather]],
    ['10°C', []],
    ['9.9°C', [zh.promptColdWeather]],
    ['-3°C', [zh.promptColdWeather]],
    [' 31 °C ', [zh.promptHotWeather]],
    ['°C', []],
    ['', []],
    ['warm', []],
    ['0x20°C', []],
    ['Infinity', []],
  ])('temperature %j adds %j', (temperature, added) => {
    expect(DailyPromptGenerator.candidatesFor(zh, null, temperature, null, at(8)).slice(9)).toEqual(added);
  });

  it('adds the city prompt for a non-empty city only, in the table language', () => {
    expect(DailyPromptGenerator.candidatesFor(zh, '杭州', null, null, at(8)).at(-1)).toBe(
      '身在 杭州，这座城市今天给你带来了什么灵感？',
    );
    expect(DailyPromptGenerator.candidatesFor(en, 'Lyon', null, null, at(8)).at(-1)).toBe(
      'Being in Lyon, what inspiration has this city brought you today?',
    );
    expect(DailyPromptGenerator.candidatesFor(zh, '', null, null, at(8))).toHaveLength(9);
  });

  it('picks every candidate with the same chance', () => {
    // 5 generic, 4 morning, 3 for clear weather, 1 for heat and 1 for the city make 14.
    const candidates = DailyPromptGenerator.candidatesFor(zh, '杭州', '35°C', 'clear', at(8));
    expect(candidates).toHaveLength(14);
    const pick = (r: number) =>
      DailyPromptGenerator.generatePromptBasedOnContext(zh, '杭州', '35°C', 'clear', { now: at(8), random: () => r });
    // Covers both ends of the range, and at 5/14 the first candidate after the generic ones.
    expect(pick(0)).toBe(candidates[0]);
    expect(pick(0.999999)).toBe(candidates[13]);
    expect(pick(5 / 14)).toBe(candidates[5]);
  });
});

describe('default prompt by day', () => {
  // 13 January is day 12 counted from 0, and 12 % 12 starts the round again. 31 December 2024 is
  // day 365 of a leap year, and 365 % 12 = 5 gives the sixth prompt.
  it.each([
    [new Date(2025, 0, 1, 0, 0), 'promptDefault1'],
    [new Date(2025, 0, 1, 23, 59), 'promptDefault1'],
    [new Date(2025, 0, 12, 12, 0), 'promptDefault12'],
    [new Date(2025, 0, 13, 0, 0), 'promptDefault1'],
    [new Date(2024, 11, 31, 12, 0), 'promptDefault6'],
  ] as const)('%s gives %s', (date, key) => {
    expect(DailyPromptGenerator.getDefaultPrompt(zh, date)).toBe(zh[key]);
  });

  it('stays the same all day, also on the day after a daylight-saving change', () => {
    // Node applies a change of TZ to later dates in the same process, so the old value must be put
    // back even if the expectation fails.
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      // In Berlin the clocks went forward on 30 March 2025. At 0:30 on the 31st only 88 days and
      // 23.5 hours have passed since New Year, so counting elapsed time would give day 88 and the
      // fifth prompt; the calendar gives day 89, and 89 % 12 = 5 the sixth.
      const day = [0, 1, 6, 12, 23].map((hour) =>
        DailyPromptGenerator.getDefaultPrompt(en, new Date(2025, 2, 31, hour, 30)),
      );
      expect(day).toEqual(Array(5).fill(en.promptDefault6));
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
