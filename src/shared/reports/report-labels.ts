// The labels and range texts the report screens show, made from language-neutral values with the
// table in force, so the app process and the tab name a figure alike and a language switch relabels it.
import type { CalendarDay, ReportPeriod } from '../api/periodic-report-api';
import type { AppLocalizations } from '../l10n/text-tables';
import { TimeUtils } from '../dates/time-utils';
import {
  FALLBACK_WEATHER_ICON,
  WEATHER_FILTER_CATEGORIES,
  WEATHER_KEYS,
  WeatherCodeMapper,
  WeatherFilterCategories,
} from '../location-weather/weather-code-mapper';

/** A stored day period (a key, or an older Chinese label) as the table names it; other texts as they are. */
export function dayPeriodLabel(texts: AppLocalizations, stored: string): string {
  return TimeUtils.getLocalizedDayPeriodLabel(texts, stored);
}

/** A stored weather value as the table names it; a text that is no weather key stays as it is. */
export function weatherValueLabel(texts: AppLocalizations, stored: string): string {
  const description = WeatherCodeMapper.getLocalizedDescription(texts, stored);
  return description === texts.weatherUnknown && stored !== 'unknown' ? stored : description;
}

const isGroup = (value: string) => (WEATHER_FILTER_CATEGORIES as readonly string[]).includes(value);

/** The weather group a stored value counts under in the reports; a value of no group stands for itself. */
export function weatherGroupOf(value: string): string {
  return (
    WEATHER_FILTER_CATEGORIES.find((group) =>
      WeatherFilterCategories.getWeatherKeysByFilterCategory(group).includes(value),
    ) ?? value
  );
}

/** Label and icon of the periodic report's weather winner: one of the four groups, else a stored value. */
export function weatherGroupLook(texts: AppLocalizations, group: string): { label: string; icon: string } {
  if (isGroup(group)) {
    return {
      label: WeatherFilterCategories.getLocalizedFilterCategoryLabel(texts, group),
      icon: WeatherFilterCategories.getFilterCategoryIcon(group),
    };
  }
  const known = (WEATHER_KEYS as readonly string[]).includes(group);
  return {
    label: weatherValueLabel(texts, group),
    icon: known ? WeatherCodeMapper.getIcon(group) : FALLBACK_WEATHER_ICON,
  };
}

/** The language of the offline report paragraph: English for English, Chinese for every other language. */
export function localInsightLanguage(localeName: string | null | undefined): 'en' | 'zh' {
  return localeName != null && localeName.startsWith('en') ? 'en' : 'zh';
}

export interface PeriodBounds {
  first: CalendarDay;
  last: CalendarDay;
}

/** The localized range of a period: days for a week, the month, the year. */
export function rangeText(period: ReportPeriod, range: PeriodBounds, texts: AppLocalizations): string {
  if (period === 'week') {
    return texts.dateRange(
      texts.formattedDate(range.first.month, range.first.day),
      texts.formattedDate(range.last.month, range.last.day),
    );
  }
  if (period === 'month') return texts.yearMonth(range.first.year, range.first.month);
  return texts.yearOnly(range.first.year);
}
