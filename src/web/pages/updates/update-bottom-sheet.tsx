// The sheet that tells the result of a release check, and the start-up entry that honours the
// ignored release.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import OpenInBrowser from '@mui/icons-material/OpenInBrowser';
import Schedule from '@mui/icons-material/Schedule';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Verified from '@mui/icons-material/Verified';
import type { ApkDownloadApi, ApkDownloadEvent } from '../../../shared/api/apk-download-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { VersionCheckApi, VersionInfo } from '../../../shared/api/version-check-api';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { hideSnackBar, showBottomSheet, showDialog, showSnackBar } from '../../widgets/overlays';
import { AnswerMarkdown } from '../ai/answer-markdown';

/**
 * Selects a button's look and also serves as its React key and test id, so a type may appear once
 * in a row of buttons.
 */
export type UpdateButtonType = 'plain' | 'ignore' | 'update' | 'viewDetails';

/**
 * The label is a function so that the sheet resolves it with its own texts when it draws. The icon
 * is used by 'update' and 'viewDetails'; the other two types ignore it.
 */
export interface UpdateButtonConfig {
  type: UpdateButtonType;
  label: (texts: AppLocalizations) => string;
  icon?: ReactNode;
  onPressed: () => void;
}

/**
 * Fetched per call instead of held in a constant, so importing the module does not touch the
 * bridge client.
 */
const versionCheck = () => bridgeClient().remote<VersionCheckApi>(ServiceNames.versionCheck);
const apkDownload = () => bridgeClient().remote<ApkDownloadApi>(ServiceNames.apkDownload);

/** Year, month and day of the instant in UTC, the zone the release service writes. */
export function formatDate(iso: string): string {
  const date = new Date(iso);
  // An unreadable date gives an invalid Date instead of throwing. Without this check the result
  // would read "NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, hence the + 1. The UTC getters keep the day the same for each viewer:
  // 2024-03-05T23:30:00Z gives "2024-03-05" even where the local clock already shows the 6th.
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/**
 * Anchored at the start, so the scheme must come first: upper case passes, while a leading blank
 * or another scheme does not.
 */
const SAFE_LINK = /^https?:\/\//i;

/** Opens a release address in a new tab; anything but http(s) is refused. */
export function openDownloadUrl(url: string, texts: AppLocalizations): void {
  try {
    // Thrown into the catch below, so a refused address and an error from opening the tab end in
    // the same notice.
    if (!SAFE_LINK.test(url)) throw new Error('Cannot open download link');
    // With noopener the new page gets no reference back to this window.
    window.open(url, '_blank', 'noopener');
  } catch (error) {
    showSnackBar({
      message: texts.updateOpenLinkFailed(`Exception: ${error instanceof Error ? error.message : String(error)}`),
      durationMs: 2000,
    });
  }
}

function UpdateButtons({ buttons }: { buttons: readonly UpdateButtonConfig[] }) {
  const l10n = useL10n();
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
      {buttons.map((button) => {
        // Equal flex shares give the buttons the same width, however long their labels are.
        const common = {
          key: button.type,
          sx: { flex: 1 },
          onClick: button.onPressed,
          'data-testid': `update-button-${button.type}`,
        };
        const label = button.label(l10n);
        if (button.type === 'plain') return <Button {...common}>{label}</Button>;
        if (button.type === 'ignore')
          return (
            <Button {...common} variant="outlined">
              {label}
            </Button>
          );
        if (button.type === 'update')
          return (
            <Button {...common} variant="contained" startIcon={button.icon}>
              {label}
            </Button>
          );
        // What remains after the checks above is 'viewDetails'. A new button type would also land
        // here unless it gets a branch of its own.
        return (
          <Button {...common} variant="outlined" startIcon={button.icon}>
            {label}
          </Button>
        );
      })}
    </Box>
  );
}

/**
 * Draws one of two sheets in a shared frame: the "already latest" card with a confirm button, or
 * the new release with its versions, notes, date and the buttons passed in. The first uses
 * onConfirm and ignores buttons; the second does the reverse.
 */
export function UpdateBottomSheet({
  versionInfo,
  showNoUpdateMessage,
  buttons,
  onConfirm,
}: {
  versionInfo: VersionInfo;
  showNoUpdateMessage: boolean;
  buttons: readonly UpdateButtonConfig[];
  onConfirm?: () => void;
}) {
  const l10n = useL10n();
  const wide = useMediaQuery('(min-width: 400px)');
  const tall = useMediaQuery('(min-height: 701px)');
  const spacing = wide ? 2 : 1.5;
  // Without an update the sheet stays empty unless the caller asked to be told so. The check
  // follows the hooks because their order must not change between renders.
  if (!versionInfo.hasUpdate && !showNoUpdateMessage) return null;
  const card = { p: spacing, borderRadius: 2, bgcolor: 'action.hover' };
  // The frame scrolls as a whole once its content passes 80% of the window's height, which keeps
  // the buttons reachable on a low screen.
  const frame = (icon: ReactNode, title: string, body: ReactNode) => (
    <Box data-testid="update-sheet" sx={{ maxHeight: '80vh', overflowY: 'auto', px: 2, pt: 1 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        {icon}
        <Typography variant="h6">{title}</Typography>
      </Box>
      {body}
    </Box>
  );

  if (!versionInfo.hasUpdate) {
    return frame(
      <CheckCircle sx={{ color: 'success.main' }} />,
      l10n.updateAlreadyLatest,
      <>
        <Box sx={{ ...card, textAlign: 'center' }}>
          <Verified color="primary" />
          <Typography>{l10n.updateCurrentVersionLabel(versionInfo.currentVersion)}</Typography>
          <Typography variant="body2" color="text.secondary">
            {l10n.updateUsingLatestVersion}
          </Typography>
        </Box>
        <Button variant="contained" fullWidth sx={{ mt: 2 }} onClick={onConfirm}>
          {l10n.confirm}
        </Button>
      </>,
    );
  }

  const row = (label: string, value: ReactNode) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
      <Typography variant="body2">{label}</Typography>
      {value}
    </Box>
  );
  // The notes block, heading included, is left out when the notes are empty. Otherwise the notes
  // scroll in a box of their own, at most 350 px high in a window of 701 px or more and 250 px
  // below that, so long notes do not push the buttons far down. An unreadable release date leaves
  // the date part of its line blank.
  return frame(
    <SystemUpdate color="primary" />,
    l10n.updateFoundNewVersion,
    <>
      <Box sx={card}>
        {row(l10n.updateCurrentVersion, <Typography variant="body2">{versionInfo.currentVersion}</Typography>)}
        {row(l10n.updateLatestVersion, <Chip size="small" color="primary" label={versionInfo.tagName} />)}
      </Box>
      {versionInfo.releaseNotes !== '' && (
        <>
          <Typography variant="subtitle1" sx={{ mt: 2, mb: 1 }}>
            {l10n.updateReleaseNotes}
          </Typography>
          <Box
            data-testid="update-release-notes"
            sx={{ ...card, minHeight: 100, maxHeight: tall ? 350 : 250, overflowY: 'auto', fontSize: 14 }}
          >
            <AnswerMarkdown text={versionInfo.releaseNotes} />
          </Box>
        </>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
        <Schedule fontSize="small" />
        <Typography variant="body2">{l10n.updateReleaseTime(formatDate(versionInfo.publishedAt))}</Typography>
      </Box>
      <UpdateButtons buttons={buttons} />
    </>,
  );
}

/** Shows the sheet for any result: the no-update sheet, or the update sheet with its three buttons. */
export async function showUpdateSheet(info: VersionInfo, texts: AppLocalizations): Promise<void> {
  if (info.hasUpdate) return showUpdateSheetWithIgnoreOption(info, texts);
  await showBottomSheet<void>((close) => (
    <UpdateBottomSheet versionInfo={info} showNoUpdateMessage buttons={[]} onConfirm={() => close()} />
  ));
}

/**
 * Shows the update sheet and waits until it is closed. Dismissing it without pressing a button
 * leaves startDownload false, and nothing more happens.
 */
export async function showUpdateSheetWithIgnoreOption(info: VersionInfo, texts: AppLocalizations): Promise<void> {
  let startDownload = false;
  await showBottomSheet<void>((close) => {
    const buttons: UpdateButtonConfig[] = [
      {
        type: 'ignore',
        label: (l) => l.updateIgnoreForever,
        // The sheet stays open until the service call has settled; closing and the notice come
        // after it.
        onPressed: () =>
          void versionCheck()
            .ignoreVersion(info.tagName)
            .catch(() => undefined)
            .then(() => {
              close();
              showSnackBar({ message: texts.updateVersionIgnored, durationMs: 2000 });
            }),
      },
      {
        type: 'viewDetails',
        label: (l) => l.updateViewDetails,
        icon: <OpenInBrowser />,
        // Does not close the sheet, so the user can read the release page and still choose to
        // update or ignore.
        onPressed: () => openDownloadUrl(info.htmlUrl, texts),
      },
      {
        type: 'update',
        label: (l) => l.updateNow,
        icon: <Download />,
        onPressed: () => {
          // Set before closing, because the code waiting on the sheet reads the flag as soon as
          // the sheet is gone.
          startDownload = true;
          close();
        },
      },
    ];
    return <UpdateBottomSheet versionInfo={info} showNoUpdateMessage={false} buttons={buttons} />;
  });
  // Started after the sheet has closed, so the progress dialog does not open on top of it.
  if (startDownload) await downloadAndInstallApk(info, texts);
}

/** Start-up's entry: nothing for the release the user chose to ignore. */
export async function showUpdateDialog(info: VersionInfo, texts: AppLocalizations): Promise<void> {
  let ignored = false;
  try {
    ignored = await versionCheck().shouldIgnoreVersion(info.tagName);
  } catch {
    // When the service cannot answer, the release counts as not ignored: showing it once too often
    // is preferred to hiding an update.
    ignored = false;
  }
  if (!ignored) await showUpdateSheetWithIgnoreOption(info, texts);
}

/**
 * Runs the update from the permission question to the final message. It falls back to the release
 * page where installing is not possible; otherwise it starts the download stream, shows a progress
 * dialog beside it, reads the stream to its end and reports the last outcome.
 */
async function downloadAndInstallApk(info: VersionInfo, texts: AppLocalizations): Promise<void> {
  let installable = false;
  try {
    // The service is asked only when there is an APK address; a null address settles the matter
    // first.
    installable = info.apkDownloadUrl !== null && (await apkDownload().canInstallPackages());
  } catch {
    installable = false;
  }
  // Where no installer exists, the release page is the way to the new version.
  if (!installable || !info.apkDownloadUrl) {
    // Reached for a null or empty address, for a refusal, and when the question itself failed.
    // Testing the address again in the condition also narrows its type to a string for the call
    // below.
    openDownloadUrl(info.htmlUrl, texts);
    return;
  }
  // Obtained before the dialog is shown, because the dialog's cancel button acts on this same
  // stream.
  const stream = apkDownload().downloadAndInstallApk(
    info.apkDownloadUrl,
    info.tagName,
    info.apkDigest,
    texts.localeName,
  );
  // Filled in when the dialog is drawn. It lets the code after the loop close a dialog that was
  // opened inside another function.
  let closeProgress: (() => void) | null = null;
  let cancelled = false;
  // Not awaited: the loop below has to consume the stream while the dialog is open. The dialog is
  // marked as not dismissible, so leaving it early goes through the cancel button, which also
  // stops the stream.
  void showDialog<void>(
    (close) => {
      closeProgress = close;
      return (
        <>
          <DialogTitle>{texts.apkDownloadTitle}</DialogTitle>
          <DialogContent data-testid="apk-download-dialog" sx={{ textAlign: 'center' }}>
            <CircularProgress />
            <Typography sx={{ mt: 2 }}>{texts.apkDownloading(info.tagName)}</Typography>
            <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>{texts.apkDownloadHint}</Typography>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                // Set before the stream is cancelled, so the code after the loop sees it whether
                // the loop then ends quietly or throws.
                cancelled = true;
                stream.cancel();
                close();
              }}
            >
              {texts.cancel}
            </Button>
          </DialogActions>
        </>
      );
    },
    { dismissible: false },
  );
  let last: ApkDownloadEvent | null = null;
  try {
    // Progress events are dropped, since the dialog shows a plain spinner. The loop reads on to
    // the end of the stream, so if several outcomes arrive the last one counts.
    for await (const event of stream) if (event.type !== 'progress') last = event;
  } catch (error) {
    // A thrown error is turned into a failed event, so one set of branches below handles both
    // kinds of failure.
    last = { type: 'failed', message: texts.apkDownloadFailed(error instanceof Error ? error.message : String(error)) };
  }
  // The cast is needed because TypeScript does not follow the assignment made inside the callback
  // and still takes the variable for null. After a cancel this is the second call of the same
  // close.
  (closeProgress as (() => void) | null)?.();
  // A cancel overrides whatever the stream ended with, so the user sees the cancelled text instead
  // of the error that the cancelling may have raised.
  if (cancelled) last = { type: 'failed', message: texts.apkDownloadFailed('下载已取消') };
  // The stream can end with nothing but progress events; there is no outcome to report then.
  if (!last) return;
  if (last.type === 'installing') {
    // Clears a notice that is still up, so the installer's message does not wait behind it.
    hideSnackBar();
    showSnackBar({ message: last.message, durationMs: 3000 });
  } else if (last.type === 'failed') {
    await showMessageDialog(texts.errorTitle, last.message, texts);
  } else {
    // The one kind of event left concerns a permission: 'storage' picks the storage texts, and
    // anything else the install ones.
    const storage = last.which === 'storage';
    await showMessageDialog(
      storage ? texts.storagePermissionRequired : texts.installPermissionRequired,
      storage ? texts.storagePermissionDesc : texts.installPermissionDesc,
      texts,
    );
  }
}

/**
 * The returned promise settles when the dialog closes, so a caller that awaits it, as the download
 * does, finishes after the user has seen the message.
 */
function showMessageDialog(title: string, message: string, texts: AppLocalizations): Promise<void | undefined> {
  return showDialog<void>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {texts.confirm}
        </Button>
      </DialogActions>
    </>
  ));
}
