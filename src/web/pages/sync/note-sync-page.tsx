// Placeholder of the device sync screen until sending is built: it opens, names itself and says the
// feature is coming, so the settings tab can already link to it.
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n-context';
import { Page } from '../../widgets/page';

export function NoteSyncPage() {
  const l10n = useL10n();
  return (
    <Page title={l10n.noteSync}>
      <Typography data-testid="note-sync-placeholder">{l10n.featureComingSoon}</Typography>
    </Page>
  );
}
