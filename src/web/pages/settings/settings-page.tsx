// STAND-IN for the settings tab until it is built: the handle the home screen's guides use, and one
// entry per settings page built so far (in developer mode also the on-device AI switches and smart push).
import { useEffect, useImperativeHandle, useRef, useState, type Ref, type RefObject } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { VersionCheckApi } from '../../../shared/api/version-check-api';
import { bridgeClient } from '../../bridge/bridge-client';
import { showSnackBar } from '../../widgets/overlays';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import LocationOn from '@mui/icons-material/LocationOn';
import Psychology from '@mui/icons-material/Psychology';
import SmartToy from '@mui/icons-material/SmartToy';
import type { LocationApi, LocationState } from '../../../shared/api/location-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import { useService } from '../../bridge/use-service';
import { CityDialog } from '../location-weather/city-dialog';
import FormatQuote from '@mui/icons-material/FormatQuote';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import Palette from '@mui/icons-material/Palette';
import Tune from '@mui/icons-material/Tune';
import Storage from '@mui/icons-material/Storage';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { FeatureGuideHelper, type GuideContext } from '../../widgets/feature-guide-helper';
import { lazyComponent } from '../../widgets/lazy-page';

const LogSettingsPage = lazyComponent(() => import('../logs/log-settings-page'), 'LogSettingsPage');
const AISettingsPage = lazyComponent(() => import('../ai/ai-settings-page'), 'AISettingsPage');
const LocalAISettingsPage = lazyComponent(() => import('../ai/local-ai-settings-page'), 'LocalAISettingsPage');
const PreferencesDetailPage = lazyComponent(() => import('./preferences-detail-page'), 'PreferencesDetailPage');
const ThemeSettingsPage = lazyComponent(() => import('./theme-settings-page'), 'ThemeSettingsPage');
const HitokotoSettingsPage = lazyComponent(() => import('./hitokoto-settings-page'), 'HitokotoSettingsPage');
const StorageManagementPage = lazyComponent(() => import('../media/storage-management-page'), 'StorageManagementPage');
const SmartPushSettingsPage = lazyComponent(
  () => import('../smart-push/smart-push-settings-page'),
  'SmartPushSettingsPage',
);
const BackupRestorePage = lazyComponent(() => import('../backup/backup-restore-page'), 'BackupRestorePage');
const CategorySettingsPage = lazyComponent(() => import('./category-settings-page'), 'CategorySettingsPage');

export interface SettingsPageHandle {
  /** Shows the settings guides once, after the next frame, while `condition` holds. */
  showGuidesIfNeeded(condition: () => boolean): void;
}

/** Runs the release check by hand and shows the sheet whatever the result; a failure stays in the subtitle. */
function ReleaseCheckTile() {
  const l10n = useL10n();
  const theme = useTheme();
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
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
      // The exception's own message, without its name.
      const text = failure instanceof Error ? failure.message : String(failure);
      setChecking(false);
      setError(text);
      if (mounted.current) {
        showSnackBar({ message: l10n.checkUpdateFailed(text), backgroundColor: theme.palette.error.main });
      }
    }
  };
  return (
    <ListItemButton data-testid="check-for-updates" disabled={checking} onClick={() => void check()}>
      <ListItemIcon>{checking ? <CircularProgress size={20} /> : <SystemUpdate />}</ListItemIcon>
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
  );
}

export function SettingsPage({ ref }: { ref?: Ref<SettingsPageHandle> }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const developerMode = settings.state?.appSettings.developerMode ?? false;
  const anchors = {
    preferences: useRef<HTMLDivElement>(null),
    // The start page entry is not on this tab yet; its guide is skipped until it is.
    startup: useRef<HTMLDivElement>(null),
    theme: useRef<HTMLDivElement>(null),
  };
  const live = useRef({ mounted: true, l10n });
  live.current.l10n = l10n;
  useEffect(() => {
    const state = live.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  const guidesStarted = useRef(false);
  useImperativeHandle(
    ref,
    () => ({
      showGuidesIfNeeded: (condition) => {
        if (guidesStarted.current) return;
        guidesStarted.current = true;
        const context: GuideContext = {
          get mounted() {
            return live.current.mounted;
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
          if (!live.current.mounted) return;
          await FeatureGuideHelper.showSequence(
            context,
            [
              ['settings_preferences', anchors.preferences],
              ['settings_startup', anchors.startup],
              ['settings_theme', anchors.theme],
            ],
            { shouldShow: () => live.current.mounted && condition() },
          );
        })();
      },
    }),
    // The anchors are refs made once with the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const location = useService<LocationApi, LocationState | undefined>(ServiceNames.location);
  const [cityDialogOpen, setCityDialogOpen] = useState(false);
  // Refreshed when a city is chosen; until then the mirror's text.
  const [placeText, setPlaceText] = useState<string | null>(null);
  const shownPlace = placeText ?? location.state?.formattedLocation ?? '';
  const entry = (
    testId: string,
    icon: ReactNode,
    title: string,
    page: ReactNode,
    anchor?: RefObject<HTMLDivElement | null>,
  ) => (
    <ListItemButton ref={anchor} data-testid={testId} onClick={() => void navigator.push(page)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      <ChevronRight />
    </ListItemButton>
  );
  return (
    <Box data-testid="settings-page" sx={{ p: 2 }}>
      <Typography variant="h5" component="h2" sx={{ mb: 1 }}>
        {l10n.settingsTitle}
      </Typography>
      <List>
        <ListItemButton data-testid="open-display-location" onClick={() => setCityDialogOpen(true)}>
          <ListItemIcon>
            <LocationOn />
          </ListItemIcon>
          <ListItemText
            primary={l10n.settingsSetLocation}
            secondary={shownPlace === '' ? l10n.settingsNotSet : shownPlace}
            slotProps={{ secondary: { 'data-testid': 'display-location-text' } as object }}
          />
          <ChevronRight />
        </ListItemButton>
        {entry('open-preferences', <Tune />, l10n.settingsPreferences, <PreferencesDetailPage />, anchors.preferences)}
        {entry('open-theme-settings', <Palette />, l10n.settingsTheme, <ThemeSettingsPage />, anchors.theme)}
        {entry('open-hitokoto-settings', <FormatQuote />, l10n.settingsHitokoto, <HitokotoSettingsPage />)}
        {entry('open-tag-settings', <LabelOutlined />, l10n.tagManagement, <CategorySettingsPage />)}
        <ListItemButton data-testid="open-ai-settings" onClick={() => void navigator.push(<AISettingsPage />)}>
          <ListItemIcon>
            <SmartToy />
          </ListItemIcon>
          <ListItemText primary={l10n.aiSettingsTitle} />
          <ChevronRight />
        </ListItemButton>
        {developerMode && (
          <ListItemButton
            data-testid="open-local-ai-settings"
            onClick={() => void navigator.push(<LocalAISettingsPage />)}
          >
            <ListItemIcon>
              <Psychology />
            </ListItemIcon>
            <ListItemText primary={l10n.localAiFeatures} />
            <ChevronRight />
          </ListItemButton>
        )}
        {entry('open-storage-management', <Storage />, l10n.settingsStorage, <StorageManagementPage />)}
        {entry('open-backup-restore', <SettingsBackupRestore />, l10n.backupAndRestore, <BackupRestorePage />)}
        {developerMode &&
          entry('open-smart-push-settings', <NotificationsActive />, l10n.smartPushTitle, <SmartPushSettingsPage />)}
        {entry('open-log-settings', <ArticleOutlined />, l10n.logSettingsTitle, <LogSettingsPage />)}
        <ReleaseCheckTile />
      </List>
      <CityDialog
        open={cityDialogOpen}
        onClose={() => setCityDialogOpen(false)}
        initialCity={location.state?.address.city ?? null}
        onCitySelected={() => void location.call.getFormattedLocation().then(setPlaceText, () => undefined)}
      />
    </Box>
  );
}
