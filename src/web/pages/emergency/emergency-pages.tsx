// The emergency application (start-up failed before the first page) and the recovery page (the note
// database failed to open later). They keep the user's data reachable: export of the raw
// database, the backup screen, a restart and an exit.
import { useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Accordion from '@mui/material/Accordion';
import AccordionSummary from '@mui/material/AccordionSummary';
import AccordionDetails from '@mui/material/AccordionDetails';
import CircularProgress from '@mui/material/CircularProgress';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Link from '@mui/material/Link';
import IconButton from '@mui/material/IconButton';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import ErrorIcon from '@mui/icons-material/Error';
import WarningIcon from '@mui/icons-material/Warning';
import BackupIcon from '@mui/icons-material/Backup';
import RefreshIcon from '@mui/icons-material/Refresh';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import FolderIcon from '@mui/icons-material/Folder';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { AppApi, EmergencyExportStatus, StartupFailure } from '../../../shared/api/app-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { remote } from '../../bridge/bridge-client';
import { useL10n, L10nProvider } from '../../l10n/l10n-context';
import { Navigator, useNavigator } from '../../widgets/navigator';
import { OverlayHost, showDialog, showSnackBar } from '../../widgets/overlays';
import { buildLightTheme } from '../../theme/theme-data';
import { installSchemeMaker, schemeFromSeed } from '../../theme/color-scheme';
import * as schemeMaker from '../../theme/scheme-maker';
import { BackupRestorePage } from '../backup/backup-restore-page';

const RED = '#F44336';
const ORANGE = '#FF9800';
/**
 * The same red as `RED`, as a number with a full alpha byte in front, which is the form
 * `schemeFromSeed` is given here. Change the two together.
 */
const RED_SEED = 0xfff44336;
// The red is no stored scheme; this page is off the first page, so it brings the maker along.
installSchemeMaker(schemeMaker);

/**
 * A function, so the remote is asked for when a button needs it and not while the module loads.
 */
const app = () => remote<AppApi>(ServiceNames.app);

/**
 * The frame the emergency pages share: a coloured bar over a centred column. The back arrow
 * appears only above depth 0, since the root page has nothing beneath it to return to. It
 * therefore has to be rendered inside a navigator.
 */
function ColouredPage({ title, color, children }: { title: string; color: string; children: ReactNode }) {
  const navigator = useNavigator();
  const l10n = useL10n();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ backgroundColor: color, color: '#fff' }}>
        <Toolbar>
          {navigator.depth > 0 && (
            <IconButton edge="start" color="inherit" aria-label={l10n.a11yBack} onClick={() => navigator.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', p: 2, width: '100%', maxWidth: 720, mx: 'auto' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The whole application when start-up failed: its own frame, red theme, no shared services. */
export function EmergencyApp({ failure }: { failure: StartupFailure }) {
  // Built once per mount from the fixed seed, so the look depends on no stored setting.
  const theme = useMemo(() => buildLightTheme(schemeFromSeed(RED_SEED, 'light')), []);
  // The nesting matters. The localisation provider is outermost because the title and the pages
  // read their texts from it. The overlay host sits beside the navigator but inside the theme, so
  // dialogs and notices get the red theme and are not tied to the page that opened them.
  return (
    <L10nProvider localeCode={null}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <EmergencyTitle />
        <Navigator root={<EmergencyHomePage error={failure.error} stackTrace={failure.stackTrace} />} />
        <OverlayHost />
      </ThemeProvider>
    </L10nProvider>
  );
}

/**
 * A component of its own because `useL10n` has to run below `L10nProvider`, which `EmergencyApp`
 * itself renders. It draws nothing; setting the same title again on a later render does no harm.
 */
function EmergencyTitle() {
  const l10n = useL10n();
  document.title = l10n.emergencyAppTitle;
  return null;
}

/**
 * The error and the stack trace arrive as props, so the page can be drawn without asking a
 * service. The application service is called only when restart or exit is pressed, and the backup
 * button merely pushes `EmergencyBackupPage` onto the navigator.
 */
export function EmergencyHomePage({ error, stackTrace }: { error: string; stackTrace: string }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  return (
    <ColouredPage title={l10n.emergencyModeTitle} color={RED}>
      <Stack spacing={2} sx={{ flexGrow: 1, alignItems: 'stretch' }}>
        <ErrorIcon sx={{ fontSize: 64, color: RED, alignSelf: 'center' }} />
        <Typography sx={{ fontSize: 24, fontWeight: 'bold', textAlign: 'center' }}>
          {l10n.emergencyAppStartFailedTitle}
        </Typography>
        <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{l10n.emergencyAppStartFailedDesc}</Typography>
        <Box sx={{ backgroundColor: '#eeeeee', borderRadius: 2, p: 2 }} data-testid="emergencyErrorText">
          <Typography sx={{ fontWeight: 'bold' }}>{l10n.emergencyErrorLabel}</Typography>
          <Typography sx={{ wordBreak: 'break-word' }}>{error}</Typography>
        </Box>
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>{l10n.emergencyTechnicalDetails}</AccordionSummary>
          <AccordionDetails>
            <Box
              component="pre"
              data-testid="emergencyStackTrace"
              sx={{
                fontFamily: 'monospace',
                fontSize: 12,
                color: '#424242',
                backgroundColor: '#eeeeee',
                overflowX: 'auto',
                userSelect: 'text',
                m: 0,
                p: 1,
              }}
            >
              {stackTrace}
            </Box>
          </AccordionDetails>
        </Accordion>
        <Box sx={{ flexGrow: 1 }} />
        <Button
          variant="contained"
          startIcon={<BackupIcon />}
          sx={{ backgroundColor: ORANGE }}
          data-testid="emergencyBackupAndRestoreButton"
          onClick={() => void navigator.push(<EmergencyBackupPage />)}
        >
          {l10n.emergencyBackupAndRestoreButton}
        </Button>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          data-testid="emergencyTryRestartAppButton"
          onClick={() => void app().restartApp()}
        >
          {l10n.emergencyTryRestartAppButton}
        </Button>
        <Button
          variant="outlined"
          color="error"
          startIcon={<ExitToAppIcon />}
          data-testid="emergencyExitAppButton"
          onClick={() => void app().exitApp()}
        >
          {l10n.emergencyExitAppButton}
        </Button>
        <Typography sx={{ fontSize: 14, color: 'grey.600', fontStyle: 'italic', textAlign: 'center' }}>
          {l10n.emergencyPersistentIssueHint}
        </Typography>
      </Stack>
    </ColouredPage>
  );
}

/**
 * Shown by the normal root when the note database could not be opened after the first page.
 * "Try again" first opens the database the normal way; a fresh database (with the old file copied
 * aside) is made only after the user confirms.
 */
export function EmergencyRecoveryPage({ onRecovered }: { onRecovered: () => void }) {
  const l10n = useL10n();
  const navigator = useNavigator();
  // True from the press until the attempt has ended, including the time the question is open. The
  // retry button is disabled meanwhile, so a second press cannot start another attempt or open a
  // second dialog. The backup button stays usable.
  const [busy, setBusy] = useState(false);

  // There are three ways through. If the normal open succeeds, the caller is told at once. If it
  // answers false, the user is asked, and only a yes recreates the database. If a call throws, a
  // notice shows the reason and the page stays, ready for another press.
  const tryAgain = async () => {
    setBusy(true);
    try {
      // Only a false answer leads to the offer of a fresh database; a thrown error skips the
      // question and goes to the catch.
      if (await app().retryOpenDatabase()) {
        onRecovered();
        // The `finally` still runs on this return, and on the one after a refusal.
        return;
      }
      const confirmed = await showDialog<boolean>((close) => (
        <>
          <DialogTitle>{l10n.emergencyRecoveryHeading}</DialogTitle>
          <DialogContent>
            <Typography>{l10n.emergencyRecoveryDescription}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{l10n.cancel}</Button>
            <Button color="error" data-testid="emergencyRecreateConfirmButton" onClick={() => close(true)}>
              {l10n.confirm}
            </Button>
          </DialogActions>
        </>
      ));
      // False and undefined both count as no, so a dialog that ends without an answer leaves the
      // database as it is.
      if (!confirmed) return;
      // Awaited before `onRecovered`, so the caller does not go on until the new database is
      // reported made; a failure here shows the notice instead.
      await app().recreateDatabase();
      onRecovered();
    } catch (error) {
      showSnackBar({
        message: l10n.emergencyReinitializeFailed(error instanceof Error ? error.message : String(error)),
        backgroundColor: RED,
        durationMs: 3000,
      });
    } finally {
      setBusy(false);
    }
  };

  return (
    <ColouredPage title={l10n.emergencyRecoveryTitle} color={RED}>
      <Stack spacing={2} sx={{ alignItems: 'stretch' }}>
        <WarningIcon sx={{ fontSize: 64, color: RED, alignSelf: 'center' }} />
        <Typography sx={{ fontSize: 22, fontWeight: 'bold', textAlign: 'center' }}>
          {l10n.emergencyRecoveryHeading}
        </Typography>
        <Typography sx={{ fontSize: 16, textAlign: 'center' }}>{l10n.emergencyRecoveryDescription}</Typography>
        <Button
          variant="contained"
          startIcon={<BackupIcon />}
          sx={{ backgroundColor: ORANGE }}
          data-testid="emergencyBackupAndRestoreButton"
          onClick={() => void navigator.push(<BackupRestorePage />)}
        >
          {l10n.emergencyBackupAndRestoreButton}
        </Button>
        <Button
          variant="outlined"
          startIcon={busy ? <CircularProgress size={18} /> : <RefreshIcon />}
          disabled={busy}
          data-testid="emergencyTryRestartAppButton"
          onClick={() => void tryAgain()}
        >
          {l10n.emergencyTryRestartAppButton}
        </Button>
        <Typography sx={{ fontSize: 14, color: 'grey.600', fontStyle: 'italic', textAlign: 'center' }}>
          {l10n.emergencyRecoveryHint}
        </Typography>
      </Stack>
    </ColouredPage>
  );
}

/**
 * What the export area shows. A null message means the general "processing" text while running,
 * and no result box when idle. `isError` and `downloadUrl` exist only on the finished form, so
 * code has to test `processing` before it can read them.
 */
type ExportView =
  | { processing: true; message: string | null }
  | { processing: false; message: string | null; isError: boolean; downloadUrl?: string };

/**
 * Exports the raw database and shows its progress, or leads on to the normal backup screen.
 * Everything visible about the export comes from the single `view` value, which `runExport`
 * replaces at each step, so buttons, progress and result cannot disagree.
 */
export function EmergencyBackupPage() {
  const l10n = useL10n();
  const navigator = useNavigator();
  // Idle without a message: the buttons show and the result box does not.
  const [view, setView] = useState<ExportView>({ processing: false, message: null, isError: false });

  // Turns each step into its text, for progress and results alike. There is no default case, so
  // under strict null checks a step added to the status type without a case here fails to compile.
  // The path and the error are read only under the step that carries them.
  const statusText = (status: EmergencyExportStatus): string => {
    switch (status.step) {
      case 'locating':
        return l10n.emergencyLocatingDatabase;
      case 'preparing':
        return l10n.emergencyPreparingExport;
      case 'copying':
        return l10n.emergencyCopyingFile;
      case 'done':
        return l10n.emergencyDatabaseExported(status.path);
      case 'notFound':
        return l10n.emergencyDatabaseNotFound;
      case 'failed':
        return l10n.emergencyExportFailed(status.error);
    }
  };

  const runExport = async () => {
    // Clears the result of an earlier export and swaps the buttons for the spinner, so this page
    // cannot start a second export while one runs.
    setView({ processing: true, message: null });
    try {
      // The service streams its steps and each one replaces the view. For example, 'locating' and
      // 'copying' keep the spinner with a changing text, then 'done' brings the buttons back with
      // a green box holding the path.
      for await (const status of app().exportEmergencyDatabase()) {
        const message = statusText(status);
        // 'done', 'notFound' and 'failed' end the processing view; other steps keep it. A new
        // final step must be added to these tests, or the spinner would stay after the stream
        // ends. The download link is drawn only if 'done' brought an address.
        if (status.step === 'done')
          setView({ processing: false, message, isError: false, downloadUrl: status.downloadUrl });
        else if (status.step === 'notFound' || status.step === 'failed')
          setView({ processing: false, message, isError: true });
        else setView({ processing: true, message });
      }
    } catch (error) {
      // A stream that breaks off with an exception ends in the same view as a reported 'failed'
      // step, so the buttons return and the export can be tried again.
      setView({
        processing: false,
        message: l10n.emergencyExportFailed(error instanceof Error ? error.message : String(error)),
        isError: true,
      });
    }
  };

  const openBackupPage = () => {
    try {
      void navigator.push(<BackupRestorePage />);
    } catch (error) {
      showSnackBar({
        message: l10n.emergencyOpenBackupFailed(error instanceof Error ? error.message : String(error)),
        backgroundColor: RED,
        durationMs: 3000,
      });
    }
  };

  // The progress area and the two buttons exclude each other, while the result box appears below
  // the buttons once a message is left over from a finished run. Its text may break at any
  // character, because an exported path can be long and hold no spaces.
  return (
    <ColouredPage title={l10n.emergencyBackupPageTitle} color={ORANGE}>
      <Stack spacing={2} sx={{ flexGrow: 1, alignItems: 'stretch' }}>
        <DataSaverOnIcon sx={{ fontSize: 64, color: ORANGE, alignSelf: 'center' }} />
        <Typography sx={{ fontSize: 22, fontWeight: 'bold', textAlign: 'center' }}>
          {l10n.emergencyBackupToolTitle}
        </Typography>
        <Typography sx={{ fontSize: 16 }}>{l10n.emergencyBackupToolDesc}</Typography>
        {view.processing ? (
          <Stack spacing={1} sx={{ alignItems: 'center' }} data-testid="emergencyExportProgress">
            <CircularProgress />
            <Typography>{view.message ?? l10n.emergencyProcessing}</Typography>
          </Stack>
        ) : (
          <>
            <Button
              variant="contained"
              startIcon={<FolderIcon />}
              data-testid="emergencyExportDatabaseButton"
              onClick={() => void runExport()}
            >
              {l10n.emergencyExportDatabaseButton}
            </Button>
            <Button
              variant="contained"
              startIcon={<BackupIcon />}
              data-testid="emergencyOpenBackupPageButton"
              onClick={openBackupPage}
            >
              {l10n.emergencyOpenBackupPageButton}
            </Button>
          </>
        )}
        {!view.processing && view.message && (
          <Box
            data-testid="emergencyExportStatus"
            sx={{
              borderRadius: 2,
              p: 2,
              backgroundColor: view.isError ? '#ffebee' : '#e8f5e9',
              color: view.isError ? '#b71c1c' : '#1b5e20',
            }}
          >
            <Typography sx={{ wordBreak: 'break-all' }}>{view.message}</Typography>
            {view.downloadUrl && (
              <Link href={view.downloadUrl} download data-testid="emergencyExportDownload">
                {l10n.emergencyExportDatabaseButton}
              </Link>
            )}
          </Box>
        )}
        <Box sx={{ flexGrow: 1 }} />
        <Typography sx={{ fontSize: 14, fontStyle: 'italic', textAlign: 'center' }}>
          {l10n.emergencyExportHint}
        </Typography>
      </Stack>
    </ColouredPage>
  );
}
