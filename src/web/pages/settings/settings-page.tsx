// STAND-IN for the settings tab until it is built: the handle the home screen's guides use, and one
// entry per settings page built so far (in developer mode also the on-device AI switches and smart push).
import { useImperativeHandle, useState, type Ref } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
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
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { lazyComponent } from '../../widgets/lazy-page';

const LogSettingsPage = lazyComponent(() => import('../logs/log-settings-page'), 'LogSettingsPage');
const AISettingsPage = lazyComponent(() => import('../ai/ai-settings-page'), 'AISettingsPage');
const LocalAISettingsPage = lazyComponent(() => import('../ai/local-ai-settings-page'), 'LocalAISettingsPage');
const PreferencesDetailPage = lazyComponent(() => import('./preferences-detail-page'), 'PreferencesDetailPage');
const ThemeSettingsPage = lazyComponent(() => import('./theme-settings-page'), 'ThemeSettingsPage');
const HitokotoSettingsPage = lazyComponent(() => import('./hitokoto-settings-page'), 'HitokotoSettingsPage');
const SmartPushSettingsPage = lazyComponent(
  () => import('../smart-push/smart-push-settings-page'),
  'SmartPushSettingsPage',
);
const CategorySettingsPage = lazyComponent(() => import('./category-settings-page'), 'CategorySettingsPage');

export interface SettingsPageHandle {
  /** Shows the settings guides once, after the next frame, while `condition` holds. */
  showGuidesIfNeeded(condition: () => boolean): void;
}

export function SettingsPage({ ref }: { ref?: Ref<SettingsPageHandle> }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const developerMode = settings.state?.appSettings.developerMode ?? false;
  useImperativeHandle(ref, () => ({ showGuidesIfNeeded: () => {} }), []);
  const location = useService<LocationApi, LocationState | undefined>(ServiceNames.location);
  const [cityDialogOpen, setCityDialogOpen] = useState(false);
  // Refreshed when a city is chosen; until then the mirror's text.
  const [placeText, setPlaceText] = useState<string | null>(null);
  const shownPlace = placeText ?? location.state?.formattedLocation ?? '';
  const entry = (testId: string, icon: ReactNode, title: string, page: ReactNode) => (
    <ListItemButton data-testid={testId} onClick={() => void navigator.push(page)}>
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
        {entry('open-preferences', <Tune />, l10n.settingsPreferences, <PreferencesDetailPage />)}
        {entry('open-theme-settings', <Palette />, l10n.settingsTheme, <ThemeSettingsPage />)}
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
        {developerMode &&
          entry('open-smart-push-settings', <NotificationsActive />, l10n.smartPushTitle, <SmartPushSettingsPage />)}
        {entry('open-log-settings', <ArticleOutlined />, l10n.logSettingsTitle, <LogSettingsPage />)}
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
