import Alert from '@mui/material/Alert';
import { useConnectionStatus } from '../bridge/use-service';

/** Tells the user when the tab has lost the app process; it reconnects by itself. */
export function ConnectionBanner() {
  const status = useConnectionStatus();
  if (status === 'connected') return null;
  return (
    <Alert
      severity={status === 'connecting' ? 'info' : 'warning'}
      data-testid="connection-banner"
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 2000, borderRadius: 0 }}
    >
      {status === 'connecting' ? 'Connecting to Velmora…' : 'Connection to Velmora lost. Reconnecting…'}
    </Alert>
  );
}
