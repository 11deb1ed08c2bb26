import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { Navigator } from './widgets/navigator';
import { OverlayHost } from './widgets/overlays';
import { AppRoot } from './app-root';
import { ConnectionBanner } from './widgets/connection-banner';
import { bridgeClient } from './bridge/bridge-client';
import { registerBrowserCapabilities } from './platform/capabilities';
import { installBrowserErrorHooks } from './platform/error-hooks';
import { ErrorBoundary } from './widgets/error-boundary';
import './widgets/reduced-motion';
import { VelmoraThemeProvider } from './theme/velmora-theme-provider';
import { L10nProvider, preloadFirstLanguage } from './l10n/l10n-context';
import { ServiceNames } from '../shared/api/service-names';
import { lazyComponent } from './widgets/lazy-page';
import { BRIDGE_DEMO_HASH, WIDGET_GALLERY_HASH } from './pages/dev/test-page-hashes';
import { accessToken, adoptTokenFromAddress } from './bridge/access-token';

// First of all: the login redirect hands the token over in the fragment.
adoptTokenFromAddress();
const loggedIn = accessToken() !== null;

// TEST ONLY: pages the browser tests open by address; users always get the application root.
const WidgetGalleryPage = lazyComponent(() => import('./pages/dev/widget-gallery-page'), 'WidgetGalleryPage');
const ShellStatusPage = lazyComponent(() => import('./pages/dev/shell-status-page'), 'ShellStatusPage');

function testPage(hash: string) {
  if (hash === WIDGET_GALLERY_HASH) return <WidgetGalleryPage />;
  if (hash === BRIDGE_DEMO_HASH) return <ShellStatusPage />;
  return null;
}

const test = testPage(location.hash);

if (loggedIn) {
  // The messages that came while the scripts loaded are read here, so the stored settings are
  // usually at hand already.
  const client = bridgeClient();
  installBrowserErrorHooks();
  registerBrowserCapabilities();
  const settings = client.stateOf(ServiceNames.settings) as
    { appSettings?: { localeCode?: string | null } } | undefined;
  preloadFirstLanguage(test ? null : settings?.appSettings?.localeCode);
}

// A tab that never came through the printed address has no token to present.
function LoginNeeded() {
  return (
    <p data-testid="login-needed" style={{ padding: 24 }}>
      Open the address that &quot;npm start&quot; printed.
    </p>
  );
}

createRoot(document.getElementById('root')!).render(
  !loggedIn ? (
    <LoginNeeded />
  ) : (
    <StrictMode>
      <VelmoraThemeProvider>
        <CssBaseline enableColorScheme />
        <ErrorBoundary>
          <ConnectionBanner />
          {test ? (
            <L10nProvider localeCode={null}>
              <Navigator root={test} />
              <OverlayHost />
            </L10nProvider>
          ) : (
            <AppRoot />
          )}
        </ErrorBoundary>
      </VelmoraThemeProvider>
    </StrictMode>
  ),
);
