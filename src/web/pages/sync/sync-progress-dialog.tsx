// The sync progress dialog, drawn anew on every change of the service: the heading, the progress
// bar, the incoming request's question or the service's message, and the buttons of the moment.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Handshake from '@mui/icons-material/Handshake';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import type { NoteSyncApi, NoteSyncState } from '../../../shared/api/note-sync-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { formatBytes } from '../../../shared/media/storage-stats';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { RED_400, SUCCESS_GREEN } from '../../widgets/notice-colors';
import { progressDialogModel, type ProgressHeading, type SyncDialogFollower } from './sync-progress-controller';

/**
 * Typed as a full record, so a heading added to ProgressHeading without an icon here fails to
 * compile.
 */
const HEADING_ICONS: Record<ProgressHeading, ReactNode> = {
  request: <Handshake />,
  waitingPeer: <HandshakeOutlined />,
  failed: <ErrorIcon sx={{ color: RED_400 }} />,
  completed: <CheckCircle sx={{ color: SUCCESS_GREEN }} />,
  status: <SyncIcon />,
};

/**
 * Reads the service state itself, so progress redraws an open dialog without the follower opening
 * it again. The close given here should be the one the follower returns from bind: it clears the
 * showing mark at once, while a bare close would leave the mark set until the dialog's promise
 * settles.
 */
export function SyncProgressDialog({ dialog, close }: { dialog: SyncDialogFollower; close: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const { state } = useService<NoteSyncApi, NoteSyncState | undefined>(ServiceNames.noteSync);
  // Nothing can be drawn before a state is there. The return stands after the hooks because React
  // needs the same hooks to run in the same order on each render.
  if (!state) return null;
  const model = progressDialogModel(state, l10n);
  // Stays null while packaging or merging with no approval awaited, and the whole action row is
  // then left out.
  let buttons: ReactNode = null;
  if (model.buttons === 'answer') {
    // Rejecting takes close along, so the dialog goes before the resulting failure is pushed.
    // Accepting leaves it open, to show the receive that follows.
    buttons = (
      <>
        <Button onClick={() => dialog.reject(close)}>{l10n.reject}</Button>
        <Button variant="contained" onClick={() => dialog.accept()}>
          {l10n.accept}
        </Button>
      </>
    );
  } else if (model.buttons === 'cancelSend') {
    // Cancelling does not close the dialog; it stays to show whatever state the service pushes
    // next, and the close button comes with an ended one.
    buttons = <Button onClick={() => dialog.cancelSend()}>{l10n.cancelSend}</Button>;
  } else if (model.buttons === 'cancelReceive') {
    buttons = <Button onClick={() => dialog.cancelReceive()}>{l10n.cancelReceive}</Button>;
  } else if (model.buttons === 'close') {
    buttons = <Button onClick={close}>{l10n.close}</Button>;
  }
  // The bar runs without a value while an approval is awaited; otherwise the model's 0..1 is
  // scaled to the 0..100 that LinearProgress expects, so 0.25 becomes 25. A null message means the
  // user is being asked, and the question box takes the message's place. There a null or empty
  // alias falls back to the unknown text, and the size is hidden for null alone, so 0 bytes is
  // still shown. The checkbox is controlled by the service's state: a click sends the new answer,
  // and the tick moves once a state carrying it arrives.
  return (
    <Box data-testid="sync-progress-dialog" sx={{ minWidth: 320 }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {HEADING_ICONS[model.heading]}
        <span data-testid="sync-dialog-title">{model.headingText}</span>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <LinearProgress
            sx={{ flex: 1 }}
            variant={model.waiting ? 'indeterminate' : 'determinate'}
            value={model.progress * 100}
          />
          <Typography variant="body2" data-testid="sync-dialog-percent">
            {model.percentText}
          </Typography>
        </Box>
        {model.message === null ? (
          <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: alpha(theme.palette.primary.main, 0.08) }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <InfoOutlined fontSize="small" />
              <Typography>{l10n.deviceWantsToSync(state.incomingSenderAlias || l10n.unknown)}</Typography>
            </Box>
            {state.incomingTotalBytes !== null && (
              <Typography variant="body2" sx={{ ml: 3.5 }} data-testid="sync-request-size">
                {formatBytes(state.incomingTotalBytes)}
              </Typography>
            )}
            <FormControlLabel
              control={
                <Checkbox
                  checked={state.skipSyncConfirmation}
                  onChange={(_, checked) => dialog.setSkipConfirmation(checked)}
                />
              }
              label={l10n.doNotAskAgain}
            />
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block', ml: 4 }}>
              {l10n.autoAcceptSyncRequests}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
            <Typography data-testid="sync-dialog-message">{model.message}</Typography>
          </Box>
        )}
      </DialogContent>
      {buttons && <DialogActions>{buttons}</DialogActions>}
    </Box>
  );
}
