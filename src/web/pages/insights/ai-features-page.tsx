// The AI tab. Until the periodic report joins it under a tab bar, it shows the insights page.
import Box from '@mui/material/Box';
import { lazyComponent } from '../../widgets/lazy-page';

const InsightsPage = lazyComponent(() => import('./insights-page'), 'InsightsPage');

export function AIFeaturesPage() {
  return (
    <Box data-testid="ai-features-page" sx={{ height: '100%' }}>
      <InsightsPage />
    </Box>
  );
}
