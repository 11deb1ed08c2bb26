// The fourth tab of the home screen: location and weather, the application's settings, content
// management and "about", each card opening its leaf pages.
import { useImperativeHandle, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { darken, useTheme } from '@mui/material/styles';
import Apps from '@mui/icons-material/Apps';
import Article from '@mui/icons-material/Article';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Backup from '@mui/icons-material/Backup';
import Category from '@mui/icons-material/Category';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Code from '@mui/icons-material/Code';
import ColorLens from '@mui/icons-material/ColorLens';
import FormatQuote from '@mui/icons-material/FormatQuote';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import Home from '@mui/icons-material/Home';
import Hub from '@mui/icons-material/Hub';
import Info from '@mui/icons-material/Info';
import Label from '@mui/icons-material/Label';
import LocationOn from '@mui/icons-material/LocationOn';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Public from '@mui/icons-material/Public';
import Search from '@mui/icons-material/Search';
import Settings from '@mui/icons-material/Settings';
import Storage from '@mui/icons-material/Storage';
import Sync from '@mui/icons-material/Sync';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Translate from '@mui/icons-material/Translate';
import Tune from '@mui/icons-material/Tune';
import type { LocationApi, LocationState } from '../../../shared/api/location-api';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { VersionCheckApi } from '../../../shared/api/version-check-api';
import type { WeatherApi } from '../../../shared/api/weather-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { isNonDisplayMarker } from '../../../shared/location-weather/location-text';
import { bridgeClient } from '../../bridge/bridge-client';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { launch } from '../../platform/url-launcher';
import { FeatureGuideHelper, type GuideContext } from '../../widgets/feature-guide-helper';
import { lazyComponent } from '../../widgets/lazy-page';
import { useNavigator } from '../../widgets/navigator';
import { Page } from '../../widgets/page';
import { hideSnackBar, showDialog, showSnackBar } from '../../widgets/overlays';
import { AppIcon } from '../../widgets/app-icon';
import { useMounted } from '../../widgets/use-mounted';
import { CityDialog } from '../location-weather/city-dialog';
import { LogoTapSeries } from './logo-tap-series';
import { openLocationSettings } from './open-location-settings';
import { PROJECT_SOURCE_URL, PROJECT_WEBSITE_URL } from './project-links';
import { storageStatsLoad } from '../media/storage-stats-load';
// The version the app reports to the release check: both halves are built from this one package.
import { version as APP_VERSION } from '../../../../package.json';

/** A screen's title bar while its code loads, so the frame shows at the click. */
function LoadingFrame({ title }: { title: (l10n: AppLocalizations) => string }) {
  const l10n = useL10n();
  return (
    <Page title={title(l10n)}>
      <Box sx={{ minHeight: '50vh', display: 'grid', placeItems: 'center' }} data-testid="page-loading">
        <CircularProgress />
      </Box>
    </Page>
  );
}

const PreferencesDetailPage = lazyComponent(() => import('./preferences-detail-page'), 'PreferencesDetailPage');
const ThemeSettingsPage = lazyComponent(() => import('./theme-settings-page'), 'ThemeSettingsPage');
const HitokotoSettingsPage = lazyComponent(() => import('./hitokoto-settings-page'), 'HitokotoSettingsPage');
const CategorySettingsPage = lazyComponent(() => import('./category-settings-page'), 'CategorySettingsPage');
const LicensePage = lazyComponent(
  () => import('./license-page'),
  'LicensePage',
  <LoadingFrame title={(l) => l.licenseInfo} />,
);
const UserGuidePage = lazyComponent(() => import('./user-guide-page'), 'UserGuidePage');
const BackupRestorePage = lazyComponent(() => import('../backup/backup-restore-page'), 'BackupRestorePage');
const NoteSyncPage = lazyComponent(
  () => import('../sync/note-sync-page'),
  'NoteSyncPage',
  <LoadingFrame title={(l) => l.noteSync} />,
);
const AISettingsPage = lazyComponent(() => import('../ai/ai-settings-page'), 'AISettingsPage');
const LocalAISettingsPage = lazyComponent(() => import('../ai/local-ai-settings-page'), 'LocalAISettingsPage');
const SmartPushSettingsPage = lazyComponent(
  () => import('../smart-push/smart-push-settings-page'),
  'SmartPushSettingsPage',
);
const LogsSettingsPage = lazyComponent(
  () => import('../logs/log-settings-page'),
  'LogsSettingsPage',
  <LoadingFrame title={(l) => l.settingsLogs} />,
);
const StorageManagementPage = lazyComponent(
  () => import('../media/storage-management-page'),
  'StorageManagementPage',
  <LoadingFrame title={(l) => l.storageManagementTitle} />,
);

export interface SettingsPageHandle {
  /** Shows the settings guides once, after the next frame, while `condition` holds. */
  showGuidesIfNeeded(condition: () => boolean): void;
}

/** The language choices in the order the dialog lists them; null follows the system. */
const LANGUAGE_CHOICES: { code: string | null; label: (l10n: AppLocalizations) => string }[] = [
  { code: null, label: (l10n) => l10n.languageFollowSystem },
  { code: 'zh', label: (l10n) => l10n.languageChinese },
  { code: 'en', label: () => 'English' },
  { code: 'ja', label: () => '日本語' },
  { code: 'ko', label: () => '한국어' },
  { code: 'es', label: () => 'Español' },
  { code: 'fr', label: () => 'Français' },
  { code: 'de', label: () => 'Deutsch' },
];

function languageName(l10n: AppLocalizations, code: string | null | undefined): string {
  switch (code) {
    case 'zh':
      return l10n.languageChinese;
    case 'en':
      return l10n.languageEnglish;
    case 'ja':
      return l10n.languageJapanese;
    case 'ko':
      return l10n.languageKorean;
    case 'es':
      return l10n.languageSpanish;
    case 'fr':
      return l10n.languageFrench;
    case 'de':
      return l10n.languageGerman;
    default:
      return l10n.languageFollowSystem;
  }
}

const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

function CardHeader({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, color: 'primary.main' }}>
        {icon}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      <Divider />
    </>
  );
}

function SettingsCardBox({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" data-testid={testId} sx={{ borderRadius: 3, overflow: 'hidden', mb: 2 }}>
      {children}
    </Paper>
  );
}

function Badge({ text }: { text: string }) {
  return <Chip label={text} size="small" color="primary" variant="outlined" sx={{ height: 18, fontSize: 11 }} />;
}

interface EntryProps {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
  anchor?: RefObject<HTMLDivElement | null>;
  badge?: string;
  chevron?: boolean;
}

function Entry({ testId, icon, title, subtitle, onClick, anchor, badge, chevron = true }: EntryProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton ref={anchor} data-testid={testId} onClick={onClick}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText
          primary={
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {title}
              </Box>
              {badge && <Badge text={badge} />}
            </Box>
          }
          secondary={subtitle}
        />
        {chevron && <ChevronRight />}
      </ListItemButton>
    </ListItem>
  );
}

/** Runs the release check by hand and shows the sheet whatever the result; a failure stays in the subtitle. */
function ReleaseCheckTile() {
  const l10n = useL10n();
  const theme = useTheme();
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useMounted();
  const check = async () => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    setError(null);
    try {
      const info = await bridgeClient().remote<VersionCheckApi>(ServiceNames.versionCheck).checkForUpdates({
        forceRefresh: true,
      });
      running.current = false;
      setChecking(false);
      const sheet = await import('../updates/update-bottom-sheet');
      if (mounted.current) await sheet.showUpdateSheet(info, l10n);
    } catch (failure) {
      running.current = false;
      // The exception's own message, without its name; a release service that is down or silent says so.
      const name = failure instanceof Error ? failure.name : '';
      const unreachable = name === 'VersionCheckNetworkException' || name === 'VersionCheckTimeoutException';
      const text = unreachable ? l10n.updateServiceUnavailable : failureText(failure);
      setChecking(false);
      setError(text);
      if (mounted.current) {
        showSnackBar({ message: l10n.checkUpdateFailed(text), backgroundColor: theme.palette.error.main });
      }
    }
  };
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid="check-for-updates" disabled={checking} onClick={() => void check()}>
        <ListItemIcon>
          {checking ? <CircularProgress size={20} aria-label={l10n.a11yCheckingUpdate} /> : <SystemUpdate />}
        </ListItemIcon>
        <ListItemText
          primary={l10n.settingsCheckUpdate}
          secondary={error ?? l10n.settingsCheckUpdateDesc}
          slotProps={{
            secondary: {
              'data-testid': 'check-for-updates-subtitle',
              sx: error ? { color: 'error.main' } : {},
            } as object,
          }}
        />
        {!checking && <ChevronRight />}
      </ListItemButton>
    </ListItem>
  );
}

function RadioDialog<T>({
  testId,
  title,
  choices,
  selected,
  onChoose,
  actions,
}: {
  testId: string;
  title: string;
  choices: { value: T; label: string }[];
  selected: T | undefined;
  onChoose: (value: T) => void;
  actions?: ReactNode;
}) {
  const index = choices.findIndex((choice) => choice.value === selected);
  // Arrow keys only move the mark; a click, Enter or Space chooses. The browser clicks the radio an
  // arrow key moves to, between that key's down and up, so such a click is not a choice.
  const [marked, setMarked] = useState(index < 0 ? '' : String(index));
  const arrowHeld = useRef(false);
  const spaceHeld = useRef(false);
  const choose = (target: EventTarget) => {
    if (!(target instanceof HTMLInputElement) || target.type !== 'radio') return;
    const choice = choices[Number(target.value)];
    if (choice) onChoose(choice.value);
  };
  return (
    <Box data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <RadioGroup
          value={marked}
          onChange={(_event, value) => setMarked(value)}
          onKeyDown={(event) => {
            if (event.key.startsWith('Arrow')) arrowHeld.current = true;
            else if (event.key === 'Enter') {
              event.preventDefault();
              choose(event.target);
            } else if (event.key === ' ') {
              // Chosen as the key comes up, as a button is: the browser does not click a radio that
              // is already checked, and a key still down would reach the control focus returns to.
              event.preventDefault();
              spaceHeld.current = true;
            }
          }}
          onKeyUp={(event) => {
            arrowHeld.current = false;
            if (event.key === ' ' && spaceHeld.current) {
              spaceHeld.current = false;
              choose(event.target);
            }
          }}
          onPointerDown={() => (arrowHeld.current = false)}
          onClick={(event) => {
            if (arrowHeld.current) return;
            choose(event.target);
          }}
        >
          {choices.map((choice, position) => (
            <FormControlLabel key={position} value={String(position)} control={<Radio />} label={choice.label} />
          ))}
        </RadioGroup>
      </DialogContent>
      {actions && <DialogActions>{actions}</DialogActions>}
    </Box>
  );
}

function AboutDialogContent({
  onLogoTap,
  close,
  onUserGuide,
  onLicenses,
  onLink,
}: {
  onLogoTap: () => void;
  close: () => void;
  onUserGuide: () => void;
  onLicenses: () => void;
  onLink: (url: string) => void;
}) {
  const l10n = useL10n();
  const button = { variant: 'outlined', fullWidth: true, sx: { justifyContent: 'flex-start', py: 1.25 } } as const;
  return (
    <Box data-testid="about-dialog">
      <DialogTitle>{l10n.settingsAbout}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
          <ButtonBase
            data-testid="about-logo"
            aria-label={l10n.a11yAppLogo}
            onClick={onLogoTap}
            sx={{ borderRadius: 2, userSelect: 'none', lineHeight: 0 }}
          >
            <AppIcon size={80} fallback={Apps} />
          </ButtonBase>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            {l10n.onboardingSubtitle}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="about-version">
            {l10n.updateCurrentVersionLabel(APP_VERSION)}
          </Typography>
          <Button
            {...button}
            data-testid="about-source"
            startIcon={<Code />}
            onClick={() => onLink(PROJECT_SOURCE_URL)}
          >
            {l10n.settingsViewSource}
          </Button>
          <Button
            {...button}
            data-testid="about-website"
            startIcon={<Public />}
            onClick={() => onLink(PROJECT_WEBSITE_URL)}
          >
            {l10n.settingsVisitWebsite}
          </Button>
          <Button {...button} data-testid="about-user-guide" startIcon={<HelpOutlineRounded />} onClick={onUserGuide}>
            {l10n.userGuide}
          </Button>
          <Button {...button} data-testid="about-licenses" startIcon={<Article />} onClick={onLicenses}>
            {l10n.settingsViewLicenses}
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" fullWidth onClick={close}>
          {l10n.close}
        </Button>
      </DialogActions>
    </Box>
  );
}

export function SettingsPage({ ref }: { ref?: Ref<SettingsPageHandle> }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const location = useService<LocationApi, LocationState | undefined>(ServiceNames.location);
  const appSettings = settings.state?.appSettings;
  const developerMode = appSettings?.developerMode ?? false;
  const anchors = {
    preferences: useRef<HTMLDivElement>(null),
    startup: useRef<HTMLDivElement>(null),
    theme: useRef<HTMLDivElement>(null),
  };
  const live = useRef({ l10n });
  live.current.l10n = l10n;
  const tapSeries = useRef(new LogoTapSeries());
  const closeAbout = useRef<(() => void) | null>(null);
  const [cityDialogOpen, setCityDialogOpen] = useState(false);

  const guidesStarted = useRef(false);
  useImperativeHandle(
    ref,
    () => ({
      showGuidesIfNeeded: (condition) => {
        if (guidesStarted.current) return;
        guidesStarted.current = true;
        const context: GuideContext = {
          get mounted() {
            return mounted.current;
          },
          get texts() {
            return live.current.l10n;
          },
        };
        void (async () => {
          const ids = ['settings_preferences', 'settings_startup', 'settings_theme'];
          let allShown = true;
          for (const id of ids) if (!(allShown = await FeatureGuideHelper.hasShown(context, id))) break;
          if (allShown) return;
          await new Promise((resolve) => requestAnimationFrame(resolve));
          if (!mounted.current) return;
          await FeatureGuideHelper.showSequence(
            context,
            [
              ['settings_preferences', anchors.preferences],
              ['settings_startup', anchors.startup],
              ['settings_theme', anchors.theme],
            ],
            { shouldShow: () => mounted.current && condition() },
          );
        })();
      },
    }),
    // The anchors are refs made once with the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const open = (page: ReactNode) => () => void navigator.push(page);
  const currentAppSettings = () =>
    (bridgeClient().stateOf(ServiceNames.settings) as SettingsState | undefined)?.appSettings;

  const launchUrl = (url: string) => {
    if (!launch(url) && mounted.current) showSnackBar({ message: l10n.cannotOpenLink(url) });
  };

  const showLanguageDialog = () =>
    void showDialog<void>((close) => (
      <RadioDialog
        testId="language-dialog"
        title={l10n.selectLanguage}
        choices={LANGUAGE_CHOICES.map((choice) => ({ value: choice.code, label: choice.label(l10n) }))}
        selected={
          LANGUAGE_CHOICES.some((choice) => choice.code === (appSettings?.localeCode ?? null))
            ? (appSettings?.localeCode ?? null)
            : undefined
        }
        onChoose={(code) =>
          void (async () => {
            try {
              // The look-ups change language only once the choice is stored.
              await settings.call.setLocale(code);
              const client = bridgeClient();
              await client.remote<LocationApi>(ServiceNames.location).setLocaleCode(code);
              await client.remote<WeatherApi>(ServiceNames.weather).setLocaleCode(code);
            } finally {
              close();
            }
          })()
        }
        actions={<Button onClick={() => close()}>{l10n.cancel}</Button>}
      />
    ));

  const showStartPageDialog = () =>
    void showDialog<void>((close) => (
      <RadioDialog
        testId="start-page-dialog"
        title={l10n.settingsSelectStartPage}
        choices={[
          { value: 0, label: l10n.settingsStartPageHome },
          { value: 1, label: l10n.settingsStartPageNotes },
        ]}
        selected={appSettings?.defaultStartPage}
        onChoose={(value) => {
          const current = currentAppSettings();
          if (current) void settings.call.updateAppSettings({ ...current, defaultStartPage: value });
          close();
        }}
      />
    ));

  const showLocationServiceDialog = () =>
    void showDialog<void>((close) => (
      <Box data-testid="location-service-dialog">
        <DialogTitle>{l10n.enableLocationService}</DialogTitle>
        <DialogContent>{l10n.enableLocationServiceDesc}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{l10n.cancel}</Button>
          <Button
            onClick={() => {
              close();
              void openLocationSettings(l10n);
            }}
          >
            {l10n.goToSettings}
          </Button>
        </DialogActions>
      </Box>
    ));

  const onLocationSwitch = async (on: boolean) => {
    // Off changes no setting: the switch follows the permission and the device.
    if (!on) {
      if (mounted.current) showSnackBar({ message: l10n.locationServiceDisabled, durationMs: 2000 });
      return;
    }
    const granted = await location.call.requestLocationPermission().catch(() => false);
    if (!granted) {
      if (mounted.current) showSnackBar({ message: l10n.locationPermissionDenied });
      return;
    }
    const serviceOn = await location.call.checkLocationServiceEnabled().catch(() => false);
    if (!mounted.current) return;
    if (!serviceOn) {
      showLocationServiceDialog();
      return;
    }
    showSnackBar({ message: l10n.gettingLocation, durationMs: 2000 });
    const position = await location.call.getCurrentLocation().catch(() => null);
    if (!mounted.current) return;
    hideSnackBar();
    if (position) showSnackBar({ message: l10n.locationServiceEnabled, durationMs: 3000 });
    else showSnackBar({ message: l10n.cannotGetLocation });
  };

  const handleLogoTap = async () => {
    if (!tapSeries.current.tap()) return;
    const current = currentAppSettings();
    if (!current) return;
    const enabled = !current.developerMode;
    try {
      await settings.call.updateAppSettings({ ...current, developerMode: enabled });
    } catch {
      return;
    }
    void bridgeClient()
      .remote<LogApi>(ServiceNames.log)
      .setPersistenceEnabled(enabled)
      .catch(() => undefined);
    if (!mounted.current) return;
    showSnackBar({
      message: enabled ? l10n.developerModeEnabled : l10n.developerModeDisabled,
      durationMs: 2000,
      floating: true,
    });
    closeAbout.current?.();
  };

  const showAboutDialog = () =>
    void showDialog<void>((close) => {
      closeAbout.current = () => close();
      return (
        <AboutDialogContent
          close={() => close()}
          onLogoTap={() => void handleLogoTap()}
          onLink={launchUrl}
          onUserGuide={() => {
            close();
            void navigator.push(<UserGuidePage />);
          }}
          onLicenses={() => {
            close();
            void navigator.push(<LicensePage />);
          }}
        />
      );
    }).then(() => {
      closeAbout.current = null;
    });

  const permission = location.state?.hasLocationPermission ?? false;
  const serviceOn = location.state?.isLocationServiceEnabled ?? false;
  const status = !permission
    ? l10n.settingsLocationNoPermission
    : serviceOn
      ? l10n.settingsLocationEnabled
      : l10n.settingsLocationPermissionOnly;
  const address = location.state?.currentAddress;

  return (
    <Box data-testid="settings-page" sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        {l10n.settingsTitle}
      </Typography>

      <SettingsCardBox testId="settings-card-location">
        <CardHeader icon={<LocationOn />} title={l10n.settingsLocationWeather} />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <Box sx={{ flexGrow: 1 }}>
            <Typography>{l10n.settingsUseLocationService}</Typography>
            <Typography
              variant="body2"
              data-testid="location-status"
              sx={{
                // The warning hue darkened on light surfaces, lightened on dark ones, so it reads at 4.5:1.
                color: (t) =>
                  permission && serviceOn
                    ? t.palette.text.secondary
                    : t.palette.mode === 'dark'
                      ? t.palette.warning.light
                      : darken(t.palette.warning.main, 0.4),
              }}
            >
              {status}
            </Typography>
          </Box>
          <Switch
            data-testid="location-switch"
            checked={permission && serviceOn}
            slotProps={{ input: { 'aria-label': l10n.settingsUseLocationService } }}
            onChange={(_event, checked) => void onLocationSwitch(checked)}
          />
        </Box>
        <Box sx={{ px: 2, pb: 2 }}>
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            {l10n.settingsSetLocation}
          </Typography>
          <Button
            variant="outlined"
            fullWidth
            data-testid="open-display-location"
            startIcon={<Search />}
            onClick={() => setCityDialogOpen(true)}
          >
            {l10n.settingsSearchCity}
          </Button>
          <Typography variant="body2" sx={{ mt: 1 }}>
            {l10n.settingsCurrentLocation}:{' '}
            <span data-testid="display-location-text">
              {isNonDisplayMarker(address) ? l10n.settingsNotSet : address}
            </span>
          </Typography>
        </Box>
      </SettingsCardBox>

      <SettingsCardBox testId="settings-card-app">
        <CardHeader icon={<Settings />} title={l10n.settingsAppSettings} />
        <List disablePadding>
          <Entry
            testId="open-language"
            icon={<Translate />}
            title={l10n.languageSettings}
            subtitle={languageName(l10n, appSettings?.localeCode)}
            onClick={showLanguageDialog}
            chevron={false}
          />
          <Entry
            testId="open-preferences"
            icon={<Tune />}
            title={l10n.settingsPreferences}
            subtitle={l10n.settingsPreferencesDesc}
            onClick={open(<PreferencesDetailPage />)}
            anchor={anchors.preferences}
          />
          <Entry
            testId="open-default-start-page"
            icon={<Home />}
            title={l10n.settingsDefaultStartPage}
            subtitle={appSettings?.defaultStartPage === 0 ? l10n.settingsStartPageHome : l10n.settingsStartPageNotes}
            onClick={showStartPageDialog}
            anchor={anchors.startup}
            chevron={false}
          />
          <Entry
            testId="open-theme-settings"
            icon={<ColorLens />}
            title={l10n.settingsTheme}
            subtitle={l10n.settingsThemeDesc}
            onClick={open(<ThemeSettingsPage />)}
            anchor={anchors.theme}
          />
          <Entry
            testId="open-ai-settings"
            icon={<AutoAwesome />}
            title={l10n.settingsAI}
            subtitle={l10n.settingsAIDesc}
            onClick={open(<AISettingsPage />)}
          />
          {developerMode && (
            <Entry
              testId="open-local-ai-settings"
              icon={<Hub />}
              title={l10n.localAiFeatures}
              badge="Preview"
              subtitle={l10n.localAiFeaturesDesc}
              onClick={open(<LocalAISettingsPage />)}
            />
          )}
          {developerMode && (
            <Entry
              testId="open-smart-push-settings"
              icon={<NotificationsActive />}
              title={l10n.smartPushTitle}
              badge="Beta"
              subtitle={l10n.smartPushDesc}
              onClick={open(<SmartPushSettingsPage />)}
            />
          )}
          <Entry
            testId="open-hitokoto-settings"
            icon={<FormatQuote />}
            title={l10n.settingsHitokoto}
            subtitle={l10n.settingsHitokotoDesc}
            onClick={open(<HitokotoSettingsPage />)}
          />
          {developerMode && (
            <Entry
              testId="open-log-settings"
              icon={<Article />}
              title={l10n.settingsLogs}
              subtitle={l10n.settingsLogsDesc}
              onClick={open(<LogsSettingsPage />)}
            />
          )}
          <Entry
            testId="open-storage-management"
            icon={<Storage />}
            title={l10n.settingsStorage}
            subtitle={l10n.settingsStorageDesc}
            onClick={() => {
              // The app starts measuring while the screen's code is fetched.
              storageStatsLoad.startForNewScreen();
              open(<StorageManagementPage />)();
            }}
          />
        </List>
      </SettingsCardBox>

      <SettingsCardBox testId="settings-card-content">
        <CardHeader icon={<Category />} title={l10n.settingsContentManagement} />
        <List disablePadding>
          <Entry
            testId="open-tag-settings"
            icon={<Label />}
            title={l10n.settingsTags}
            subtitle={l10n.settingsTagsDesc}
            onClick={open(<CategorySettingsPage />)}
          />
          <Entry
            testId="open-backup"
            icon={<Backup />}
            title={l10n.settingsBackup}
            subtitle={l10n.settingsBackupDesc}
            onClick={open(<BackupRestorePage />)}
          />
          <Entry
            testId="open-note-sync"
            icon={<Sync />}
            title={l10n.settingsSync}
            subtitle={l10n.settingsSyncDesc}
            onClick={open(<NoteSyncPage />)}
          />
        </List>
      </SettingsCardBox>

      <SettingsCardBox testId="settings-card-about">
        <List disablePadding>
          <ListItem disablePadding divider>
            <ListItemButton data-testid="open-about" onClick={showAboutDialog}>
              <ListItemIcon>
                <Info />
              </ListItemIcon>
              <ListItemText primary={l10n.settingsAbout} />
              <ChevronRight />
            </ListItemButton>
          </ListItem>
          <ReleaseCheckTile />
        </List>
      </SettingsCardBox>

      <CityDialog
        open={cityDialogOpen}
        onClose={() => setCityDialogOpen(false)}
        initialCity={location.state?.address.city ?? null}
        onCitySelected={() => undefined}
      />
    </Box>
  );
}
