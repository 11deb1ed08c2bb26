// How much space the app's data takes, and the three actions on it: clear the cache, delete media
// no note uses, maintain the note database. Each figure shows as soon as it is measured, so a long
// walk of one folder holds back only its own rows and the total. Each action asks first and
// disables all three while it runs; a screen closed meanwhile shows nothing more.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import AudioFile from '@mui/icons-material/AudioFile';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CleaningServices from '@mui/icons-material/CleaningServices';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Image from '@mui/icons-material/Image';
import Psychology from '@mui/icons-material/Psychology';
import Storage from '@mui/icons-material/Storage';
import Build from '@mui/icons-material/Build';
import Article from '@mui/icons-material/Article';
import FolderOpen from '@mui/icons-material/FolderOpen';
import VideoFile from '@mui/icons-material/VideoFile';
import type { MaintenanceResult, NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { STORAGE_MANAGEMENT_SERVICE_NAME, type StorageManagementApi } from '../../../shared/api/storage-management-api';
import { formatBytes, knownMediaSize, knownTotalSize } from '../../../shared/media/storage-stats';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { useMounted } from '../../widgets/use-mounted';
import { storageStatsLoad, type LoadOutcome } from './storage-stats-load';

const BAR_COLORS = {
  notes: '#2196F3',
  ai: '#9C27B0',
  logs: '#FF9800',
  media: SUCCESS_GREEN,
  cache: '#9E9E9E',
} as const;

/**
 * Stands in for a folder without a figure once no load runs. It has the shape of a measured one,
 * so the rows need no special case.
 */
const EMPTY_FOLDER = { size: 0, count: 0 };

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Per-mille of the total, halves away from zero. */
export const perMille = (size: number, total: number) => Math.sign(size) * Math.round(Math.abs((size * 1000) / total));

/** A text that a dialog shows and the code behind it replaces. */
function textCell(initial: string) {
  // `get`, `set` and `subscribe` close over `value` and `listeners` instead of using `this`, so
  // they can be handed over as bare functions, as ProgressText does.
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    // The value is replaced before the listeners run, because useSyncExternalStore calls `get`
    // again from its listener and compares the result with the text it last showed.
    set(next: string) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Subscribes to the cell by itself, so a new text renders this component again without the page
 * having to render or the dialog having to be reopened.
 */
function ProgressText({ cell }: { cell: ReturnType<typeof textCell> }) {
  const text = useSyncExternalStore(cell.subscribe, cell.get);
  return <DialogContentText data-testid="maintenance-progress-text">{text}</DialogContentText>;
}

export function StorageManagementPage() {
  const l10n = useL10n();
  const storage = useService<StorageManagementApi>(STORAGE_MANAGEMENT_SERVICE_NAME);
  const notes = useService<NoteStoreApi>(ServiceNames.noteStore);
  // The view object is replaced on each change, which is how useSyncExternalStore notices it.
  // `known` can be partly filled while `loading` is true, and a reload keeps the old figures in it
  // until new ones arrive.
  const { known, loading } = useSyncExternalStore(storageStatsLoad.subscribe, storageStatsLoad.view);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Mirrors `busy` for the handlers: the ref changes at once, while the state only reaches them
  // with the next render. The state is what disables the buttons.
  const busyRef = useRef(false);

  // A load that was stopped ends with `error` null, so only a real failure is told, and only while
  // the screen is shown.
  const report = (outcome: LoadOutcome) => {
    if (mounted.current && outcome.error !== null) showSnackBar({ message: l10n.loadStorageInfoFailed(outcome.error) });
  };
  // After an action the figures are measured afresh, also when a load of before was still running.
  const reload = async () => report(await storageStatsLoad.reload());
  // The mount effect below runs once and would keep the first render's `report`; through the ref
  // it calls the newest, with the current texts.
  const reportRef = useRef(report);
  reportRef.current = report;

  useEffect(() => {
    // The first load may have started at the tap on the screen's entry; leaving stops the walk.
    void storageStatsLoad.takeFirstLoad().then((outcome) => reportRef.current(outcome));
    // Also empties the figures, so the next screen starts with pending rows. The promise of the
    // load stopped here resolves without an error.
    return () => storageStatsLoad.stop();
  }, []);

  // Resolves to true only for the yes button and only if the screen is still shown by then. Any
  // other way of closing the dialog counts as no, so callers need a single check before they
  // start.
  const confirm = (title: string, content: string, yes: string) =>
    showDialog<boolean>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.cancel}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {yes}
          </Button>
        </DialogActions>
      </>
    )).then((answer) => answer === true && mounted.current);

  /** Runs one action with busy set; busy is cleared at the end while the screen is shown. */
  const runBusy = async (work: () => Promise<void>) => {
    // Set before the first await, so a second action that starts meanwhile sees it and returns.
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // In `finally`, so a `work` that throws can't leave the three buttons disabled. The ref is
      // reset even after the screen has closed; the state only while it is shown.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  /** Asks, runs `work`, reloads the statistics and tells the outcome; nothing while busy. */
  const confirmedAction = async (
    question: [title: string, content: string],
    work: () => Promise<string>,
    failed: (error: string) => string,
  ) => {
    if (busyRef.current) return;
    // Busy is not set while the question is open; it begins with the yes.
    if (!(await confirm(question[0], question[1], l10n.confirm))) return;
    await runBusy(async () => {
      try {
        // `work` returns the finished success text. If it throws, the figures are not reloaded and
        // the catch shows the failure.
        const done = await work();
        // Leaving the screen has already stopped its load. A reload after that would start a new
        // walk for a screen that is gone.
        if (!mounted.current) return;
        // A measurement that fails comes back as an outcome and is told by `report`. It doesn't
        // reach the catch below, so the action itself is still told as done.
        await reload();
        if (!mounted.current) return;
        showSnackBar({ message: done, durationMs: 3000 });
      } catch (error) {
        if (mounted.current) showSnackBar({ message: failed(errorText(error)) });
      }
    });
  };
  // The service answers with a number of bytes, which becomes readable text before it goes into
  // the message.
  const clearCache = () =>
    confirmedAction(
      [l10n.clearCacheConfirmTitle, l10n.clearCacheConfirmContent],
      async () => l10n.cacheCleanedResult(formatBytes(await storage.call.clearCache())),
      l10n.clearCacheFailed,
    );
  // Unlike the cache action, the answer goes into the message as it is, without formatBytes.
  const cleanOrphans = () =>
    confirmedAction(
      [l10n.cleanOrphanMediaConfirmTitle, l10n.cleanOrphanMediaConfirmContent],
      async () => l10n.orphanFilesCleanedResult(await storage.call.cleanupOrphanFiles()),
      l10n.cleanupFailed,
    );

  // Follows the same order as confirmedAction (ask, run, reload, tell) but has its own body, since
  // the work is a stream of events shown in a progress dialog and success opens a dialog instead
  // of a snack bar.
  const maintain = async () => {
    if (busyRef.current) return;
    if (
      !(await confirm(
        l10n.databaseMaintenanceConfirmTitle,
        l10n.databaseMaintenanceConfirmContent,
        l10n.startMaintenance,
      ))
    )
      return;
    await runBusy(async () => {
      // Created anew for each run, so the dialog starts with the preparing text and not with the
      // last line of an earlier run.
      const progress = textCell(l10n.preparingProgress);
      // Does nothing until the dialog's render function has run and put the real `close` in its
      // place.
      let closeProgress: () => void = () => {};
      // Not awaited: the promise belongs to the dialog's closing, which happens only after the
      // work below. As it isn't dismissible, the code has to close it on both the success and the
      // failure path.
      void showDialog<void>(
        (close) => {
          closeProgress = () => close();
          return (
            <Box data-testid="maintenance-progress-dialog">
              <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <CircularProgress size={20} />
                {l10n.maintenanceInProgress}
              </DialogTitle>
              <DialogContent>
                <ProgressText cell={progress} />
              </DialogContent>
            </Box>
          );
        },
        { dismissible: false },
      );
      try {
        // Stays null if the stream ends without a result, which is then told as a failed
        // maintenance with an empty message.
        let result: MaintenanceResult | null = null;
        // Leaving this loop normally means the stream has ended. An event with `progress` replaces
        // the dialog's text, and any other is taken as carrying the result.
        for await (const event of notes.call.performDatabaseMaintenance()) {
          if ('progress' in event) progress.set(event.progress);
          else result = event.result;
        }
        // Comes before the mounted check, so the progress dialog also goes away when the screen
        // was left during the maintenance.
        closeProgress();
        if (!mounted.current) return;
        // Awaited before the outcome is shown, so the new database size is already on the page
        // behind the result dialog.
        await reload();
        if (!mounted.current) return;
        // A run can end normally and still report `success` false; that is told like an error,
        // with the result's own message. The result dialog is not awaited, so busy clears while it
        // is still open.
        if (result?.success === true) void showMaintenanceResult(result);
        else showSnackBar({ message: l10n.maintenanceFailed(result?.message ?? '') });
      } catch (error) {
        // The stream can fail halfway, with the progress dialog still open.
        closeProgress();
        if (mounted.current) showSnackBar({ message: l10n.maintenanceFailed(errorText(error)) });
      }
    });
  };

  // Declared below `maintain`, which works because that runs from a click, after the render has
  // set this constant. The duration comes in milliseconds and is shown in seconds with one
  // decimal, so 12345 becomes 12.3; the sizes are already in MB.
  const showMaintenanceResult = (result: MaintenanceResult) =>
    showDialog<void>((close) => (
      <Box data-testid="maintenance-result-dialog">
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ color: SUCCESS_GREEN }} />
          {l10n.maintenanceComplete}
        </DialogTitle>
        <DialogContent>
          <Typography>{l10n.maintenanceDuration((result.duration_ms / 1000).toFixed(1))}</Typography>
          <Typography>
            {l10n.databaseSizeChange(result.db_size_before_mb.toFixed(2), result.db_size_after_mb.toFixed(2))}
          </Typography>
          {result.space_saved_mb > 0 ? (
            <Typography sx={{ color: SUCCESS_GREEN }}>{l10n.spaceSavedMb(result.space_saved_mb.toFixed(2))}</Typography>
          ) : (
            <Typography color="text.secondary">{l10n.noSpaceSaved}</Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => close()}>
            {l10n.confirm}
          </Button>
        </DialogActions>
      </Box>
    ));

  // A figure not measured yet is pending while a load runs; once none runs it counts as 0.
  const figure = (size: number | undefined) => size ?? (loading ? undefined : 0);
  // The rule of `figure` for a size and count pair: undefined makes the row show a skeleton, and a
  // folder without a figure after the load shows zero.
  const folder = (sizes: { size: number; count: number } | undefined) => sizes ?? (loading ? undefined : EMPTY_FOLDER);
  // While this is undefined the card shows a skeleton in place of the number, and neither bar nor
  // legend.
  const total = figure(knownTotalSize(known));
  // The order here is the order of the bar's segments and of the legend. A figure not measured yet
  // counts as 0 and is filtered out, so its part appears when the figure arrives.
  const parts = [
    { key: 'notesDatabase', label: l10n.notesDatabase, size: known.mainDatabaseSize ?? 0, color: BAR_COLORS.notes },
    { key: 'aiDatabase', label: l10n.aiDatabase, size: known.aiDatabaseSize ?? 0, color: BAR_COLORS.ai },
    { key: 'logDatabase', label: l10n.logDatabase, size: known.logDatabaseSize ?? 0, color: BAR_COLORS.logs },
    { key: 'mediaFilesUsage', label: l10n.mediaFilesUsage, size: knownMediaSize(known) ?? 0, color: BAR_COLORS.media },
    { key: 'cacheUsage', label: l10n.cacheUsage, size: known.cacheSize ?? 0, color: BAR_COLORS.cache },
  ].filter((part) => part.size > 0);
  const [images, videos, audios] = [folder(known.images), folder(known.videos), folder(known.audios)];

  // With no record of unreadable folders each lookup gives undefined, and `row` then falls back to
  // its empty list.
  const unreadable = known.unreadableFolders ?? {};
  // Builds one line of a section. An undefined `size` draws a skeleton, while 0 is a real figure
  // and is written out. The file count is left out when it is undefined or 0, and each folder in
  // `unlisted` adds a red line under the label.
  const row = (
    testId: string,
    icon: ReactNode,
    label: string,
    size: number | undefined,
    count?: number,
    unlisted: readonly string[] = [],
  ) => (
    <ListItem
      data-testid={testId}
      secondaryAction={
        size === undefined ? (
          <Skeleton data-testid={`${testId}-pending`} width={64} />
        ) : (
          <Typography data-testid={`${testId}-size`}>{formatBytes(size)}</Typography>
        )
      }
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={label}
        secondary={
          <>
            {count !== undefined && count >= 1 && <span>{l10n.fileCount(count)}</span>}
            {/* A folder the walk could not list: the figure lacks its files, and says so. */}
            {unlisted.map((folder) => (
              <Typography
                key={folder}
                component="span"
                variant="body2"
                color="error"
                data-testid={`${testId}-unreadable`}
                sx={{ display: 'block', wordBreak: 'break-all' }}
              >
                {l10n.storageFolderUnreadable(folder)}
              </Typography>
            ))}
          </>
        }
      />
    </ListItem>
  );
  const section = (title: string, children: ReactNode) => (
    <>
      <Typography variant="subtitle1" sx={{ mt: 3, mb: 1, fontWeight: 600 }}>
        {title}
      </Typography>
      <Card variant="outlined">
        <List disablePadding>{children}</List>
      </Card>
    </>
  );

  return (
    <Page title={l10n.storageManagementTitle}>
      <Box data-testid="storage-management-page">
        <Card variant="outlined">
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Storage />
              <Typography>{l10n.totalStorageUsage}</Typography>
            </Box>
            {total === undefined ? (
              <Typography data-testid="storage-total-pending" variant="h4" sx={{ mt: 1 }}>
                <Skeleton width={120} />
              </Typography>
            ) : (
              <Typography data-testid="storage-total" variant="h4" color="primary" sx={{ mt: 1 }}>
                {formatBytes(total)}
              </Typography>
            )}
            {total !== undefined && total > 0 && (
              <>
                <Box
                  data-testid="storage-bar"
                  sx={{ display: 'flex', height: 8, borderRadius: 4, overflow: 'hidden', mt: 2 }}
                >
                  {parts.map((part) => {
                    // With a total of 3,000,000 bytes, a part of 1,000,000 weighs 333, and one of
                    // 1,000 rounds from 0.33 to 0 and gets no segment, though the legend still
                    // names it. The weights are flex shares, so the bar is filled even when they
                    // don't add up to 1000. The check for a total above 0 keeps the division from
                    // giving NaN.
                    const weight = perMille(part.size, total);
                    return weight > 0 ? (
                      <Box
                        key={part.key}
                        data-testid={`storage-bar-${part.key}`}
                        data-weight={weight}
                        sx={{ flex: weight, bgcolor: part.color }}
                      />
                    ) : null;
                  })}
                </Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mt: 1.5 }}>
                  {parts.map((part) => (
                    <Box
                      key={part.key}
                      data-testid={`storage-legend-${part.key}`}
                      sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
                    >
                      <Box sx={{ width: 10, height: 10, bgcolor: part.color, borderRadius: 0.5 }} />
                      <Typography variant="caption">{`${part.label} (${formatBytes(part.size)})`}</Typography>
                    </Box>
                  ))}
                </Box>
              </>
            )}
          </CardContent>
        </Card>
        {section(
          l10n.databaseUsage,
          <>
            {row('storage-notes-database', <Storage />, l10n.notesDatabase, figure(known.mainDatabaseSize))}
            {row('storage-ai-database', <Psychology />, l10n.aiDatabase, figure(known.aiDatabaseSize))}
            {row('storage-log-database', <Article />, l10n.logDatabase, figure(known.logDatabaseSize))}
          </>,
        )}
        {section(
          l10n.mediaFilesUsage,
          <>
            {row('storage-images', <Image />, l10n.images, images?.size, images?.count, unreadable.images)}
            {row('storage-videos', <VideoFile />, l10n.videos, videos?.size, videos?.count, unreadable.videos)}
            {row('storage-audios', <AudioFile />, l10n.audios, audios?.size, audios?.count, unreadable.audios)}
          </>,
        )}
        {section(
          l10n.cacheUsage,
          row(
            'storage-cache',
            <FolderOpen />,
            l10n.tempFilesAndCache,
            figure(known.cacheSize),
            undefined,
            unreadable.cacheSize,
          ),
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 3 }}>
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            startIcon={busy ? <CircularProgress size={16} data-testid="clear-cache-progress" /> : <CleaningServices />}
            onClick={() => void clearCache()}
          >
            {l10n.clearCache}
          </Button>
          <Button
            fullWidth
            variant="outlined"
            disabled={busy}
            startIcon={<DeleteSweep />}
            onClick={() => void cleanOrphans()}
          >
            {l10n.cleanOrphanMedia}
          </Button>
          <Button fullWidth variant="outlined" disabled={busy} startIcon={<Build />} onClick={() => void maintain()}>
            {l10n.databaseMaintenance}
          </Button>
        </Box>
      </Box>
    </Page>
  );
}
