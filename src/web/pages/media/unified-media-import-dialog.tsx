// The media import dialog: one image, video or audio file from a file, the camera or a web
// address, stored in the app's media folder; the stored path goes to `onMediaImported`. The
// checks, the memory protection, the store and the download run in the app process, one streamed
// call per import; the dialog shows its status and progress and can cancel it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import FolderIcon from '@mui/icons-material/Folder';
import InfoIcon from '@mui/icons-material/Info';
import LinkIcon from '@mui/icons-material/Link';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  FILE_SAVE_FAILED_CODE,
  IMPORT_EXTENSIONS,
  MEDIA_IMPORT_SERVICE_NAME,
  type ImportMediaKind,
  type MediaImportApi,
  type MediaImportEvent,
} from '../../../shared/api/media-import-api';
import type { RemoteStream } from '../../../shared/bridge/protocol';
import { errorToString } from '../../../shared/core/app-exception';
import { uuidV4 } from '../../../shared/core/uuid';
import type { AppLocalizations } from '../../../shared/l10n/app-localizations';
import { remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { captureFromCamera } from '../../platform/camera-capture';
import { StreamFileSelector, uploadFile, type PickedFile } from '../../platform/stream-file-selector';
import { showDialog, showSnackBar } from '../../widgets/overlays';

/**
 * How long `finish` waits between the stored path and closing, so the last progress and status
 * stay readable for half a second.
 */
const FINISH_PAUSE_MS = 500;

/**
 * Narrows the dialog's plain string to the kinds the service accepts. The match is exact, so
 * 'Image' or an empty string is refused, and the file and web-address imports throw before calling
 * the app.
 */
const isKnownKind = (kind: string): kind is ImportMediaKind => kind === 'image' || kind === 'video' || kind === 'audio';

/**
 * A kind outside the three gets the general media word, so the title and tiles still have a name
 * to show even though the imports refuse such a kind.
 */
export function _getMediaTypeName(kind: string, l10n: AppLocalizations): string {
  if (kind === 'image') return l10n.mediaTypeImage;
  if (kind === 'video') return l10n.mediaTypeVideo;
  if (kind === 'audio') return l10n.mediaTypeAudio;
  return l10n.mediaTypeMedia;
}

function importTips(kind: string, l10n: AppLocalizations): string {
  if (kind === 'image') return l10n.importTipsImage;
  if (kind === 'video') return l10n.importTipsVideo;
  if (kind === 'audio') return l10n.importTipsAudio;
  return l10n.importTipsDefault;
}

/** The printed failure; a store that gave no path reads as the `fileSaveFailed` text. */
function failureText(error: unknown, l10n: AppLocalizations): string {
  // The optional chaining allows for a thrown null or undefined. This branch bypasses
  // `errorToString`, so it writes the "Exception: " prefix itself.
  if ((error as { code?: unknown } | null)?.code === FILE_SAVE_FAILED_CODE) return `Exception: ${l10n.fileSaveFailed}`;
  return errorToString(error);
}

/**
 * A status comes in two forms: finished text, shown as it is, or a key into the localized strings
 * with an optional suffix. Only `processingMedia` needs the kind's name and is called; the other
 * keys are read as plain strings. With the suffix "(2/3)" the result is the localized text, a
 * space and "(2/3)".
 */
function statusText(event: Extract<MediaImportEvent, { type: 'status' }>, l10n: AppLocalizations, kindName: string) {
  if ('text' in event) return event.text;
  const base = event.key === 'processingMedia' ? l10n.processingMedia(kindName) : l10n[event.key];
  return event.suffix === undefined ? base : `${base} ${event.suffix}`;
}

/**
 * Cancel closes with undefined and confirm with the trimmed text, which may be empty. The address
 * is not checked here; `_importFromUrl` treats both undefined and empty as no address.
 */
function UrlDialog({ title, l10n, close }: { title: string; l10n: AppLocalizations; close: (url?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          type="url"
          placeholder={title}
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'mediaUrlField', inputMode: 'url' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button data-testid="mediaUrlConfirm" onClick={() => close(text.trim())}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The import the dialog is showing now. Its id decides whether a late callback may still touch the
 * screen.
 */
interface CurrentImport {
  id: string;
  /** Only file and web-address imports have a token the app can set. */
  cancellable: boolean;
  /**
   * Set by `upload` once the transfer has begun, so it is absent while a picker is open and
   * throughout a web-address import.
   */
  abortUpload?: () => void;
}

export interface UnifiedMediaImportDialogProps {
  mediaType: string;
  onMediaImported: (path: string) => void;
  /** Closes the dialog (given by showDialog). */
  close: () => void;
}

export function UnifiedMediaImportDialog({ mediaType, onMediaImported, close }: UnifiedMediaImportDialogProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const [isImporting, setIsImporting] = useState(false);
  // A fraction from 0 to 1, multiplied by 100 only when drawn: 0.256 fills the bar to 25.6 and
  // reads "25.6%".
  const [progress, setProgress] = useState(0);
  const [statusMessage, setStatusMessage] = useState('');
  // A ref rather than state, because the import functions read it after awaits, when the values
  // captured by their render may be out of date.
  const shown = useRef(true);
  // Also a ref, for the same reason: callbacks compare the id they were started with to the one
  // held here now. After a cancel this is null, so nothing from the old import matches.
  const current = useRef<CurrentImport | null>(null);
  const kindName = _getMediaTypeName(mediaType, l10n);
  const cameraTitle = mediaType === 'video' ? l10n.recordVideo : l10n.takePhoto;
  const service = remote<MediaImportApi>(MEDIA_IMPORT_SERVICE_NAME);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; with only the initial value the ref would stay false and block every
    // update.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Setters that only touch a dialog still shown, and only for the import it shows. */
  const _updateProgress = (id: string, value: number) => {
    if (shown.current && current.current?.id === id) setProgress(value);
  };
  const _updateStatus = (id: string, text: string) => {
    if (shown.current && current.current?.id === id) setStatusMessage(text);
  };

  // Clearing `current` is what disowns the running import: its later progress and status carry an
  // id that no longer matches, so they cannot write over the options or a newer import.
  const _resetState = () => {
    current.current = null;
    setIsImporting(false);
    setProgress(0);
    setStatusMessage('');
  };

  // Makes the new import the current one and switches the dialog to the progress view. The
  // returned id is passed both to the local setters and to the app call, so `cancelImport` can
  // name the same import.
  const start = (cancellable: boolean, status: string): string => {
    const id = uuidV4();
    current.current = { id, cancellable };
    setIsImporting(true);
    setProgress(0);
    setStatusMessage(status);
    return id;
  };

  const _showError = (text: string) => {
    // With the dialog gone there is no state to reset, and the failure is not reported.
    if (!shown.current) return;
    _resetState();
    showSnackBar({ message: text, backgroundColor: theme.palette.error.main });
  };

  /** Follows one import's events and answers the stored path. */
  const follow = async (id: string, events: RemoteStream<MediaImportEvent>): Promise<string> => {
    let stored: string | null = null;
    // The loop ends when the stream does. A failure of the stream is thrown from here and reaches
    // the catch of the import function that called.
    for await (const event of events) {
      if (event.type === 'progress') _updateProgress(id, event.value);
      else if (event.type === 'status') _updateStatus(id, statusText(event, l10n, kindName));
      else stored = event.path;
    }
    // The stream can end normally without having delivered a path. This error carries no code, so
    // `failureText` prints it through `errorToString`.
    if (stored === null) throw new Error(l10n.fileSaveFailed);
    return stored;
  };

  const finish = async (stored: string) => {
    await new Promise((resolve) => setTimeout(resolve, FINISH_PAUSE_MS));
    // The dialog may have been closed during the pause; the path is then not handed on.
    if (!shown.current) return;
    // Cleared before closing, not left to the unmount: if `close` or `onMediaImported` throws, the
    // caller's catch runs `_showError`, which then does nothing on a dialog that is going away.
    shown.current = false;
    close();
    onMediaImported(stored);
  };

  /** Uploads a picked or captured file, the bar following it. */
  const upload = (id: string, file: Blob, name: string) => {
    const task = uploadFile(file, name, (fraction) => _updateProgress(id, fraction));
    // Only the import still current gets the abort function. Without the check, an upload whose
    // import was replaced while its picker was open would put its own abort on the newer one.
    if (current.current?.id === id) current.current.abortUpload = task.abort;
    return task.result.catch((error: unknown) => {
      // An upload that fails after its import was given up is reported as a failed save instead of
      // with its own error. On a cancel, `_cancelImport` has already cleared `current` by the time
      // this handler runs, since promise handlers wait for the running code to finish.
      throw current.current?.id === id
        ? error
        : Object.assign(new Error(l10n.fileSaveFailed), { code: FILE_SAVE_FAILED_CODE });
    });
  };

  const _importFromFile = async () => {
    const id = start(true, l10n.selectingFile);
    try {
      // Thrown inside the try so the refusal ends like any other failure, with the state reset and
      // a message. It also narrows `mediaType` for the service call below.
      if (!isKnownKind(mediaType)) throw new Error(`不支持的媒体类型: ${mediaType}`);
      let picked: PickedFile | null;
      if (mediaType === 'image') picked = await StreamFileSelector.selectImageFile();
      else if (mediaType === 'video') picked = await StreamFileSelector.selectVideoFile();
      else picked = await StreamFileSelector.selectFile(IMPORT_EXTENSIONS.audio);
      if (picked === null) {
        // The picker was closed without a choice. The progress view can be cancelled and another
        // import started while a picker is open, so only the import still shown is reset.
        if (current.current?.id === id) _resetState();
        return;
      }
      const uploaded = await upload(id, picked, picked.name);
      // The app works on the uploaded file, so the upload must finish first. `follow` then waits
      // for the stored path, and `finish` closes the dialog with it.
      await finish(await follow(id, service.importFile(id, mediaType, kindName, uploaded)));
    } catch (error) {
      _showError(`${l10n.restoreFailed}: ${failureText(error, l10n)}`);
    }
  };

  const _importFromCamera = async () => {
    // Started as not cancellable: the cancel button then only returns the dialog to its options
    // and sends nothing to the app.
    const id = start(false, `${cameraTitle}...`);
    try {
      if (mediaType !== 'image' && mediaType !== 'video') throw new Error(`${mediaType}不支持相机导入`);
      const captured = await captureFromCamera(mediaType, l10n);
      if (captured === null) {
        if (current.current?.id === id) _resetState();
        return;
      }
      const uploaded = await upload(id, captured.blob, captured.name);
      await finish(await follow(id, service.importCamera(id, mediaType, kindName, uploaded)));
    } catch (error) {
      _showError(`${cameraTitle}${l10n.failStatus}: ${failureText(error, l10n)}`);
    }
  };

  const _importFromUrl = async () => {
    const title = l10n.enterMediaUrl(kindName);
    // The address is asked for before `start`, so backing out leaves the options on screen with no
    // state to undo.
    const url = await showDialog<string>((closeUrl) => <UrlDialog title={title} l10n={l10n} close={closeUrl} />);
    if (!url || !shown.current) return;
    const id = start(true, l10n.downloadingFile);
    try {
      if (!isKnownKind(mediaType)) throw new Error(`不支持的媒体类型: ${mediaType}`);
      // There is no upload step here: the app fetches the address itself, and the bar moves only
      // on the stream's progress events.
      await finish(await follow(id, service.importUrl(id, mediaType, kindName, url)));
    } catch (error) {
      _showError(`${l10n.restoreFailed}: ${failureText(error, l10n)}`);
    }
  };

  const _cancelImport = () => {
    // Read before `_resetState` clears the ref, as both cancel steps need the old import.
    const running = current.current;
    // Not awaited, and a rejection is swallowed: the dialog returns to its options whether or not
    // the app could be reached.
    if (running?.cancellable) void service.cancelImport(running.id).catch(() => {});
    if (running?.cancellable) running.abortUpload?.();
    _resetState();
  };

  const tile = (testId: string, icon: ReactNode, title: string, subtitle: string | null, onClick: () => void) => (
    <ListItemButton data-testid={testId} onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );

  return (
    <Box data-testid="unifiedMediaImportDialog" sx={{ width: 400, maxWidth: '100%' }}>
      <DialogTitle>{l10n.unifiedMediaImportImportMedia(kindName)}</DialogTitle>
      <DialogContent>
        {isImporting ? (
          <Box data-testid="importProgress">
            <LinearProgress variant="determinate" value={progress * 100} />
            <Typography data-testid="importPercent" align="center" sx={{ mt: 1 }}>
              {`${(progress * 100).toFixed(1)}%`}
            </Typography>
            {statusMessage !== '' && (
              <Box sx={{ mt: 1, p: 1, borderRadius: 1, bgcolor: 'action.hover' }}>
                <Typography data-testid="importStatus" align="center" sx={{ whiteSpace: 'pre-line' }}>
                  {statusMessage}
                </Typography>
              </Box>
            )}
          </Box>
        ) : (
          <Box data-testid="importOptions">
            <List>
              {tile(
                'importFromFile',
                <FolderIcon />,
                mediaType === 'image' || mediaType === 'video'
                  ? l10n.selectFromGallery(kindName)
                  : l10n.selectFromFilesWithTypeName(kindName),
                l10n.supportsLargeFiles,
                () => void _importFromFile(),
              )}
              {(mediaType === 'image' || mediaType === 'video') &&
                tile(
                  'importFromCamera',
                  mediaType === 'video' ? <VideocamIcon /> : <PhotoCameraIcon />,
                  cameraTitle,
                  null,
                  () => void _importFromCamera(),
                )}
              {tile('importFromUrl', <LinkIcon />, l10n.enterUrlHint, null, () => void _importFromUrl())}
            </List>
            <Box sx={{ mt: 2, p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main' }}>
                <InfoIcon fontSize="small" />
                <Typography sx={{ fontWeight: 'bold' }}>{l10n.importInstructions}</Typography>
              </Box>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line', mt: 1 }}>
                {importTips(mediaType, l10n)}
              </Typography>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {isImporting ? (
          <Button data-testid="cancelImport" onClick={_cancelImport}>
            {l10n.cancelImport}
          </Button>
        ) : (
          <Button data-testid="cancel" onClick={() => close()}>
            {l10n.cancel}
          </Button>
        )}
      </DialogActions>
    </Box>
  );
}

/** Opens the dialog for a kind; resolves when it has closed. */
export function openUnifiedMediaImportDialog(
  mediaType: string,
  onMediaImported: (path: string) => void,
): Promise<void> {
  // The promise carries no result, so it resolves alike after an import and after a cancel; only
  // `onMediaImported` tells a caller that something was stored.
  return showDialog<void>((close) => (
    <UnifiedMediaImportDialog mediaType={mediaType} onMediaImported={onMediaImported} close={() => close()} />
  )).then(() => {});
}
