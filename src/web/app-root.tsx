import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppState } from '../shared/api/app-api';
import type { SettingsState } from '../shared/api/settings-api';
import { ServiceNames } from '../shared/api/service-names';
import { useService } from './bridge/use-service';
import { bridgeClient } from './bridge/bridge-client';
import type { LogApi } from '../shared/api/log-api';
import { NEW_VERSION_EVENT, type VersionInfo } from '../shared/models/version-info';
// The caches alone: the note content's own module stays off the first page.
import { QuoteContentControllerCache, resetQuoteContentCaches } from './pages/note-list/quote-content-caches';
import { L10nProvider, useL10n } from './l10n/l10n-context';
import { Navigator } from './widgets/navigator';
import { OverlayHost } from './widgets/overlays';
import { lazyComponent } from './widgets/lazy-page';
import { HomePage } from './pages/home/home-page';

const OnboardingPage = lazyComponent(() => import('./pages/onboarding/onboarding-page'), 'OnboardingPage');
const EmergencyApp = lazyComponent(() => import('./pages/emergency/emergency-pages'), 'EmergencyApp');
const EmergencyRecoveryPage = lazyComponent(() => import('./pages/emergency/emergency-pages'), 'EmergencyRecoveryPage');

function Loading() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }} data-testid="app-starting">
      <CircularProgress />
    </Box>
  );
}

/** Chooses between the emergency application and the normal root from the start-up state. */
export function AppRoot() {
  const app = useService<unknown, AppState | undefined>(ServiceNames.app);
  const state = app.state;
  if (!state || state.phase === 'starting') return <Loading />;
  if (state.phase === 'failed' && state.failure) return <EmergencyApp key={state.generation} failure={state.failure} />;
  return <MyApp key={state.generation} emergency={state.emergency} showUpdateReady={state.showUpdateReady} />;
}

type FirstPage = 'updateOnboarding' | 'onboarding' | 'recovery' | 'home';

/** The first-page rule; the first match wins. */
export function chooseFirstPage(
  showUpdateReady: boolean,
  hasCompletedOnboarding: boolean,
  emergency: boolean,
): FirstPage {
  if (showUpdateReady) return 'updateOnboarding';
  if (!hasCompletedOnboarding) return 'onboarding';
  if (emergency) return 'recovery';
  return 'home';
}

/** The normal root: texts and first page follow the settings store; the theme wraps it in main. */
function MyApp({ emergency, showUpdateReady }: { emergency: boolean; showUpdateReady: boolean }) {
  const settings = useService<unknown, SettingsState | undefined>(ServiceNames.settings);
  const appSettings = settings.state?.appSettings;
  useCacheHygiene();
  if (!appSettings) return <Loading />;
  return (
    <L10nProvider localeCode={appSettings.localeCode ?? null}>
      <DocumentTitle />
      <NewVersionListener />
      <FirstPageNavigator
        emergency={emergency}
        showUpdateReady={showUpdateReady}
        hasCompletedOnboarding={appSettings.hasCompletedOnboarding}
        startTab={appSettings.defaultStartPage}
      />
      <OverlayHost />
    </L10nProvider>
  );
}

const SOURCE = 'AppLifecycle';

/** Clears the note caches when the tab goes to the background, and a note's caches when it changes. */
function useCacheHygiene() {
  useEffect(() => {
    const client = bridgeClient();
    const log = client.remote<LogApi>(ServiceNames.log);
    const onVisibility = () => {
      if (document.visibilityState !== 'hidden') return;
      void log.debug('应用进入后台，清理富文本缓存', SOURCE);
      try {
        queueMicrotask(() => {
          resetQuoteContentCaches();
          void log.debug('富文本缓存已清理', SOURCE);
        });
      } catch (error) {
        void log.reportClientError({ message: `清理缓存失败: ${String(error)}`, source: SOURCE });
      }
    };
    const drop = (payload: unknown) => {
      const id = (payload as { id?: unknown } | null)?.id;
      if (typeof id === 'string') QuoteContentControllerCache.removeByQuoteId(id);
    };
    document.addEventListener('visibilitychange', onVisibility);
    const offChanged = client.onEvent('noteChanged', drop);
    const offDeleted = client.onEvent('noteDeleted', drop);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      offChanged();
      offDeleted();
    };
  }, []);
}

/** Start-up's release check reaches the tab as an event; the sheet loads when it is needed. */
function NewVersionListener() {
  const l10n = useL10n();
  const texts = useRef(l10n);
  texts.current = l10n;
  useEffect(
    () =>
      bridgeClient().onEvent(NEW_VERSION_EVENT, (info) => {
        void import('./pages/updates/update-bottom-sheet').then((sheet) =>
          sheet.showUpdateDialog(info as VersionInfo, texts.current),
        );
      }),
    [],
  );
  return null;
}

function DocumentTitle() {
  const l10n = useL10n();
  useEffect(() => {
    document.title = l10n.appTitle;
    document.documentElement.lang = l10n.localeName;
  }, [l10n]);
  return null;
}

function FirstPageNavigator(props: {
  emergency: boolean;
  showUpdateReady: boolean;
  hasCompletedOnboarding: boolean;
  startTab: number;
}) {
  // Pages that lead on by themselves (update onboarding, recovery) replace the first page here.
  const [override, setOverride] = useState<{ page: FirstPage; tab: number } | null>(null);
  const rule = chooseFirstPage(props.showUpdateReady, props.hasCompletedOnboarding, props.emergency);
  // A new emergency (or its end) makes the rule win again.
  const [lastRule, setLastRule] = useState(rule);
  if (rule !== lastRule) {
    setLastRule(rule);
    // Leaving the recovery page leads to the home screen's first tab.
    setOverride(lastRule === 'recovery' && rule === 'home' ? { page: 'home', tab: 0 } : null);
  }
  const page = override?.page ?? rule;
  const goHome = useCallback((tab: number) => setOverride({ page: 'home', tab }), []);

  let root: ReactNode;
  switch (page) {
    case 'updateOnboarding':
      root = <OnboardingPage isUpdateMode onNavigateHome={goHome} />;
      break;
    case 'onboarding':
      root = <OnboardingPage isUpdateMode={false} onNavigateHome={goHome} />;
      break;
    case 'recovery':
      root = <EmergencyRecoveryPage onRecovered={() => goHome(0)} />;
      break;
    case 'home':
      root = <HomePage initialPage={override?.tab ?? props.startTab} />;
      break;
  }
  return <Navigator key={`${page}-${override?.tab ?? ''}`} root={root} />;
}
