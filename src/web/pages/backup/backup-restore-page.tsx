// Placeholder of the backup screen until backup and restore are built: it opens, names itself and
// says the feature is coming, so the emergency pages can already route to it.
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n-context';
import { Page } from '../../widgets/page';

export function BackupRestorePage() {
  const l10n = useL10n();
  return (
    <Page title={l10n.backupAndRestore}>
      <Typography data-testid="backup-restore-placeholder">{l10n.featureComingSoon}</Typography>
    </Page>
  );
}
