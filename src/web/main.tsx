import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { Navigator } from './widgets/navigator';
import { OverlayHost } from './widgets/overlays';
import { ConnectionBanner } from './widgets/connection-banner';
import { ShellStatusPage } from './pages/shell-status-page';
import { bridgeClient } from './bridge/bridge-client';
import { registerBrowserCapabilities } from './platform/capabilities';

const theme = createTheme({ palette: { primary: { main: '#2196F3' } } });

bridgeClient();
registerBrowserCapabilities();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConnectionBanner />
      <Navigator root={<ShellStatusPage />} />
      <OverlayHost />
    </ThemeProvider>
  </StrictMode>,
);
