// The one language a picture card speaks: its date form and its day-period and weather labels.
import { parseIsoDateTime } from '../dates/iso-date';

/**
 * The card language: the chosen language, else the platform's locale, cut at its first "_" and
 * lower-cased. Locale names here are BCP-47 tags ("zh-CN", "zh-Hans-CN"); their "-" counts as "_",
 * so a Chinese system gives "zh".
 */
export function cardLanguageCode(localeCode: string | null | undefined, platformLocale: string): string {
  const name = localeCode ? localeCode : platformLocale;
  const code = name.replace(/-/g, '_').split('_')[0].toLowerCase();
  return code === 'zh-hans' || code === 'zh-hant' ? 'zh' : code;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The note's date in the card form of the language; an unreadable date as stored. */
export function formatCardDate(date: string, language: string): string {
  const parsed = parseIsoDateTime(date);
  if (!parsed) return date;
  const { year, month, day } = parsed;
  if (language === 'zh' || language === 'ja') return `${year}年${month}月${day}日`;
  if (language === 'fr') return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
  return `${MONTHS[month - 1]} ${day}, ${year}`;
}

type LabelRow = { zh: string; en: string; ja: string; fr: string };

const DAY_PERIOD_LABELS: Readonly<Record<string, LabelRow>> = {
  moring: { zh: '晨间', en: 'Morning', ja: '朝', fr: 'Matin' },
  morning: { zh: '晨间', en: 'Morning', ja: '朝', fr: 'Matin' },
  noon: { zh: '正午', en: 'Noon', ja: '正午', fr: 'Midi' },
  afternoon: { zh: '午后', en: 'Afternoon', ja: '午後', fr: 'Après-midi' },
  evening: { zh: '傍晚', en: 'Evening', ja: '夕方', fr: 'Soir' },
  night: { zh: '夜晚', en: 'Night', ja: '夜', fr: 'Nuit' },
  dawn: { zh: '黎明', en: 'Dawn', ja: '夜明け', fr: 'Aube' },
  dusk: { zh: '黄昏', en: 'Dusk', ja: '夕暮れ', fr: 'Crépuscule' },
  'late night': { zh: '深夜', en: 'Late Night', ja: '深夜', fr: 'Tard dans la nuit' },
  midnight: { zh: '午夜', en: 'Midnight', ja: '真夜中', fr: 'Minuit' },
};

const WEATHER_LABELS: Readonly<Record<string, LabelRow>> = {
  clear: { zh: '晴', en: 'Clear', ja: '晴れ', fr: 'Dégagé' },
  sunny: { zh: '晴', en: 'Sunny', ja: '晴れ', fr: 'Ensoleillé' },
  partly_cloudy: { zh: '少云', en: 'Partly Cloudy', ja: '晴れ時々曇り', fr: 'Partiellement nuageux' },
  cloudy: { zh: '多云', en: 'Cloudy', ja: '曇り', fr: 'Nuageux' },
  overcast: { zh: '阴', en: 'Overcast', ja: '曇天', fr: 'Couvert' },
  fog: { zh: '雾', en: 'Fog', ja: '霧', fr: 'Brouillard' },
  haze: { zh: '霾', en: 'Haze', ja: '霞', fr: 'Brume' },
  windy: { zh: '有风', en: 'Windy', ja: '風', fr: 'Venteux' },
  drizzle: { zh: '毛毛雨', en: 'Drizzle', ja: '霧雨', fr: 'Bruine' },
  'light rain': { zh: '小雨', en: 'Light Rain', ja: '小雨', fr: 'Pluie légère' },
  rain: { zh: '雨', en: 'Rain', ja: '雨', fr: 'Pluie' },
  'moderate rain': { zh: '中雨', en: 'Moderate Rain', ja: '中雨', fr: 'Pluie modérée' },
  'heavy rain': { zh: '大雨', en: 'Heavy Rain', ja: '大雨', fr: 'Forte pluie' },
  freezing_rain: { zh: '冻雨', en: 'Freezing Rain', ja: '凍雨', fr: 'Pluie verglaçante' },
  rain_shower: { zh: '阵雨', en: 'Rain Shower', ja: 'にわか雨', fr: 'Averse' },
  thunderstorm: { zh: '雷雨', en: 'Thunderstorm', ja: '雷雨', fr: 'Orage' },
  thunderstorm_heavy: { zh: '雷暴雨', en: 'Heavy Thunderstorm', ja: '激しい雷雨', fr: 'Orage violent' },
  snow: { zh: '雪', en: 'Snow', ja: '雪', fr: 'Neige' },
  'light snow': { zh: '小雪', en: 'Light Snow', ja: '小雪', fr: 'Neige légère' },
  'heavy snow': { zh: '大雪', en: 'Heavy Snow', ja: '大雪', fr: 'Forte neige' },
  snow_grains: { zh: '雪粒', en: 'Snow Grains', ja: '雪あられ', fr: 'Grésil' },
  snow_shower: { zh: '阵雪', en: 'Snow Shower', ja: 'にわか雪', fr: 'Averse de neige' },
  sleet: { zh: '雨夹雪', en: 'Sleet', ja: 'みぞれ', fr: 'Grésil' },
  rainy: { zh: '雨', en: 'Rainy', ja: '雨', fr: 'Pluvieux' },
  snowy: { zh: '雪', en: 'Snowy', ja: '雪', fr: 'Neigeux' },
  stormy: { zh: '暴风雨', en: 'Stormy', ja: '嵐', fr: 'Orageux' },
};

function labelOf(row: LabelRow, language: string): string {
  return language === 'zh' || language === 'ja' || language === 'fr' ? row[language] : row.en;
}

/** A day-period key's label; an unknown key as given, a blank one none. */
export function localizeCardDayPeriod(key: string | null | undefined, language: string): string | null {
  if (!key || key.trim() === '') return null;
  const normal = key.trim().toLowerCase();
  return Object.hasOwn(DAY_PERIOD_LABELS, normal) ? labelOf(DAY_PERIOD_LABELS[normal], language) : key;
}

/** A weather key's label, tried again with "_" as spaces; an unknown key as given, a blank one none. */
export function localizeCardWeather(key: string | null | undefined, language: string): string | null {
  if (!key || key.trim() === '') return null;
  const normal = key.trim().toLowerCase();
  for (const candidate of [normal, normal.replace(/_/g, ' ')]) {
    if (Object.hasOwn(WEATHER_LABELS, candidate)) return labelOf(WEATHER_LABELS[candidate], language);
  }
  return key;
}

const UNKNOWN_SOURCE: LabelRow = { zh: '未知来源', en: 'Unknown source', ja: '出典不明', fr: 'Source inconnue' };

/** The source a card names: the note's own, else "unknown source" in the card language. */
export function cardSourceText(source: string | null | undefined, language: string): string {
  return source ? source : labelOf(UNKNOWN_SOURCE, language);
}
