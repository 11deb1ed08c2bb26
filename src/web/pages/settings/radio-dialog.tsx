// A dialog of radio choices that chooses on a click, Enter or Space, never on an arrow key alone.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { ChoiceKeys } from './choice-keys';

/**
 * Choices are identified by their position, written as a string, so `T` may be any type, null
 * included.
 */
export function RadioDialog<T>({
  testId,
  title,
  choices,
  selected,
  onChoose,
  actions,
}: {
  testId: string;
  title: string;
  choices: { value: T; label: string }[];
  selected: T | undefined;
  onChoose: (value: T) => void;
  actions?: ReactNode;
}) {
  // Compared by identity: an object value matches only if it is the same object. With no match the
  // index is -1 and the mark is '', which no radio carries.
  const index = choices.findIndex((choice) => choice.value === selected);
  // Read once at creation: a later change of `selected` does not move the mark.
  const [marked, setMarked] = useState(index < 0 ? '' : String(index));
  // One instance for the dialog's whole life, because key, pointer and click handlers must share
  // what it remembers between events.
  const [keys] = useState(() => new ChoiceKeys());
  const choose = (target: EventTarget) => {
    // The handlers sit on the group, so an event may come from a label or its text; only a radio's
    // value is a position, such as '2' for `choices[2]`.
    if (!(target instanceof HTMLInputElement) || target.type !== 'radio') return;
    const choice = choices[Number(target.value)];
    if (choice) onChoose(choice.value);
  };
  return (
    <Box data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <RadioGroup
          value={marked}
          onChange={(_event, value) => setMarked(value)}
          onKeyDown={(event) => {
            const outcome = keys.keyDown(event.key);
            // Both choosing and merely suppressing outcomes cancel the browser's own response to
            // the key.
            if (outcome !== 'none') event.preventDefault();
            if (outcome === 'chooseAndPrevent') choose(event.target);
          }}
          onKeyUp={(event) => {
            if (keys.keyUp(event.key)) choose(event.target);
          }}
          onPointerDown={() => keys.pointerDown()}
          onClick={(event) => {
            if (keys.click()) choose(event.target);
          }}
        >
          {choices.map((choice, position) => (
            <FormControlLabel key={position} value={String(position)} control={<Radio />} label={choice.label} />
          ))}
        </RadioGroup>
      </DialogContent>
      {actions && <DialogActions>{actions}</DialogActions>}
    </Box>
  );
}
