// Placeholder of the AI provider settings until they are built: it opens, names itself and says the
// feature is coming.
import Typography from '@mui/material/Typography';
import { useL10n } from '../../l10n/l10n-context';
import { Page } from '../../widgets/page';

export function AISettingsPage() {
  const l10n = useL10n();
  return (
    <Page title={l10n.aiSettingsTitle}>
      <Typography data-testid="ai-settings-placeholder">{l10n.featureComingSoon}</Typography>
    </Page>
  );
}
