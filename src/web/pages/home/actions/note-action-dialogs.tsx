// The alert dialogs of the note actions.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';

/**
 * All texts arrive ready for display, so the dialog does no localization and one component can
 * serve different questions.
 */
export interface ConfirmDialogProps {
  testId: string;
  title: string;
  message: string;
  cancelLabel: string;
  /** Drawn in red. */
  confirmLabel: string;
  /** The test id of the confirm button: the action's name. */
  confirmTestId: string;
  /**
   * Called with true by the confirm button and false by cancel. Nothing here calls it when the
   * dialog goes away otherwise, so the opener must decide what that means.
   */
  onAnswer(confirmed: boolean): void;
}

/**
 * Holds no state and does not close itself. The red comes from the theme's error colour, so it
 * follows the active palette.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const theme = useTheme();
  return (
    <div data-testid={props.testId}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="cancel" onClick={() => props.onAnswer(false)}>
          {props.cancelLabel}
        </Button>
        <Button
          data-testid={props.confirmTestId}
          sx={{ color: theme.palette.error.main }}
          onClick={() => props.onAnswer(true)}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </div>
  );
}
