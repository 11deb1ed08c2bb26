// The licences: the app's own LICENSE file, the libraries and services it builds on, the animation
// credits, and the list of every installed package's licence that the build collected.
import { useEffect, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Animation from '@mui/icons-material/Animation';
import Article from '@mui/icons-material/Article';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Code from '@mui/icons-material/Code';
import LinkIcon from '@mui/icons-material/Link';
import OpenInNew from '@mui/icons-material/OpenInNew';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useL10n } from '../../l10n/l10n-context';
import { launch } from '../../platform/url-launcher';
import { useNavigator } from '../../widgets/navigator';
import { showDialog } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { useMounted } from '../../widgets/use-mounted';
import {
  LICENSE_REGISTRY_ASSET,
  _mergeEntries,
  licenseLetter,
  licensePreview,
  licenseTitle,
  sortMergedEntries,
  type LicenseParagraph,
  type LicenseRegistryEntry,
  type MergedLicenseEntry,
} from './license-entries';

/** The app's own licence, shipped beside the screens when the repository has one. */
const APP_LICENSE_ASSET = 'LICENSE';
const PACKAGES_GUIDE_URL = 'https://docs.npmjs.com/packages-and-modules';
const LOTTIE_FILES_URL = 'https://lottiefiles.com';
const QUOTE_API_HOST = 'v1.hitokoto.cn';

// What this build is made of: the screens are Material UI components whose state is React's own
// (hooks over the service mirrors); animations play through lottie-react; the key-value store is LMDB.
const LIBRARY_ROWS = [
  { license: 'MIT', name: 'Material UI', role: 'framework', url: 'https://github.com/mui/material-ui' },
  { license: 'MIT', name: 'React', role: 'stateManagement', url: 'https://www.npmjs.com/package/react' },
  {
    license: 'MIT',
    name: 'lottie-react',
    role: 'animationSupport',
    url: 'https://www.npmjs.com/package/lottie-react',
  },
  { license: 'MIT', name: 'lmdb-js', role: 'localStorage', url: 'https://github.com/kriszyp/lmdb-js' },
] as const;

function _launchUrl(url: string): void {
  if (!launch(url)) console.debug(`无法打开链接: ${url}`);
}

const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** A missing file reads as empty; any other failure is an error. */
async function loadAsset(asset: string): Promise<string> {
  const response = await fetch(asset, { cache: 'no-cache' });
  if (response.status === 404) return '';
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

interface LicenseState {
  text: string | null;
  loading: boolean;
  error: string | null;
}

function LicenseDialogContent({ state, close }: { state: LicenseState; close: () => void }) {
  const l10n = useL10n();
  const closeButton = (
    <DialogActions>
      <Button onClick={close}>{l10n.close}</Button>
    </DialogActions>
  );
  let body: ReactNode;
  if (state.loading) body = <CircularProgress />;
  else if (state.error !== null) body = <Typography color="error">{l10n.loadLicenseFailed(state.error)}</Typography>;
  else if ((state.text ?? '').trim() !== '') {
    body = (
      <Box
        component="pre"
        data-testid="app-license-text"
        sx={{
          m: 0,
          maxHeight: '60vh',
          overflowY: 'scroll',
          fontFamily: 'monospace',
          fontSize: 13,
          whiteSpace: 'pre-wrap',
          userSelect: 'text',
        }}
      >
        {state.text}
      </Box>
    );
  } else body = <Typography>{l10n.licenseFileNotFound}</Typography>;
  return (
    <Box data-testid="app-license-dialog">
      <DialogTitle>{l10n.appLicense}</DialogTitle>
      <DialogContent>{body}</DialogContent>
      {!state.loading && closeButton}
    </Box>
  );
}

function SectionCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, color: 'primary.main' }}>
        {icon}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Paper>
  );
}

function LinkText({ url, children }: { url: string; children: ReactNode }) {
  return (
    <Link
      component="button"
      type="button"
      underline="always"
      variant="body2"
      sx={{ textAlign: 'left', wordBreak: 'break-all' }}
      onClick={() => _launchUrl(url)}
    >
      {children}
    </Link>
  );
}

function AttributionRow({ role, name, license, url }: { role: string; name: string; license?: string; url: string }) {
  return (
    <Box data-testid="attribution-row" sx={{ display: 'flex', gap: 1.5, py: 0.75 }}>
      <LinkIcon fontSize="small" color="action" sx={{ mt: 0.25 }} />
      <Stack sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          {role}: {name}
        </Typography>
        {license && (
          <Typography variant="caption" color="text.secondary">
            {license}
          </Typography>
        )}
        <LinkText url={url}>{url}</LinkText>
      </Stack>
    </Box>
  );
}

function LottieAttribution({ name, path }: { name: string; path: string }) {
  const l10n = useL10n();
  return (
    <Box data-testid="lottie-row" sx={{ display: 'flex', gap: 1.5, py: 0.75 }}>
      <Animation fontSize="small" color="action" sx={{ mt: 0.25 }} />
      <Stack>
        <Typography variant="body2">{name}</Typography>
        <Box>
          <Typography component="span" variant="body2" color="text.secondary">
            {l10n.sourceLabel}{' '}
          </Typography>
          <LinkText url={`${LOTTIE_FILES_URL}${path}`}>LottieFiles</LinkText>
        </Box>
      </Stack>
    </Box>
  );
}

export function LicensePage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState<LicenseState>({ text: null, loading: false, error: null });

  useEffect(() => {
    setState({ text: null, loading: true, error: null });
    loadAsset(APP_LICENSE_ASSET).then(
      (text) => mounted.current && setState({ text, loading: false, error: null }),
      (failure) => mounted.current && setState({ text: null, loading: false, error: failureText(failure) }),
    );
  }, [mounted]);

  // The dialog shows the page as it is when opened; it does not follow later changes.
  const showLicenseDialog = () =>
    void showDialog<void>((close) => <LicenseDialogContent state={state} close={() => close()} />);

  const fullWidth = { variant: 'outlined', fullWidth: true } as const;
  return (
    <Page title={l10n.licenseInfo}>
      <Box data-testid="license-page">
        <SectionCard icon={<VerifiedUser />} title={l10n.appLicense}>
          <Button
            {...fullWidth}
            data-testid="view-app-license"
            startIcon={<VerifiedUser />}
            onClick={showLicenseDialog}
          >
            {l10n.viewAppLicense}
          </Button>
        </SectionCard>

        <SectionCard icon={<Code />} title={l10n.openSourceAcknowledgements}>
          <Typography variant="body2" sx={{ mb: 1 }}>
            {l10n.openSourceDesc}
          </Typography>
          {LIBRARY_ROWS.map((row) => (
            <AttributionRow key={row.name} {...row} role={l10n[row.role]} />
          ))}
          <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
            {l10n.syncIntegrationNote}
          </Typography>
          <AttributionRow
            license="Apache 2.0"
            name="LocalSend"
            role={l10n.noteSync}
            url="https://github.com/localsend/localsend"
          />
          <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
            {l10n.serviceApiAcknowledgements}
          </Typography>
          <AttributionRow name="Open-Meteo" role={l10n.weatherData} url="https://open-meteo.com" />
          <AttributionRow name={`Hitokoto (${QUOTE_API_HOST})`} role={l10n.dailyQuoteApi} url="https://hitokoto.cn" />
          <Button
            {...fullWidth}
            sx={{ mt: 1.5 }}
            startIcon={<OpenInNew />}
            onClick={() => _launchUrl(PACKAGES_GUIDE_URL)}
          >
            {l10n.viewFullDependencyList}
          </Button>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
            {l10n.thankOpenSourceContributors}
          </Typography>
        </SectionCard>

        <SectionCard icon={<Animation />} title={l10n.lottieAnimationLicense}>
          <Typography variant="body2">{l10n.lottieFilesCredits}</Typography>
          <LottieAttribution name={l10n.searchLoadingAnimation} path="/animations/search-loading" />
          <LottieAttribution name={l10n.weatherSearchAnimation} path="/animations/weather-search" />
          <LottieAttribution name={l10n.aiThinkingAnimation} path="/animations/ai-loading" />
          <LottieAttribution name={l10n.noResultsAnimation} path="/animations/not-found" />
          <Typography variant="body2" sx={{ fontStyle: 'italic', mt: 1 }}>
            {l10n.thankLottieFiles}
          </Typography>
        </SectionCard>

        <SectionCard icon={<Article />} title={l10n.systemLicenses}>
          <Typography variant="body2" sx={{ mb: 1.5 }}>
            {l10n.systemLicensesDesc}
          </Typography>
          <Button
            {...fullWidth}
            data-testid="view-system-licenses"
            startIcon={<Article />}
            onClick={() => void navigator.push(<ProgressiveSystemLicensesPage />)}
          >
            {l10n.viewSystemLicenses}
          </Button>
        </SectionCard>
      </Box>
    </Page>
  );
}

const isRegistry = (value: unknown): value is LicenseRegistryEntry[] =>
  Array.isArray(value) &&
  value.every(
    (entry) =>
      entry !== null &&
      typeof entry === 'object' &&
      Array.isArray((entry as LicenseRegistryEntry).packages) &&
      Array.isArray((entry as LicenseRegistryEntry).paragraphs),
  );

async function loadRegistry(): Promise<LicenseRegistryEntry[]> {
  const response = await fetch(LICENSE_REGISTRY_ASSET);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const registry: unknown = await response.json();
  if (!isRegistry(registry)) throw new Error('licenses.json');
  return registry;
}

// The list is read, merged and sorted once per tab; a failed read is tried again on the next visit.
let mergedEntries: Promise<MergedLicenseEntry[]> | null = null;

function loadMergedEntries(): Promise<MergedLicenseEntry[]> {
  mergedEntries ??= loadRegistry()
    .then((registry) => sortMergedEntries(_mergeEntries(registry)))
    .catch((failure: unknown) => {
      mergedEntries = null;
      throw failure;
    });
  return mergedEntries;
}

const centred = (content: ReactNode) => (
  <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh', textAlign: 'center' }}>{content}</Box>
);

export function ProgressiveSystemLicensesPage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState<{ entries: MergedLicenseEntry[]; loading: boolean; error: string | null }>({
    entries: [],
    loading: true,
    error: null,
  });

  useEffect(() => {
    loadMergedEntries().then(
      (entries) => mounted.current && setState({ entries, loading: false, error: null }),
      (failure) => mounted.current && setState({ entries: [], loading: false, error: failureText(failure) }),
    );
  }, [mounted]);

  let body: ReactNode;
  if (state.loading) body = centred(<CircularProgress />);
  else if (state.error !== null) body = centred(<Typography>{l10n.loadSystemLicensesFailed(state.error)}</Typography>);
  else if (state.entries.length === 0) body = centred(<Typography>{l10n.noSystemLicensesFound}</Typography>);
  else {
    body = (
      // Cards are made only as they scroll into view; each touches just its first paragraph.
      <Virtuoso
        useWindowScroll
        data={state.entries}
        itemContent={(_index, entry) => {
          const title = licenseTitle(entry, l10n.unnamed);
          return (
            <Card variant="outlined" sx={{ mb: 1 }} data-testid="system-license-row">
              <CardActionArea
                sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
                onClick={() => void navigator.push(<LicenseDetailPage title={title} paragraphs={entry.paragraphs} />)}
              >
                <Avatar sx={{ bgcolor: 'primary.main', width: 36, height: 36 }}>{licenseLetter(entry)}</Avatar>
                <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                  <Typography variant="subtitle2" data-testid="system-license-title">
                    {title}
                  </Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    data-testid="system-license-preview"
                    sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
                  >
                    {licensePreview(entry, l10n.noLicenseContent)}
                  </Typography>
                </Box>
                <ChevronRight />
              </CardActionArea>
            </Card>
          );
        }}
      />
    );
  }
  return (
    <Page title={l10n.systemLicenses}>
      <Box data-testid="system-licenses-page">{body}</Box>
    </Page>
  );
}

type JoinState = { status: 'pending' } | { status: 'failed'; error: string } | { status: 'done'; text: string };

/** The paragraphs joined in a worker; a new worker each time the paragraphs change. */
function useJoinedText(paragraphs: readonly LicenseParagraph[]): JoinState {
  const [state, setState] = useState<JoinState>({ status: 'pending' });
  useEffect(() => {
    setState({ status: 'pending' });
    const worker = new Worker(new URL('./license-join-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ ok: boolean; text?: string; error?: string }>) => {
      const { ok, text, error } = event.data;
      setState(ok ? { status: 'done', text: text ?? '' } : { status: 'failed', error: error ?? '' });
      worker.terminate();
    };
    worker.onerror = (event) => {
      setState({ status: 'failed', error: event.message });
      worker.terminate();
    };
    worker.postMessage(paragraphs.map((paragraph) => paragraph.text));
    return () => worker.terminate();
  }, [paragraphs]);
  return state;
}

export function LicenseDetailPage({ title, paragraphs }: { title: string; paragraphs: LicenseParagraph[] }) {
  const l10n = useL10n();
  const joined = useJoinedText(paragraphs);
  let body: ReactNode;
  if (joined.status === 'pending') body = centred(<CircularProgress />);
  else if (joined.status === 'failed') body = <Typography>{l10n.loadLicenseFailed(joined.error)}</Typography>;
  else if (joined.text === '') body = <Typography>{l10n.noLicenseContent}</Typography>;
  else {
    body = (
      <Box
        component="pre"
        data-testid="license-detail-text"
        sx={{
          m: 0,
          whiteSpace: 'pre-wrap',
          fontFamily: 'inherit',
          fontSize: 14,
          userSelect: 'text',
          overflowY: 'auto',
        }}
      >
        {joined.text}
      </Box>
    );
  }
  return (
    <Page title={title}>
      <Box data-testid="license-detail-page">{body}</Box>
    </Page>
  );
}
