// The buttons under an AI result in a dialog: apply, which closes the dialog once applied and is
// there only when the result has something to apply, and close.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';

export interface ApplyResultActionsProps {
  /** Null when there is nothing to apply. */
  apply: { testId: string; text: string; run(): void } | null;
  closeText: string;
  close(): void;
}

export function ApplyResultActions({ apply, closeText, close }: ApplyResultActionsProps) {
  return (
    <DialogActions>
      {apply && (
        <Button
          data-testid={apply.testId}
          onClick={() => {
            apply.run();
            close();
          }}
        >
          {apply.text}
        </Button>
      )}
      <Button data-testid="close" onClick={close}>
        {closeText}
      </Button>
    </DialogActions>
  );
}
