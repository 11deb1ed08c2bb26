// The backup and restore screen: write a backup of everything and hand it over through the share
// sheet, or pick a backup file and restore it by overwrite or by last-writer-wins merge.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import BackupIcon from '@mui/icons-material/Backup';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveIcon from '@mui/icons-material/Save';
import type {
  BackupApi,
  BackupExportEvent,
  BackupFileCheck,
  BackupRestoreEvent,
  LeftOutRecord,
  MergeReportSummary,
  RecordFault,
  RefusedRecord,
  RestoreMode,
} from '../../../shared/api/backup-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import type { Remote, RemoteStream } from '../../../shared/bridge/protocol';
import { ServiceNames } from '../../../shared/api/service-names';
import { TimeUtils } from '../../../shared/dates/time-utils';
import { remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { StreamFileSelector, uploadFile } from '../../platform/stream-file-selector';
import { useNavigator } from '../../widgets/navigator';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { useMounted } from '../../widgets/use-mounted';
import { backupFailureMessage, backupStatus, restoreFailureMessage } from './backup-failure-messages';
import { confirmMerge, confirmOverwrite, showErrorDialog, showImportModeDialog } from './backup-restore-dialogs';

/**
 * Looks the proxy up at each use, so importing this module does not touch the bridge.
 */
const backupService = (): Remote<BackupApi> => remote<BackupApi>(ServiceNames.backup);

/** The running operation's handle: Cancel stops its stream, which cancels the work. */
class PageCancelToken {
  /**
   * What Cancel stops at the moment: the upload first, then the restore stream, or the backup
   * stream. Null until `follow` is first called.
   */
  private _stream: { cancel(): void } | null = null;
  /**
   * Stays true once set. A token therefore serves one operation, and each run makes a new one.
   */
  cancelled = false;

  /**
   * Replaces what was followed before; the earlier stream is expected to be finished, as Cancel no
   * longer reaches it.
   */
  follow(stream: { cancel(): void }): void {
    this._stream = stream;
    // Cancel may come while nothing running is followed, for example between the upload and the
    // restore. The flag remembers it, and the next stream is stopped as soon as it is handed over.
    if (this.cancelled) stream.cancel();
  }

  cancel(): void {
    // The flag is set before the stream is stopped, so code that wakes up because the stream ended
    // already sees a cancellation and not a lost connection.
    this.cancelled = true;
    this._stream?.cancel();
  }
}

/** Reads a stream to its last event; a stream stopped by Cancel reads as a cancellation. */
async function lastEvent<T extends { type: string }>(
  stream: RemoteStream<T>,
  token: PageCancelToken,
  onEvent: (event: T) => void,
): Promise<T> {
  // Followed before the first event is read, so Cancel works from the start of the loop.
  token.follow(stream);
  let last: T | null = null;
  for await (const event of stream) {
    last = event;
    onEvent(event);
  }
  // A stream that ends with no event, or with progress as its last one, was cut short. The token
  // tells the two causes apart. The cancel text contains 取消, which the failure message functions
  // look for, so changing it here would turn a cancellation into a general failure. When a final
  // event did arrive, it is returned even if Cancel was pressed.
  if (last === null || last.type === 'progress') throw new Error(token.cancelled ? '操作已取消' : '连接已中断');
  return last;
}

/** What a merge did, in the page's language: a merge that changed nothing says so. */
function mergeMessage(
  report: MergeReportSummary,
  l10n: Pick<AppLocalizations, 'mergeCompleteResult' | 'mergeNothingChanged' | 'mergeTagsApplied'>,
): string {
  const { insertedQuotes, updatedQuotes, keptQuotes, appliedTags } = report;
  // Tags count as a change too. With 0 inserted, 0 updated, 5 kept and 0 tags the text is "nothing
  // changed" with 5; with 2 tags applied instead, the full result is shown and the tag sentence is
  // added after a space.
  if (insertedQuotes + updatedQuotes + appliedTags === 0) return l10n.mergeNothingChanged(keptQuotes);
  const notes = l10n.mergeCompleteResult(insertedQuotes, updatedQuotes, keptQuotes);
  return appliedTags > 0 ? `${notes} ${l10n.mergeTagsApplied(appliedTags)}` : notes;
}

/**
 * One line for a record that an overwrite restored without. The two repeated kinds name only the
 * id; whatever remains is read as missing tags, and their ids are joined with commas. A new kind
 * needs its own test before the last return.
 */
function leftOutText(
  record: LeftOutRecord,
  l10n: Pick<AppLocalizations, 'leftOutRepeatedNote' | 'leftOutRepeatedTag' | 'leftOutMissingTags'>,
): string {
  if (record.kind === 'repeatedNote') return l10n.leftOutRepeatedNote(record.id);
  if (record.kind === 'repeatedTag') return l10n.leftOutRepeatedTag(record.id);
  return l10n.leftOutMissingTags(record.id, record.tagIds.join(', '));
}

type RefusedTexts = Pick<
  AppLocalizations,
  | 'refusedNote'
  | 'refusedTag'
  | 'refusedTooLong'
  | 'refusedTooMany'
  | 'refusedOutOfRange'
  | 'refusedUnknownField'
  | 'refusedNotScalar'
  | 'refusedNotRecord'
  | 'refusedNoText'
  | 'refusedEmptyField'
  | 'refusedInvalidDate'
  | 'refusedNotNumber'
  | 'refusedOther'
  | 'unknown'
>;

/**
 * Puts a fault into words, with the field and limits it carries. A null fault makes the switch
 * value undefined and ends in the default, as does a type not listed here, so a new fault type
 * shows the general text until it gets its own case.
 */
function faultText(fault: RecordFault | null, l10n: RefusedTexts): string {
  switch (fault?.type) {
    case 'tooLong':
      return l10n.refusedTooLong(fault.field, fault.limit);
    case 'tooMany':
      return l10n.refusedTooMany(fault.field, fault.limit);
    case 'outOfRange':
      return l10n.refusedOutOfRange(fault.field, fault.min, fault.max);
    case 'unknownField':
      return l10n.refusedUnknownField(fault.field);
    case 'notScalar':
      return l10n.refusedNotScalar(fault.field);
    case 'notRecord':
      return l10n.refusedNotRecord;
    case 'noText':
      return l10n.refusedNoText;
    case 'emptyField':
      return l10n.refusedEmptyField(fault.field);
    case 'invalidDate':
      return l10n.refusedInvalidDate(fault.field, fault.value);
    case 'notNumber':
      return l10n.refusedNotNumber(fault.field);
    default:
      return l10n.refusedOther;
  }
}

/** A record left out or refused, by kind and id, and what is wrong with it in the page's words. */
function refusedText({ kind, id, fault }: RefusedRecord, l10n: RefusedTexts): string {
  // Any kind other than `note` is worded as a tag. A record without an id is shown with the
  // table's word for unknown, so the line still says what is wrong.
  return (kind === 'note' ? l10n.refusedNote : l10n.refusedTag)(id ?? l10n.unknown, faultText(fault, l10n));
}

/** The named records, one a line, and "…" when there were more than named. */
function refusedLines(records: readonly RefusedRecord[], count: number, l10n: RefusedTexts): string[] {
  const lines = records.map((record) => refusedText(record, l10n));
  // `count` is the full number and may exceed the records given: 5 records with a count of 12 give
  // 6 lines, the last one "…". Callers that pass the list's own length never get that line.
  if (count > lines.length) lines.push('…');
  return lines;
}

/** The invalid-file text, with the reason where the page has words for it. */
function invalidFileMessage(
  check: Extract<BackupFileCheck, { valid: false }>,
  l10n: Pick<AppLocalizations, 'invalidBackupFileDesc' | 'ambiguousBackupDocument'>,
): string {
  // Only this problem has its own explanation, set off by an empty line; the others get the
  // general text alone.
  if (check.problem === 'ambiguousDocument')
    return [l10n.invalidBackupFileDesc, '', l10n.ambiguousBackupDocument].join('\n');
  return l10n.invalidBackupFileDesc;
}

/**
 * The text that the failure message functions search. An Error gives its bare message, without the
 * "Error: " prefix that `String` would put before it; anything else thrown is converted to a
 * string.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The screen runs one job at a time. `handleBackup` and `handleRestore` each set `busy`, store a
 * new token for the Cancel button, and turn failures into a dialog. After an await they check
 * `mounted` before touching the page, because the user may have left while the work went on.
 */
export function BackupRestorePage() {
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Which card's job runs: its progress and its button show there only.
  const [job, setJob] = useState<'backup' | 'restore'>('backup');
  const [includeMedia, setIncludeMedia] = useState(true);
  const [progress, setProgress] = useState(0);
  const [status, setStatus] = useState('');
  // The token of the latest operation, kept in state so that the Cancel button reaches it. It is
  // not cleared at the end; the button is shown only while `busy` is true.
  const [token, setToken] = useState<PageCancelToken | null>(null);

  const handleBackup = async () => {
    // The button is only marked with `aria-disabled` and still delivers clicks, so this check is
    // what keeps a second backup from starting.
    if (!mounted.current || busy) return;
    setBusy(true);
    setJob('backup');
    setProgress(0);
    setStatus(l10n.preparingBackup);
    const cancelToken = new PageCancelToken();
    setToken(cancelToken);
    // The backup-file text names the app already: "Velmora_Velmora Backup File_…" would say it twice.
    const subject = `${l10n.velmoraBackupFile}_${TimeUtils.formatFileTimestamp(new Date())}.zip`;
    try {
      const stream = backupService().createBackup(includeMedia, subject, l10n.velmoraBackupFile);
      const last = await lastEvent<BackupExportEvent>(stream, cancelToken, (event) => {
        // Cancel has already set the bar back to zero; progress events still on their way must not
        // move it again.
        if (event.type !== 'progress' || !mounted.current || cancelToken.cancelled) return;
        // Scaled to percent: 30 of 120 gives 25.
        setProgress((event.current / event.total) * 100);
        setStatus(backupStatus(event.current, l10n));
      });
      // A failure reported as an event is thrown, so it reaches the same dialog as a broken stream
      // or a failed call.
      if (last.type === 'failed') throw new Error(last.error);
      if (mounted.current && last.type === 'shared' && last.unwritten.length > 0) {
        // Not a bare success: the archive lacks what it could not hold, each named.
        const lines = refusedLines(last.unwritten, last.unwritten.length, l10n);
        showErrorDialog(l10n, l10n.backupPartlyWritten, lines.join('\n'));
      } else if (mounted.current) {
        showSnackBar({
          message: l10n.backupCompleteSelectLocation,
          backgroundColor: SUCCESS_GREEN,
          durationMs: 3000,
          floating: true,
        });
      }
    } catch (error) {
      // A cancelled backup comes here too when its stream ends without a final event: `lastEvent`
      // throws, and the message reads 备份已取消.
      if (mounted.current) showErrorDialog(l10n, l10n.backupFailedText, backupFailureMessage(failureText(error)));
    } finally {
      // Runs after success, failure and cancellation alike; without it the page would stay
      // blocked.
      if (mounted.current) setBusy(false);
    }
  };

  const handleRestore = async () => {
    if (!mounted.current || busy) return;
    // The picker opens before `busy` is set, so closing it without a choice leaves the page as it
    // was.
    const file = await StreamFileSelector.selectFile(['zip', 'json']);
    if (!file || !mounted.current) return;
    setBusy(true);
    setJob('restore');
    const cancelToken = new PageCancelToken();
    setToken(cancelToken);
    try {
      // The app reads the file from its data folder: the pick is uploaded there first.
      let uploaded: string;
      try {
        // The progress callback is empty, so the upload itself does not move the bar.
        const upload = uploadFile(file, file.name, () => {});
        // An upload has `abort` where a stream has `cancel`; the wrapper lets the same token stop
        // both.
        cancelToken.follow({ cancel: () => upload.abort() });
        uploaded = (await upload.result).path;
      } catch {
        // An upload that fails because of Cancel lands in this catch as well, and it is not
        // reported as an unreadable file.
        if (mounted.current && !cancelToken.cancelled) {
          showErrorDialog(l10n, l10n.selectFileError, l10n.cannotGetFilePath);
        }
        // The outer `finally` still runs on this return and on those below, so `busy` is cleared
        // on each way out.
        return;
      }
      const service = backupService();
      const check = await service.checkBackupFile(uploaded);
      // An unusable file is an ordinary answer of the check, not an exception, and gets its own
      // title and text instead of the restore failure.
      if (!check.valid) {
        if (mounted.current) showErrorDialog(l10n, l10n.invalidBackupFile, invalidFileMessage(check, l10n));
        return;
      }
      // A cancel during the check ends the run here, before any dialog opens. One that comes later
      // is caught when `restore` hands its stream to the token.
      if (!mounted.current || cancelToken.cancelled) return;
      // Records no restore can store rule the overwrite out; the merge leaves them out and names them.
      const refused = refusedLines(check.refused, check.refusedCount, l10n);
      const mode = await showImportModeDialog(l10n, refused);
      // No mode means Cancel in the dialog, which ends the restore without a message.
      if (!mode || !mounted.current) return;
      const confirmed = mode === 'merge' ? await confirmMerge(l10n) : await confirmOverwrite(l10n);
      if (!confirmed || !mounted.current) return;
      // The await matters: without it `finally` would clear `busy` while the restore still runs,
      // and a failure would miss the catch above the user's error dialog.
      await restore(service, uploaded, mode, cancelToken);
    } catch (error) {
      if (mounted.current) showErrorDialog(l10n, l10n.restoreFailed, restoreFailureMessage(failureText(error), l10n));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Runs the confirmed restore and reports how it went. It has no catch of its own: failures are
  // thrown to `handleRestore`, which shows them and clears `busy`.
  const restore = async (service: Remote<BackupApi>, file: string, mode: RestoreMode, cancelToken: PageCancelToken) => {
    const stream = service.restoreBackup(file, mode);
    // Restore events carry a finished percentage, so nothing is scaled here as it is for a backup.
    // The status text is not changed.
    const last = await lastEvent<BackupRestoreEvent>(stream, cancelToken, (event) => {
      if (event.type === 'progress' && mounted.current && !cancelToken.cancelled) setProgress(event.percent);
    });
    if (last.type === 'failed') throw new Error(last.error);
    // From here on everything concerns the page, so if the user has left, the finished restore
    // ends without a message.
    if (last.type !== 'restored' || !mounted.current) return;
    const report = last.report;
    if (report) console.debug(`合并导入完成: ${report.summary}`);
    if (report && report.refused.length > 0) {
      // A merge that left records out did not fully succeed: what it did, and each record it left out.
      const lines = refusedLines(report.refused, report.refused.length, l10n);
      showErrorDialog(
        l10n,
        l10n.restorePartlyTaken,
        [mergeMessage(report, l10n), '', l10n.mergeLeftOut, ...lines].join('\n'),
      );
      return;
    }
    // Checked after the merge's refused records, so at most one of the two dialogs appears. Both
    // return early, which keeps the user on this page; only a restore with nothing left out goes
    // on to the lines below.
    if (last.leftOut.length > 0) {
      // Instead of a bare success: the overwrite names each record it restored without.
      showErrorDialog(
        l10n,
        l10n.restorePartlyTaken,
        last.leftOut.map((record) => leftOutText(record, l10n)).join('\n'),
      );
      return;
    }
    // Leaves every page above the root, then shows the notice: the merge's own figures when there
    // is a report, otherwise the plain success text.
    navigator.popToRoot();
    showSnackBar({
      message: report ? mergeMessage(report, l10n) : l10n.restoreSuccess,
      backgroundColor: SUCCESS_GREEN,
      durationMs: 3000,
      floating: true,
    });
  };

  // Resets the page at once, without waiting for the stream to end. The token is cancelled first,
  // and its flag makes later progress events be ignored, so the zero stays.
  const cancel = () => {
    token?.cancel();
    setBusy(false);
    setProgress(0);
    setStatus('');
  };

  // Built once and placed in the card whose job runs. While idle the value is false, which React
  // renders as nothing. The bar's value is held between 0 and 100, the range a determinate bar
  // expects, so 104 would draw as 100.
  const progressArea = busy && (
    <Box sx={{ mt: 2 }} data-testid="backupProgress">
      <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, progress))} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, gap: 1 }}>
        <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
          {status}
        </Typography>
        <Typography variant="body2" data-testid="backupProgressPercent">
          {Math.round(progress)}%
        </Typography>
      </Box>
      <Button data-testid="cancel" onClick={cancel}>
        {l10n.cancel}
      </Button>
    </Box>
  );

  const heading = (icon: ReactNode, text: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
      {icon}
      <Typography variant="h6" component="h2">
        {text}
      </Typography>
    </Box>
  );

  // Title and text of each note, in display order. The title is also the React key of its row, so
  // no two titles may be equal.
  const notes: [string, string][] = [
    [l10n.dataSecurity, l10n.dataSafetyDesc],
    [l10n.backupAdvice, l10n.backupAdviceDesc],
    [l10n.formatInfo, l10n.formatInfoDesc],
    [l10n.compatibility, l10n.compatibilityDesc],
  ];

  // While a job runs the media checkbox is really disabled, so the shown choice stays the one the
  // backup was started with. The two buttons are only marked as disabled and rely on the checks in
  // their handlers. The format line under the backup button follows the checkbox.
  return (
    <Page title={l10n.backupAndRestore}>
      <Card sx={{ mb: 2 }} data-testid="backupCard">
        <CardContent>
          {heading(<BackupIcon color="primary" />, l10n.dataBackup)}
          <FormControlLabel
            sx={{ alignItems: 'flex-start', mb: 1 }}
            control={
              <Checkbox
                data-testid="includeMediaFiles"
                checked={includeMedia}
                disabled={busy}
                onChange={(_, checked) => setIncludeMedia(checked ?? true)}
              />
            }
            label={
              <Box sx={{ pt: 1 }}>
                <Typography>{l10n.includeMediaFiles}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {l10n.includeMediaFilesHint}
                </Typography>
              </Box>
            }
          />
          <Button
            fullWidth
            variant="contained"
            data-testid="createBackup"
            startIcon={busy && job === 'backup' ? <CircularProgress size={18} color="inherit" /> : <SaveIcon />}
            onClick={() => void handleBackup()}
            aria-disabled={busy}
          >
            {busy && job === 'backup' ? l10n.creatingBackup : l10n.createBackup}
          </Button>
          {job === 'backup' && progressArea}
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            {includeMedia ? l10n.backupFormatZip : l10n.backupFormatJson}
          </Typography>
        </CardContent>
      </Card>

      <Card sx={{ mb: 2 }} data-testid="restoreCard">
        <CardContent>
          {heading(<RestoreIcon color="secondary" />, l10n.dataRestore)}
          <Button
            fullWidth
            variant="contained"
            color="secondary"
            data-testid="selectBackupFileToRestore"
            startIcon={<FolderOpenIcon />}
            onClick={() => void handleRestore()}
            aria-disabled={busy}
          >
            {l10n.selectBackupFileToRestore}
          </Button>
          {job === 'restore' && progressArea}
          <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
            {l10n.supportedBackupFormats}
          </Typography>
        </CardContent>
      </Card>

      <Card sx={{ backgroundColor: alpha(theme.palette.error.main, 0.06) }} data-testid="importantNotesCard">
        <CardContent>
          {heading(<InfoOutlinedIcon color="error" />, l10n.importantNotes)}
          {notes.map(([title, text]) => (
            <Box key={title} sx={{ display: 'flex', gap: 1, mb: 1 }}>
              <Box
                sx={{ width: 6, height: 6, borderRadius: '50%', backgroundColor: 'error.main', mt: 1, flexShrink: 0 }}
              />
              <Typography variant="body2">
                <Box component="strong">{`${title}: `}</Box>
                {text}
              </Typography>
            </Box>
          ))}
        </CardContent>
      </Card>
    </Page>
  );
}
