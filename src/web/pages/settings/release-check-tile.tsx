// The settings tab's "check for updates" row over its release-check controller.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { ServiceNames } from '../../../shared/api/service-names';
import type { VersionCheckApi } from '../../../shared/api/version-check-api';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { showSnackBar } from '../../widgets/overlays';
import { ReleaseCheckController } from './release-check-controller';

/**
 * The row draws from the controller's snapshot: `checking` disables it and swaps the icon for a
 * spinner, and `error` takes the place of the description until the next check starts.
 */
export function ReleaseCheckTile() {
  const l10n = useL10n();
  const theme = useTheme();
  const live = useRef({ l10n, theme });
  // The controller is built once, but its ports run later. Reading through this ref gives them the
  // language and theme of the latest render, even if either changed during a check.
  live.current = { l10n, theme };
  const [controller] = useState(
    () =>
      new ReleaseCheckController({
        texts: () => live.current.l10n,
        checkForUpdates: () =>
          bridgeClient().remote<VersionCheckApi>(ServiceNames.versionCheck).checkForUpdates({ forceRefresh: true }),
        // The sheet's module is imported only after the service has answered; a failed import
        // rejects here and the controller reports it as a failed check.
        loadUpdateSheet: async () => {
          const sheet = await import('../updates/update-bottom-sheet');
          return (info) => sheet.showUpdateSheet(info, live.current.l10n);
        },
        notifyFailure: (message) => showSnackBar({ message, backgroundColor: live.current.theme.palette.error.main }),
      }),
  );
  // An effect can be cleaned up and run again on the same controller, as in React's strict mode.
  // Without `mount()` the controller would then stay marked as gone and show neither sheet nor
  // notice.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // Both functions are handed over detached, so they must work without being called on the
  // controller.
  const { checking, error } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid="check-for-updates" disabled={checking} onClick={() => void controller.check()}>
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
