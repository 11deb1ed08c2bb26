// STAND-IN for the settings tab until it is built: the handle the home screen's guides use, and one
// entry per settings page built so far.
import { useImperativeHandle, type Ref } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FormatQuote from '@mui/icons-material/FormatQuote';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import Palette from '@mui/icons-material/Palette';
import Tune from '@mui/icons-material/Tune';
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
import { lazyComponent } from '../../widgets/lazy-page';

const LogSettingsPage = lazyComponent(() => import('../logs/log-settings-page'), 'LogSettingsPage');
const PreferencesDetailPage = lazyComponent(() => import('./preferences-detail-page'), 'PreferencesDetailPage');
const ThemeSettingsPage = lazyComponent(() => import('./theme-settings-page'), 'ThemeSettingsPage');
const HitokotoSettingsPage = lazyComponent(() => import('./hitokoto-settings-page'), 'HitokotoSettingsPage');
const CategorySettingsPage = lazyComponent(() => import('./category-settings-page'), 'CategorySettingsPage');

export interface SettingsPageHandle {
  /** Shows the settings guides once, after the next frame, while `condition` holds. */
  showGuidesIfNeeded(condition: () => boolean): void;
}

export function SettingsPage({ ref }: { ref?: Ref<SettingsPageHandle> }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  useImperativeHandle(ref, () => ({ showGuidesIfNeeded: () => {} }), []);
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
        {entry('open-preferences', <Tune />, l10n.settingsPreferences, <PreferencesDetailPage />)}
        {entry('open-theme-settings', <Palette />, l10n.settingsTheme, <ThemeSettingsPage />)}
        {entry('open-hitokoto-settings', <FormatQuote />, l10n.settingsHitokoto, <HitokotoSettingsPage />)}
        {entry('open-tag-settings', <LabelOutlined />, l10n.tagManagement, <CategorySettingsPage />)}
        {entry('open-log-settings', <ArticleOutlined />, l10n.logSettingsTitle, <LogSettingsPage />)}
      </List>
    </Box>
  );
}
