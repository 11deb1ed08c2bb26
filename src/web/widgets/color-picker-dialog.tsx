// The custom colour picker (theme seed, note colour): the Material primary colours, a row of shades of
// the chosen one, and a free colour wheel. No accents, no opacity; the choice is only returned on confirmation.
import { useState } from 'react';
import { HexColorPicker } from 'react-colorful';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  grey,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { colorHexText } from './accessible-color-grid';
import { useL10n } from '../l10n/l10n-context';

/**
 * The Material colour objects also carry accent shades; this type leaves them out, so nothing here
 * reaches them through a Palette.
 */
type Palette = Record<'50' | '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900', string>;

const SHADES = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'] as const;

/** The Material primary colours in palette order. */
const PRIMARIES: readonly (readonly [string, Palette])[] = [
  ['red', red],
  ['pink', pink],
  ['purple', purple],
  ['deepPurple', deepPurple],
  ['indigo', indigo],
  ['blue', blue],
  ['lightBlue', lightBlue],
  ['cyan', cyan],
  ['teal', teal],
  ['green', green],
  ['lightGreen', lightGreen],
  ['lime', lime],
  ['yellow', yellow],
  ['amber', amber],
  ['orange', orange],
  ['deepOrange', deepOrange],
  ['brown', brown],
  ['grey', grey],
  ['blueGrey', blueGrey],
];

/** "#rrggbb" → opaque ARGB. */
export function argbFromHex(hex: string): number {
  // `|` yields a signed 32-bit number, negative once the alpha bits are set, and `>>> 0` makes it
  // unsigned again: "#2196f3" gives -14575885, then 4280391411 (0xff2196f3). Six digits are
  // expected; a three-digit form is not expanded.
  return (0xff000000 | parseInt(hex.slice(1, 7), 16)) >>> 0;
}

/** The palette one of whose shades is the colour, for showing its shade row. */
function paletteOf(hex: string): Palette | null {
  const wanted = hex.toLowerCase();
  // Both sides are lower-cased, so the case of the hex text doesn't matter, and the first match in
  // PRIMARIES order wins. Null, for a colour that is no listed shade, hides the shade row.
  return PRIMARIES.find(([, p]) => SHADES.some((shade) => p[shade].toLowerCase() === wanted))?.[1] ?? null;
}

/**
 * The selection ring is an outline, which takes no layout space, so choosing a swatch doesn't
 * shift its neighbours.
 */
function Swatch({
  hex,
  selected,
  label,
  testId,
  onPick,
}: {
  hex: string;
  selected: boolean;
  label: string;
  testId: string;
  onPick: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      aria-pressed={selected}
      onClick={onPick}
      sx={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        bgcolor: hex,
        outline: selected ? '3px solid' : 'none',
        outlineColor: 'text.primary',
        outlineOffset: 2,
      }}
    />
  );
}

export function ColorPickerDialog({
  initial,
  close,
  title,
  confirmLabel,
  untouchedResult,
}: {
  /**
   * An ARGB number that seeds the state on mount; a later change of this prop doesn't replace the
   * colour being edited.
   */
  initial: number;
  /**
   * Cancel calls this without an argument, so undefined is what tells it from a chosen colour.
   */
  close: (argb?: number) => void;
  /** Defaults to the theme colour's title. */
  title?: string;
  /** Defaults to "confirm". */
  confirmLabel?: string;
  /** What confirming gives before any colour was picked; the initial colour when absent. */
  untouchedResult?: number;
}) {
  const l10n = useL10n();
  const [hex, setHex] = useState(colorHexText(initial));
  // Turns true on the first pick and stays so, even if the user returns to the initial colour.
  // While it is false, confirming gives untouchedResult unless that is undefined, so a result of 0
  // still counts.
  const [touched, setTouched] = useState(false);
  // Both rows and the wheel pick through here, so touched and hex change together; the palette is
  // left to the caller.
  const pick = (value: string) => {
    setTouched(true);
    setHex(value);
  };
  // Separate from hex, since picking a shade changes the colour but must keep its row in place.
  const [palette, setPalette] = useState<Palette | null>(() => paletteOf(colorHexText(initial)));
  const same = (value: string) => value.toLowerCase() === hex.toLowerCase();

  return (
    <Box data-testid="color-picker-dialog">
      <DialogTitle>{title ?? l10n.selectThemeColor}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {PRIMARIES.map(([name, p]) => (
            <Swatch
              key={name}
              testId={`picker-primary-${name}`}
              label={name}
              hex={p[500]}
              selected={palette === p}
              onPick={() => {
                // The primary row compares this object by identity, so a primary stays marked
                // while another of its shades is chosen.
                setPalette(p);
                pick(p[500]);
              }}
            />
          ))}
        </Box>
        {palette && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
            {SHADES.map((shade) => (
              <Swatch
                key={shade}
                testId={`picker-shade-${shade}`}
                label={shade}
                hex={palette[shade]}
                selected={same(palette[shade])}
                onPick={() => pick(palette[shade])}
              />
            ))}
          </Box>
        )}
        <Box sx={{ '& .react-colorful': { width: '100%' } }}>
          <HexColorPicker
            color={hex}
            onChange={(value) => {
              pick(value);
              // A drag on the wheel can leave a palette or land on one, so the row is looked up
              // again for each value.
              setPalette(paletteOf(value));
            }}
          />
        </Box>
        <Typography data-testid="picker-color-value" variant="body2" sx={{ mt: 1, fontFamily: 'monospace' }}>
          {hex.toUpperCase()}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button data-testid="picker-cancel" onClick={() => close()}>
          {l10n.cancel}
        </Button>
        <Button
          data-testid="picker-confirm"
          variant="contained"
          onClick={() => close(!touched && untouchedResult !== undefined ? untouchedResult : argbFromHex(hex))}
        >
          {confirmLabel ?? l10n.confirm}
        </Button>
      </DialogActions>
    </Box>
  );
}
