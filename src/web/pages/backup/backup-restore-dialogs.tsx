// The backup page's dialogs: the import mode, the two confirmations and the error dialog.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { RestoreMode } from '../../../shared/api/backup-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { showDialog } from '../../widgets/overlays';

/**
 * Icon colours of the two confirmations, fixed here and so the same whatever theme is active.
 */
const ORANGE = '#FF9800';
const INDIGO = '#3F51B5';

/**
 * A dialog title with an icon before it. The text stays on one line and is cut with an ellipsis
 * when it is too long; the hidden overflow is also what lets the span shrink inside the flex row.
 */
function TitleRow({ icon, text }: { icon: React.ReactNode; text: string }) {
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {icon}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
    </DialogTitle>
  );
}

/**
 * The body of the import mode dialog. The choice lives in local state until Continue hands it to
 * `close`; changing the radio alone tells the caller nothing.
 */
function ModeDialog({
  l10n,
  refused,
  close,
}: {
  l10n: AppLocalizations;
  /**
   * Lines ready for display. Only whether there are any decides if overwrite is offered, so a list
   * holding just "…" rules it out as well.
   */
  refused: readonly string[];
  /**
   * Ends the dialog. Called without a mode it means Cancel, and the caller then gets undefined.
   */
  close: (mode?: RestoreMode) => void;
}) {
  const overwriteRefused = refused.length > 0;
  // The start value must be a mode that can be chosen. With one refused line the state starts at
  // merge and the overwrite radio is disabled, so Continue cannot return overwrite; with none it
  // starts at overwrite.
  const [mode, setMode] = useState<RestoreMode>(overwriteRefused ? 'merge' : 'overwrite');
  // Builds one radio row. `value` ties the row to the group's selected mode and also picks its
  // test id, so it must be one of the two modes and not a display text.
  const choice = (value: RestoreMode, title: string, description: string) => (
    <FormControlLabel
      value={value}
      control={<Radio />}
      disabled={value === 'overwrite' && overwriteRefused}
      data-testid={value === 'overwrite' ? 'overwriteImport' : 'mergeImport'}
      sx={{ alignItems: 'flex-start', mb: 1 }}
      label={
        <Box sx={{ pt: 1 }}>
          <Typography>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {description}
          </Typography>
        </Box>
      }
    />
  );
  // The refused lines are joined with line breaks, which show only because of `pre-line`: two
  // refused records give three lines, the heading text first. Cancel calls `close` with no
  // argument, so the mode picked so far is dropped.
  return (
    <div data-testid="selectImportMode">
      <DialogTitle>{l10n.selectImportMode}</DialogTitle>
      <DialogContent>
        {overwriteRefused && (
          <Typography sx={{ whiteSpace: 'pre-line', mb: 2 }} color="error" data-testid="overwriteRefused">
            {[l10n.overwriteRefusedRecords, ...refused].join('\n')}
          </Typography>
        )}
        <RadioGroup value={mode} onChange={(_, value) => setMode(value as RestoreMode)}>
          {choice('overwrite', l10n.overwriteImport, l10n.overwriteImportDesc)}
          {choice('merge', l10n.mergeImport, l10n.mergeImportDesc)}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button data-testid="cancel" onClick={() => close()}>
          {l10n.cancel}
        </Button>
        <Button data-testid="continueAction" onClick={() => close(mode)}>
          {l10n.continueAction}
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * The chosen import mode, or undefined for Cancel. A tap outside does not close it. With `refused`
 * (the lines naming records no restore can store) the overwrite cannot be chosen and they are shown.
 */
export function showImportModeDialog(
  l10n: AppLocalizations,
  refused: readonly string[] = [],
): Promise<RestoreMode | undefined> {
  // Without `refused` the list is empty and both modes are offered. The list is captured when the
  // dialog opens, so it has to be complete by then.
  return showDialog<RestoreMode>((close) => <ModeDialog l10n={l10n} refused={refused} close={close} />, {
    dismissible: false,
  });
}

/** The confirmation of an overwrite; true only for an explicit yes. */
export async function confirmOverwrite(l10n: AppLocalizations): Promise<boolean> {
  // Both buttons answer explicitly, false for Cancel and true for the red button. Nothing is
  // restored here; the caller starts the work only after a true.
  const answer = await showDialog<boolean>(
    (close) => (
      <div data-testid="restoreConfirmDialog">
        <TitleRow icon={<WarningAmberIcon sx={{ color: ORANGE }} />} text={l10n.restoreConfirmDialogTitle} />
        <DialogContent>
          <Typography>{l10n.restoreConfirmDialogDesc}</Typography>
          <Typography>{l10n.restoreConfirmDialogItem1}</Typography>
          <Typography>{l10n.restoreConfirmDialogItem2}</Typography>
          <Typography>{l10n.restoreConfirmDialogItem3}</Typography>
          <Typography sx={{ mt: 2, color: 'error.main', fontWeight: 600 }}>
            {l10n.restoreConfirmDialogWarning}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button data-testid="cancel" onClick={() => close(false)}>
            {l10n.cancel}
          </Button>
          <Button
            data-testid="confirmRestoreBtn"
            variant="contained"
            sx={{ backgroundColor: 'error.main', color: '#fff' }}
            onClick={() => close(true)}
          >
            {l10n.confirmRestoreBtn}
          </Button>
        </DialogActions>
      </div>
    ),
    { dismissible: false },
  );
  // The dialog's answer may also be undefined. The strict comparison turns that into false, so
  // data is overwritten only after the confirm button was pressed.
  return answer === true;
}

/**
 * The confirmation of a merge. Its table's third line promises merged settings and analyses,
 * which a merge does not touch, so it is left out.
 */
export async function confirmMerge(l10n: AppLocalizations): Promise<boolean> {
  // Built like the overwrite confirmation and with the same answers, but with a plain start button
  // and a closing line from the `mergeConfirmDialogReversible` text in place of the red warning.
  const answer = await showDialog<boolean>(
    (close) => (
      <div data-testid="mergeConfirmDialog">
        <TitleRow icon={<MergeTypeIcon sx={{ color: INDIGO }} />} text={l10n.mergeConfirmDialogTitle} />
        <DialogContent>
          <Typography>{l10n.mergeConfirmDialogDesc}</Typography>
          <Typography>{l10n.mergeConfirmDialogItem1}</Typography>
          <Typography>{l10n.mergeConfirmDialogItem2}</Typography>
          <Typography sx={{ mt: 2 }}>{l10n.mergeConfirmDialogReversible}</Typography>
        </DialogContent>
        <DialogActions>
          <Button data-testid="cancel" onClick={() => close(false)}>
            {l10n.cancel}
          </Button>
          <Button data-testid="startMerge" onClick={() => close(true)}>
            {l10n.startMerge}
          </Button>
        </DialogActions>
      </div>
    ),
    { dismissible: false },
  );
  // As for the overwrite, an undefined answer counts as no.
  return answer === true;
}

/** An error dialog with one Confirm button; a tap outside closes it too. Not awaited. */
export function showErrorDialog(l10n: AppLocalizations, title: string, message: string): void {
  // No options are passed, unlike in the dialogs above, because there is no answer to protect:
  // closing it in any way means the same. The promise is dropped with `void`, so callers go on at
  // once and their `finally` blocks run while the dialog is still open. `pre-line` keeps the line
  // breaks of messages that callers join from several lines.
  void showDialog<void>((close) => (
    <div data-testid="backupErrorDialog">
      <TitleRow icon={<ErrorIcon color="error" />} text={title} />
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }} data-testid="backupErrorMessage">
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="confirm" onClick={() => close()}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </div>
  ));
}
