// The first two pages of the flow: the welcome page with its language wheel, and the core features
// with the quick tips.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { AppIcon } from '../../widgets/app-icon';
import TranslateIcon from '@mui/icons-material/Translate';
import LightbulbIcon from '@mui/icons-material/Lightbulb';
import EditNoteIcon from '@mui/icons-material/EditNote';
import FormatQuoteIcon from '@mui/icons-material/FormatQuote';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import SecurityIcon from '@mui/icons-material/Security';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import type { LocationApi } from '../../../shared/api/location-api';
import type { SettingsApi } from '../../../shared/api/settings-api';
import type { WeatherApi } from '../../../shared/api/weather-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import type { OnboardingController } from './onboarding-controller';
import { OnboardingConfig, type OnboardingFeature, type OnboardingPageData } from './onboarding-config';

/**
 * The position in this list is the wheel's index, so the order here is the order on screen and the
 * basis of the scroll arithmetic.
 */
export const LANGUAGE_CODES = ['', 'zh', 'en', 'ja', 'ko', 'es', 'fr', 'de'] as const;
/**
 * Row height in pixels. The wheel shows three rows and has one blank row at each end, so row i is
 * centred when scrollTop is i * 40: index 2 at 80, and the last, index 7, at 280, which is also as
 * far as it scrolls (ten rows of 40 less the 120 visible). Changing the number of visible rows
 * means changing the blank rows too.
 */
const ITEM_HEIGHT = 40;

/**
 * The names come from the current text table, so they change with the language. A code without an
 * entry is shown as it is.
 */
function languageLabel(code: string, l: AppLocalizations): string {
  const labels: Record<string, string> = {
    '': l.languageFollowSystem,
    zh: l.languageChinese,
    en: l.languageEnglish,
    ja: l.languageJapanese,
    ko: l.languageKorean,
    es: l.languageSpanish,
    fr: l.languageFrench,
    de: l.languageGerman,
  };
  return labels[code] ?? code;
}

/** Applies a language everywhere at once; "" follows the system. */
function applyLanguage(code: string): void {
  const value = code === '' ? null : code;
  void remote<SettingsApi>(ServiceNames.settings).setLocale(value);
  void remote<LocationApi>(ServiceNames.location).setLocaleCode(value);
  void remote<WeatherApi>(ServiceNames.weather).setLocaleCode(value);
}

/**
 * The scroll position drives the choice. Clicks, keys and swipes just move the wheel, and onScroll
 * turns the new position into an index, stores it with the controller and applies the language.
 * Keeping that one path means each kind of input has the same effect.
 */
export function WelcomePageView({ page, controller }: { page: OnboardingPageData; controller: OnboardingController }) {
  const l = useL10n();
  const stored = controller.state.getPreference<string>('localeCode') ?? '';
  // indexOf gives -1 for a code that isn't in the list, and the maximum turns that into the first
  // row.
  const storedIndex = Math.max(0, LANGUAGE_CODES.indexOf(stored as (typeof LANGUAGE_CODES)[number]));
  const [selected, setSelected] = useState(storedIndex);
  const wheel = useRef<HTMLDivElement>(null);
  const wheelId = useId();
  // Holds the latest index for onScroll. Several scroll events can arrive before React renders
  // again, and the state value captured by the handler would then be out of date.
  const selectedRef = useRef(selected);

  // A view made again starts at the language chosen before.
  useEffect(() => {
    // Setting scrollTop can fire a scroll event, but the index it yields equals selectedRef, so
    // the stored language isn't applied a second time.
    if (wheel.current) wheel.current.scrollTop = storedIndex * ITEM_HEIGHT;
    // Only when the view is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Doesn't touch the selection itself; that follows from the scroll event. Scrolling to the row
  // already centred fires none, so nothing is applied again.
  const scrollTo = (index: number) => {
    if (wheel.current) wheel.current.scrollTop = index * ITEM_HEIGHT;
  };
  // The wheel is a listbox: the arrow keys, Home and End turn it as a swipe does.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = LANGUAGE_CODES.length - 1;
    // Targets are clamped to the ends: on index 7, ArrowDown gives min(7, 8) = 7, so the wheel
    // doesn't wrap round.
    const next: Record<string, number> = {
      ArrowDown: Math.min(last, selected + 1),
      ArrowUp: Math.max(0, selected - 1),
      Home: 0,
      End: last,
    };
    if (!(event.key in next)) return;
    // Stops the browser's own scrolling for these keys, which would move the wheel on top of the
    // step made here. Other keys, such as Tab, keep their normal effect.
    event.preventDefault();
    scrollTo(next[event.key]!);
  };
  // Focus stays on the listbox, and aria-activedescendant names the current row by this id. The
  // useId prefix keeps it unique in the document.
  const optionId = (index: number) => `${wheelId}-${index}`;

  const onScroll = () => {
    const el = wheel.current;
    if (!el) return;
    // Rounds to the nearest row: a scrollTop of 95 is 2.375 rows, so index 2, 'en'. The clamp
    // covers browsers that report positions past the ends while the list bounces.
    const index = Math.max(0, Math.min(LANGUAGE_CODES.length - 1, Math.round(el.scrollTop / ITEM_HEIGHT)));
    // One turn fires many scroll events; this lets through just those that reach another row, so
    // the services aren't called for each pixel. A fast swipe still applies the rows it passes,
    // whenever an event lands on one.
    if (index === selectedRef.current) return;
    selectedRef.current = index;
    setSelected(index);
    const code = LANGUAGE_CODES[index];
    controller.updatePreference('localeCode', code);
    applyLanguage(code);
  };

  return (
    <Stack
      spacing={3}
      sx={{ alignItems: 'center', textAlign: 'center', px: 3, py: 6, animation: 'onb-rise 1.2s ease-out both' }}
      data-testid="onboarding-welcome"
    >
      <AppIcon size={96} fallback={MenuBookIcon} />
      <Typography variant="h4">{page.title}</Typography>
      <Typography variant="h6" color="primary">
        {page.subtitle}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <TranslateIcon color="primary" />
        <Box
          ref={wheel}
          role="listbox"
          tabIndex={0}
          aria-label={l.languageSettings}
          aria-activedescendant={optionId(selected)}
          data-testid="language-wheel"
          onScroll={onScroll}
          onKeyDown={onKeyDown}
          sx={{
            height: ITEM_HEIGHT * 3,
            width: 200,
            overflowY: 'auto',
            scrollSnapType: 'y mandatory',
            scrollbarWidth: 'none',
          }}
        >
          <Box sx={{ height: ITEM_HEIGHT }} />
          {LANGUAGE_CODES.map((code, index) => (
            <Box
              key={code}
              id={optionId(index)}
              role="option"
              aria-selected={index === selected}
              data-testid={`language-option-${code || 'system'}`}
              onClick={() => scrollTo(index)}
              sx={{
                height: ITEM_HEIGHT,
                lineHeight: `${ITEM_HEIGHT}px`,
                scrollSnapAlign: 'center',
                cursor: 'pointer',
                whiteSpace: 'nowrap',
                fontWeight: index === selected ? 700 : 400,
                // The wheel's depth by colour, not transparency, so every choice stays readable.
                color: index === selected ? 'text.primary' : 'text.secondary',
              }}
            >
              {languageLabel(code, l)}
            </Box>
          ))}
          <Box sx={{ height: ITEM_HEIGHT }} />
        </Box>
      </Stack>
    </Stack>
  );
}

/**
 * Turns the icon names used in the config into components, which keeps the config free of React. A
 * new name in OnboardingIcon needs an entry here as well.
 */
const FEATURE_ICONS = {
  EditNote: EditNoteIcon,
  FormatQuote: FormatQuoteIcon,
  AutoAwesome: AutoAwesomeIcon,
  Security: SecurityIcon,
};

/**
 * With a start of 0.3 s and 0.15 s per card, the fourth card (index 3) starts at 0.75 s and is
 * done at 1.35 s. The fill mode "both" keeps a card invisible until its turn; without it, the card
 * would show at full size first and then jump to nothing.
 */
function FeatureCard({ feature, index }: { feature: OnboardingFeature; index: number }) {
  const Icon = FEATURE_ICONS[feature.icon];
  // Each card grows in after the one before: 0.1 of the run apart, 0.4 of it long.
  const delay = 0.3 + index * 0.15;
  return (
    <Card sx={{ p: 2, animation: `onb-grow 0.6s cubic-bezier(0.33,1,0.68,1) ${delay}s both` }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <Icon color="primary" fontSize="large" />
        <Box>
          <Typography variant="subtitle1">{feature.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {feature.description}
          </Typography>
        </Box>
      </Stack>
    </Card>
  );
}

/**
 * Features come with the page data, while the tips are fetched here from the same text table.
 * Titles and tips double as React keys, so they have to differ within their list.
 */
export function FeaturesPageView({ page }: { page: OnboardingPageData }) {
  const l = useL10n();
  return (
    <Stack spacing={2} sx={{ px: 3, py: 4 }} data-testid="onboarding-features">
      <Typography variant="h5">{page.title}</Typography>
      <Typography color="text.secondary">{page.subtitle}</Typography>
      {(page.features ?? []).map((feature, index) => (
        <FeatureCard key={feature.title} feature={feature} index={index} />
      ))}
      <Box sx={{ p: 2, borderRadius: 2, bgcolor: 'action.hover' }} data-testid="onboarding-quick-tips">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
          <LightbulbIcon color="warning" />
          <Typography variant="subtitle1">{l.quickTips}</Typography>
        </Stack>
        {OnboardingConfig.getQuickTips(l).map((tip) => (
          <Typography key={tip} variant="body2">
            {tip}
          </Typography>
        ))}
      </Box>
    </Stack>
  );
}

/** The keyframes of the flow's entrance animations. */
export const ONBOARDING_KEYFRAMES = `
@keyframes onb-rise { from { opacity: 0; transform: translateY(30%); } to { opacity: 1; transform: none; } }
@keyframes onb-grow { from { opacity: 0; transform: scale(0); } to { opacity: 1; transform: none; } }
@keyframes onb-fade { from { opacity: 0; } to { opacity: 1; } }
`;
