// Stand-in for the home screen until it is built: the four tab names, the tab it opened on, and a
// way into the log pages from the settings tab.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useL10n } from '../l10n/l10n-context';
import { Page } from '../widgets/page';
import { useNavigator } from '../widgets/navigator';
import { LogSettingsPage } from './log-settings-page';

/**
 * The chosen tab lives only in this component's state: it picks the heading, and the log settings
 * button shows just while the last tab is selected.
 */
export function HomeShellPlaceholder({ initialPage }: { initialPage: number }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // useState reads initialPage on the first render only, so a later change of the prop does not
  // move the tab. The clamp keeps whole numbers inside the four names: -1 becomes 0 and 7 becomes
  // 3.
  const [tab, setTab] = useState(Math.min(3, Math.max(0, initialPage)));
  // The order matters. The navigation actions carry no value of their own, so onChange reports
  // their position, and the settings button tests for position 3. The names also serve as React
  // keys and must differ.
  const names = [l10n.navHome, l10n.navNotes, l10n.navInsights, l10n.navSettings];
  return (
    <Page title={l10n.appTitle}>
      <Stack spacing={2} data-testid="home-placeholder" data-tab={tab}>
        <Typography variant="h6" data-testid="home-current-tab">
          {names[tab]}
        </Typography>
        {tab === 3 && (
          <Button
            variant="outlined"
            data-testid="open-log-settings"
            onClick={() => void navigator.push(<LogSettingsPage />)}
          >
            {l10n.navSettings}
          </Button>
        )}
      </Stack>
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_, value: number) => setTab(value)}
        sx={{ position: 'fixed', bottom: 0, left: 0, right: 0 }}
      >
        {names.map((name) => (
          <BottomNavigationAction key={name} label={name} />
        ))}
      </BottomNavigation>
    </Page>
  );
}
