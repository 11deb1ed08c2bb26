// The time-of-day picker of the push screen: a dialog that answers the picked time or nothing.
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import { DateTime } from 'luxon';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { showDialog } from '../../widgets/overlays';

/**
 * A time on the 24-hour clock without date or zone. A whole push slot also fits this type, so an
 * initial value may carry more fields than these two.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

function TimePickerDialog(props: {
  initial: TimeOfDay;
  cancelLabel: string;
  confirmLabel: string;
  onAnswer: (time: TimeOfDay | undefined) => void;
}) {
  // The initial time is read once, on the first render; later changes of the prop do not move the
  // picker. Luxon fills the date with today and the seconds with zero, and the date is dropped
  // again on confirming.
  const [value, setValue] = useState<DateTime>(() =>
    // Only the two units: a whole slot's other fields are not units luxon knows.
    DateTime.fromObject({ hour: props.initial.hour, minute: props.initial.minute }),
  );
  // An empty change from the picker is ignored, so value stays a DateTime and confirming has
  // something to read. The picker's own action bar is emptied because the two buttons below answer
  // the dialog.
  return (
    <div data-testid="push-time-picker">
      <DialogContent>
        <LocalizationProvider dateAdapter={AdapterLuxon}>
          <StaticTimePicker
            value={value}
            ampm={false}
            onChange={(next) => next && setValue(next)}
            slotProps={{ actionBar: { actions: [] } }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button data-testid="push-time-cancel" onClick={() => props.onAnswer(undefined)}>
          {props.cancelLabel}
        </Button>
        <Button
          data-testid="push-time-confirm"
          variant="contained"
          onClick={() => props.onAnswer({ hour: value.hour, minute: value.minute })}
        >
          {props.confirmLabel}
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * Folds cancelling and a dialog closed without an answer into null, so callers have a single value
 * to test for "nothing picked".
 */
export async function pickTime(initial: TimeOfDay, labels: { cancel: string; confirm: string }) {
  return (
    (await showDialog<TimeOfDay>((close) => (
      <TimePickerDialog
        initial={initial}
        cancelLabel={labels.cancel}
        confirmLabel={labels.confirm}
        onAnswer={(time) => close(time)}
      />
    ))) ?? null
  );
}
