// The question whether to restore the newest unsaved draft.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useL10n } from '../../../l10n/l10n-context';
import { RED_400 } from '../../../widgets/notice-colors';
import { showDialog } from '../../../widgets/overlays';

/**
 * Only the dialog's content. It reports the choice through onAnswer, false for discard and true
 * for restore, and leaves closing to whoever supplied the callback.
 */
export function DraftRecoveryDialog({ onAnswer }: { onAnswer(restore: boolean): void }) {
  const l10n = useL10n();
  return (
    <div data-testid="draft-recovery-dialog">
      <DialogTitle>{l10n.draftRecoverTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.draftRecoverMessage}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="discard" sx={{ color: RED_400 }} onClick={() => onAnswer(false)}>
          {l10n.discard}
        </Button>
        <Button data-testid="restore" onClick={() => onAnswer(true)}>
          {l10n.restore}
        </Button>
      </DialogActions>
    </div>
  );
}

/** Asks with a dialog that a tap outside does not close; true for restore. */
export async function askDraftRecovery(): Promise<boolean> {
  // close is handed over directly as onAnswer, so pressing a button both closes the dialog and
  // makes its boolean the result.
  const answer = await showDialog<boolean>((close) => <DraftRecoveryDialog onAnswer={close} />, { dismissible: false });
  // Only an explicit true means restore. A dialog that ends without an answer counts as false, so
  // callers get a plain boolean.
  return answer === true;
}
