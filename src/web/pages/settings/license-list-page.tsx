// The platform's licence list and one licence's page: every installed package's licence that the
// build collected, merged per package, sorted and previewed; its text joined in a worker when opened.
// Loaded apart from the licence page, so opening that page fetches none of the list's code.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { useL10n } from '../../l10n/l10n-context';
import { useNavigator } from '../../widgets/navigator';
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

const failureText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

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
// The same list once read: a page opened after it draws its rows in its first build.
let mergedEntriesRead: MergedLicenseEntry[] | null = null;

function loadMergedEntries(): Promise<MergedLicenseEntry[]> {
  mergedEntries ??= loadRegistry()
    .then((registry) => (mergedEntriesRead = sortMergedEntries(_mergeEntries(registry))))
    .catch((failure: unknown) => {
      mergedEntries = null;
      throw failure;
    });
  return mergedEntries;
}

/** Starts the read while the licence page is open, so the list opens on entries already merged. */
export function prefetchSystemLicenses(): void {
  loadMergedEntries().catch(() => {});
}

/** A row's height before it is measured: a two-line preview. */
const ESTIMATED_ROW_HEIGHT = 88;

const centred = (content: ReactNode) => (
  <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh', textAlign: 'center' }}>{content}</Box>
);

export function ProgressiveSystemLicensesPage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [state, setState] = useState<{ entries: MergedLicenseEntry[]; loading: boolean; error: string | null }>(() =>
    mergedEntriesRead
      ? { entries: mergedEntriesRead, loading: false, error: null }
      : { entries: [], loading: true, error: null },
  );

  const readBefore = useRef(!state.loading);

  useEffect(() => {
    if (readBefore.current) return;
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
        // The first rows come with the list's first build, not after a measured probe row.
        defaultItemHeight={ESTIMATED_ROW_HEIGHT}
        initialItemCount={Math.min(state.entries.length, Math.ceil(window.innerHeight / ESTIMATED_ROW_HEIGHT))}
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
