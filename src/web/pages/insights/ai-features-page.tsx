// STAND-IN for the AI tab (periodic report and insights) until that subsystem is built.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { useL10n } from '../../l10n/l10n-context';

export function AIFeaturesPage() {
  const l10n = useL10n();
  return (
    <Box
      data-testid="ai-features-page"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      <AutoAwesomeOutlined color="primary" sx={{ fontSize: 56 }} />
      <Typography variant="h6" component="h2">
        {l10n.navInsights}
      </Typography>
    </Box>
  );
}
