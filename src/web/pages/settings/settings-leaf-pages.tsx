// The pages the settings tab opens, each loaded when first opened (the backup and sync pages from
// their own folders).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { useL10n } from '../../l10n/l10n-context';
import { lazyComponent } from '../../widgets/lazy-page';
import { Page } from '../../widgets/page';
import type { SettingsLeaf } from './settings-controller';

/** A screen's title bar while its code loads, so the frame shows at the click. */
function LoadingFrame({ title }: { title: (l10n: AppLocalizations) => string }) {
  // The title is passed as a function because the frames below are created when this module loads,
  // outside any render, where no hook can supply the texts. Calling it here picks the language in
  // force at render time.
  const l10n = useL10n();
  return (
    <Page title={title(l10n)}>
      <Box sx={{ minHeight: '50vh', display: 'grid', placeItems: 'center' }} data-testid="page-loading">
        <CircularProgress />
      </Box>
    </Page>
  );
}

/**
 * The import sits inside an arrow function, so this line alone fetches nothing. These constants
 * belong at module level: a lazy component created inside a render would be a new component type
 * each time, and React would remount the page and drop its state.
 */
const PreferencesDetailPage = lazyComponent(() => import('./preferences-detail-page'), 'PreferencesDetailPage');
const ThemeSettingsPage = lazyComponent(() => import('./theme-settings-page'), 'ThemeSettingsPage');
const HitokotoSettingsPage = lazyComponent(() => import('./hitokoto-settings-page'), 'HitokotoSettingsPage');
const CategorySettingsPage = lazyComponent(() => import('./category-settings-page'), 'CategorySettingsPage');
/**
 * The third argument is an element rather than a component, so one frame is made here and reused;
 * its text is still resolved when it renders.
 */
const LicensePage = lazyComponent(
  () => import('./license-page'),
  'LicensePage',
  <LoadingFrame title={(l) => l.licenseInfo} />,
);
const UserGuidePage = lazyComponent(() => import('./user-guide-page'), 'UserGuidePage');
const BackupRestorePage = lazyComponent(() => import('../backup/backup-restore-page'), 'BackupRestorePage');
const NoteSyncPage = lazyComponent(
  () => import('../sync/note-sync-page'),
  'NoteSyncPage',
  <LoadingFrame title={(l) => l.noteSync} />,
);
const AISettingsPage = lazyComponent(() => import('../ai/ai-settings-page'), 'AISettingsPage');
const LocalAISettingsPage = lazyComponent(() => import('../ai/local-ai-settings-page'), 'LocalAISettingsPage');
const SmartPushSettingsPage = lazyComponent(
  () => import('../smart-push/smart-push-settings-page'),
  'SmartPushSettingsPage',
);
const LogsSettingsPage = lazyComponent(
  () => import('../logs/log-settings-page'),
  'LogsSettingsPage',
  <LoadingFrame title={(l) => l.settingsLogs} />,
);
const StorageManagementPage = lazyComponent(
  () => import('../media/storage-management-page'),
  'StorageManagementPage',
  <LoadingFrame title={(l) => l.storageManagementTitle} />,
);

/**
 * Typing this as a Record over SettingsLeaf makes the compiler reject a leaf without a page. Each
 * value is a function, so an element is created only for the leaf asked for and is a new one at
 * each call.
 */
const LEAF_PAGES: Record<SettingsLeaf, () => ReactNode> = {
  preferences: () => <PreferencesDetailPage />,
  theme: () => <ThemeSettingsPage />,
  ai: () => <AISettingsPage />,
  localAi: () => <LocalAISettingsPage />,
  smartPush: () => <SmartPushSettingsPage />,
  hitokoto: () => <HitokotoSettingsPage />,
  logs: () => <LogsSettingsPage />,
  storage: () => <StorageManagementPage />,
  tags: () => <CategorySettingsPage />,
  backup: () => <BackupRestorePage />,
  sync: () => <NoteSyncPage />,
  userGuide: () => <UserGuidePage />,
  licenses: () => <LicensePage />,
};

/**
 * There is no fallback: a string forced past the type would find undefined here and throw when
 * called. For example, 'tags' gives the CategorySettingsPage element, since leaf names and
 * component names need not match.
 */
export function leafPage(leaf: SettingsLeaf): ReactNode {
  return LEAF_PAGES[leaf]();
}
