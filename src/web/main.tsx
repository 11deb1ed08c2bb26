import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { Navigator } from './widgets/navigator';
import { OverlayHost } from './widgets/overlays';
import { ConnectionBanner } from './widgets/connection-banner';
import { ShellStatusPage } from './pages/shell-status-page';
import { bridgeClient } from './bridge/bridge-client';
import { registerBrowserCapabilities } from './platform/capabilities';
import { installBrowserErrorHooks } from './platform/error-hooks';
import { ErrorBoundary } from './widgets/error-boundary';
import { VelmoraThemeProvider } from './theme/velmora-theme-provider';
import { WidgetGalleryPage, WIDGET_GALLERY_HASH } from './pages/widget-gallery-page';

bridgeClient();
installBrowserErrorHooks();
registerBrowserCapabilities();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <VelmoraThemeProvider>
      <CssBaseline enableColorScheme />
      <ErrorBoundary>
        <ConnectionBanner />
        <Navigator root={location.hash === WIDGET_GALLERY_HASH ? <WidgetGalleryPage /> : <ShellStatusPage />} />
        <OverlayHost />
      </ErrorBoundary>
    </VelmoraThemeProvider>
  </StrictMode>,
);
