// The card colour of the note in the full editor: a dialog of preset colours, and from it the shared
// custom colour picker. The colour is kept as "#" and six lower-case hex digits, none for no colour.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ColorLens from '@mui/icons-material/ColorLens';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { AccessibleColorGrid, colorHexText } from '../../widgets/accessible-color-grid';
import { argbFromHex, ColorPickerDialog } from '../../widgets/color-picker-dialog';
import { showDialog } from '../../widgets/overlays';

/** No colour first; 0xFFEF9A9A stands twice on purpose, and both cells mark together. */
export const EDITOR_PRESET_COLORS: readonly number[] = [
  0x00000000, 0xfff9e4e4, 0xfffff0e1, 0xfffffbe5, 0xffe8f5e9, 0xffe1f5fe, 0xfff3e5f5, 0xfffce4ec, 0xffef9a9a,
  0xffffe0b2, 0xfffff9c4, 0xffc8e6c9, 0xffbbdefb, 0xffe1bee7, 0xfff8bbd0, 0xffef9a9a, 0xffffcc80, 0xfffff59d,
  0xffa5d6a7, 0xff90caf9, 0xffce93d8, 0xfff48fb1,
];

/** Where the custom picker starts for a note without colour. */
const CUSTOM_START = 0xffe1f5fe;

/** The stored text of a chosen colour; a transparent one is no colour. */
export function storedColorOf(argb: number): string | null {
  return argb >>> 24 === 0 ? null : colorHexText(argb);
}

type PresetResult = { argb: number } | 'custom';

/**
 * Lets the user choose the note's colour. Resolves once any chosen colour has been handed to
 * `onChosen` (after the custom picker too), or with nothing chosen.
 */
export async function showCustomColorPicker(
  current: string | null,
  texts: AppLocalizations,
  isShown: () => boolean,
  onChosen: (colorHex: string | null) => void,
): Promise<void> {
  const preset = await showDialog<PresetResult>((close) => (
    <Box data-testid="editor-color-dialog">
      <DialogTitle>{texts.selectCardColor}</DialogTitle>
      <DialogContent>
        <AccessibleColorGrid
          colors={EDITOR_PRESET_COLORS}
          selectedColor={current}
          onColorSelected={(argb) => close({ argb })}
          texts={texts}
        />
        <Box sx={{ height: 16 }} />
        <Button
          data-testid="editor-custom-color"
          variant="outlined"
          fullWidth
          startIcon={<ColorLens />}
          sx={{ height: 48, borderRadius: '12px' }}
          onClick={() => close('custom')}
        >
          {texts.customColor}
        </Button>
      </DialogContent>
      <DialogActions sx={{ px: 2, py: 1 }}>
        <Button onClick={() => close()}>{texts.cancel}</Button>
      </DialogActions>
    </Box>
  ));
  if (preset === undefined) return;
  if (preset !== 'custom') {
    if (isShown()) onChosen(storedColorOf(preset.argb));
    return;
  }
  const start = current === null ? null : argbFromHex(current);
  const custom = await showDialog<number>((close) => (
    <ColorPickerDialog
      initial={start ?? CUSTOM_START}
      untouchedResult={start ?? 0}
      title={texts.customColor}
      confirmLabel={texts.select}
      close={close}
    />
  ));
  if (custom !== undefined && isShown()) onChosen(storedColorOf(custom));
}
