// Placeholder of the onboarding flow until it is built. It does what the flow must do for the rest
// of the app: on a first run it opens the stores and records onboarding as completed; in update
// mode it runs the data migration, then leads into the app.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppApi } from '../../../shared/api/app-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { Page } from '../../widgets/page';

export function OnboardingPlaceholderPage({ updateMode, onDone }: { updateMode: boolean; onDone: () => void }) {
  const l10n = useL10n();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const start = async () => {
    setBusy(true);
    setFailed(false);
    try {
      const app = remote<AppApi>(ServiceNames.app);
      if (updateMode) await app.completeUpdateMigration();
      else await app.completeOnboarding();
      onDone();
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Page title={l10n.appTitle}>
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', pt: 6 }} data-testid="onboarding-placeholder">
        <Typography variant="h5">{updateMode ? l10n.onboardingUpdateComplete : l10n.onboardingWelcome}</Typography>
        <Typography>{updateMode ? l10n.onboardingUpdateSuccess : l10n.onboardingSubtitle}</Typography>
        {failed && <Typography color="error">{l10n.onboardingInitFailed}</Typography>}
        {busy ? (
          <Stack spacing={1} sx={{ alignItems: 'center' }}>
            <CircularProgress />
            <Typography>{l10n.onboardingInitializing}</Typography>
          </Stack>
        ) : (
          <Button variant="contained" data-testid="onboarding-start" onClick={() => void start()}>
            {updateMode ? l10n.onboardingEnterApp : l10n.onboardingStart}
          </Button>
        )}
      </Stack>
    </Page>
  );
}
