// The licences: the app's own LICENSE file, the libraries and services it builds on, the animation
// credits, and the list of every installed package's licence that the build collected.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import Code from '@mui/icons-material/Code';
import LinkIcon from '@mui/icons-material/Link';
import OpenInNew from '@mui/icons-material/OpenInNew';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useL10n } from '../../l10n/l10n-context';
import { launch } from '../../platform/url-launcher';
import { afterNextPaint } from '../../widgets/after-paint';
import { lazyComponent } from '../../widgets/lazy-page';
import { useNavigator } from '../../widgets/navigator';
import { showDialog } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { useMounted } from '../../widgets/use-mounted';

/**
 * Shared by the lazy page below and by the prefetch in `LicensePage`. Once an import() of this
 * path has succeeded, later calls resolve to the same module, so asking twice does not evaluate
 * the code twice.
 */
const loadListModule = () => import('./license-list-page');
/** The list's title bar while its code loads. */
function ListLoadingFrame() {
  const l10n = useL10n();
  return (
    <Page title={l10n.systemLicenses}>
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh' }} data-testid="page-loading">
        <CircularProgress />
      </Box>
    </Page>
  );
}
/**
 * The fallback is handed over as an element, so `ListLoadingFrame` and its `useL10n` hook run only
 * when the frame is rendered, not while this module is being loaded.
 */
const ProgressiveSystemLicensesPage = lazyComponent(
  loadListModule,
  'ProgressiveSystemLicensesPage',
  <ListLoadingFrame />,
);

/** The app's own licence, shipped beside the screens when the repository has one. */
const APP_LICENSE_ASSET = 'LICENSE';
const PACKAGES_GUIDE_URL = 'https://docs.npmjs.com/packages-and-modules';
/**
 * No trailing slash: `LottieAttribution` appends a path that brings its own leading one.
 */
const LOTTIE_FILES_URL = 'https://lottiefiles.com';
/**
 * Display text only. It is put in brackets after the service's name, while that row's link goes to
 * a separately written address.
 */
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
  // The result is tested on the spot, so `launch` has to answer synchronously; a promise would
  // count as true and the message would never be logged. A failed launch changes nothing on the
  // page.
  if (!launch(url)) console.debug(`无法打开链接: ${url}`);
}

/**
 * A promise can reject with a value that is not an Error, so anything else is turned into a
 * string. The `HTTP 500` error thrown by `loadAsset` comes out as just "HTTP 500", without the
 * "Error:" prefix that String() would add.
 */
const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** A missing file reads as empty; any other failure is an error. */
async function loadAsset(asset: string): Promise<string> {
  // The name has no leading slash, so it resolves against the document's base URL. With `no-cache`
  // the browser checks a stored copy with the server before using it, so a replaced licence file
  // is picked up.
  const response = await fetch(asset, { cache: 'no-cache' });
  // Has to come before the `ok` test: a 404 is not ok either and would otherwise be thrown as an
  // error instead of ending in the "file not found" text.
  if (response.status === 404) return '';
  // fetch rejects on network failures but not on HTTP error statuses, so a 500 must be turned into
  // a rejection here to reach the page's error branch.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/**
 * The three fields are always replaced together, so a text or an error is never held while
 * `loading` is true.
 */
interface LicenseState {
  /**
   * Null until a load succeeds; an empty string after a 404. The dialog treats both alike once
   * loading is over and no error is set.
   */
  text: string | null;
  loading: boolean;
  /**
   * Null means no failure. The dialog compares with null rather than testing for truth, so a
   * failure whose message is empty is still shown as a failure.
   */
  error: string | null;
}

/**
 * Draws only the `state` it was given and starts no load of its own; `close` comes from the
 * overlay that shows it.
 */
function LicenseDialogContent({ state, close }: { state: LicenseState; close: () => void }) {
  const l10n = useL10n();
  const closeButton = (
    <DialogActions>
      <Button onClick={close}>{l10n.close}</Button>
    </DialogActions>
  );
  // Exactly one body is chosen, in the order loading, error, text, not found. The text is trimmed
  // only for the test: a file holding nothing but line breaks counts as not found, while a real
  // licence is shown with its spacing untouched.
  let body: ReactNode;
  if (state.loading) body = <CircularProgress />;
  else if (state.error !== null) body = <Typography color="error">{l10n.loadLicenseFailed(state.error)}</Typography>;
  else if ((state.text ?? '').trim() !== '') {
    // `pre-wrap` keeps the file's own line breaks and still folds long lines, and the height limit
    // makes the text scroll inside this box.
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

/**
 * The heading row sets the primary colour once, and the icon and title inherit it.
 * `component="h2"` makes the title a real heading for assistive technology, while the variant
 * decides only its size.
 */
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

/**
 * Rendered as a button without an href, so a click goes through `_launchUrl` instead of navigating
 * the app's own page. `break-all` lets a long address without spaces wrap in a narrow column.
 */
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

/**
 * The address is both the visible link text and the target. `license` is optional: the weather and
 * quote service rows leave it out, and the caption line then disappears. `minWidth: 0` allows the
 * text column to shrink inside the flex row.
 */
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

/**
 * `path` must start with a slash, because it is joined directly to `LOTTIE_FILES_URL`. The visible
 * link text is the same for every animation; only the target differs.
 */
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

/**
 * Two independent effects run on opening: one fetches the licence list ahead of use, the other
 * loads the licence text into `state`. The text is therefore requested before its button is
 * pressed, and the button itself only opens a dialog over the current state.
 */
export function LicensePage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState<LicenseState>({ text: null, loading: false, error: null });

  // Once the page is painted, the list's code and entries are fetched, so the list opens at once.
  useEffect(() => {
    // Belongs to this run of the effect, so the cleanup of one run cannot cancel the work of a
    // later one.
    let alive = true;
    void afterNextPaint().then(() => {
      // A page left before its first paint starts neither the code download nor the prefetch of
      // entries. The flag is not looked at again after this point, so work already begun runs on.
      if (!alive) return;
      ProgressiveSystemLicensesPage.preload();
      // A failed import is dropped quietly because this is only a head start; nothing drawn on
      // this page waits for it.
      loadListModule().then(
        (list) => list.prefetchSystemLicenses(),
        () => {},
      );
    });
    return () => {
      alive = false;
    };
  }, []);

  // A missing file arrives in the success branch as an empty string, so the failure branch sees
  // only other HTTP errors and failed requests. `mounted.current` is read when the promise
  // settles, which keeps a late answer from updating a page that has been left.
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

  // `as const` keeps `variant` as the literal 'outlined'; widened to string it would not fit the
  // Button's prop type when spread.
  const fullWidth = { variant: 'outlined', fullWidth: true } as const;
  // In the library rows `role` is written after the spread on purpose: the row carries a text key
  // such as 'framework', and the later prop replaces it with the translated `l10n.framework`. The
  // other way round, the raw key would appear on screen.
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
