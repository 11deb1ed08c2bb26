// The preset note colours as round swatches, each a real button with a name and a pressed state,
// so screen readers and the keyboard reach every colour.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import BlockIcon from '@mui/icons-material/Block';
import { cssColor } from '../theme/css-color';
import '../theme/material-scheme';

/** Position 0 means no colour (fully transparent); the rest are opaque ARGB values. */
export const PRESET_COLORS: readonly number[] = [
  0x00000000,
  // pale
  0xfff9e4e4, 0xfffff0e1, 0xfffffbe5, 0xffe8f5e9, 0xffe1f5fe, 0xfff3e5f5, 0xfffce4ec,
  // light
  0xffef9a9a, 0xffffcc80, 0xfffff59d, 0xffa5d6a7, 0xff90caf9, 0xffce93d8, 0xfff48fb1,
  // strong
  0xffd32f2f, 0xfff57c00, 0xfffbc02d, 0xff388e3c, 0xff1976d2, 0xff7b1fa2, 0xffc2185b,
];

const NO_COLOR_INDEX = 0;

/** The texts the grid shows; an `AppLocalizations` table fits as it is. */
export interface ColorGridTexts {
  readonly presetColors: string;
  readonly noColor: string;
  readonly color: string;
}

/** "#" and the red, green and blue as six lower-case hex digits (the alpha dropped). */
export function colorHexText(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The hex text of a swatch; the no-colour swatch has none. */
export function swatchHex(index: number, colors: readonly number[] = PRESET_COLORS): string | null {
  return index === NO_COLOR_INDEX ? null : colorHexText(colors[index]!);
}

/** Selected: the no-colour swatch when there is no colour, else the exact (case-sensitive) hex text. */
export function isSwatchSelected(
  index: number,
  selectedColor: string | null | undefined,
  colors: readonly number[] = PRESET_COLORS,
): boolean {
  if (index === NO_COLOR_INDEX) return selectedColor === null || selectedColor === undefined;
  return swatchHex(index, colors) === selectedColor;
}

/** WCAG relative luminance of the colour's red, green and blue. */
export function relativeLuminance(argb: number): number {
  const linear = (byte: number) => {
    const c = byte / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const value = argb >>> 0;
  return 0.2126 * linear((value >>> 16) & 0xff) + 0.7152 * linear((value >>> 8) & 0xff) + 0.0722 * linear(value & 0xff);
}

/** A check mark on a light swatch (or on no colour) is drawn in the primary colour, else in white. */
export function checkMarkIsPrimary(index: number, colors: readonly number[] = PRESET_COLORS): boolean {
  return index === NO_COLOR_INDEX || relativeLuminance(colors[index]!) > 0.7;
}

/** The swatch's accessible name: "no colour", or the colour text and the position plus one. */
export function swatchLabel(index: number, texts: ColorGridTexts): string {
  return index === NO_COLOR_INDEX ? texts.noColor : `${texts.color} ${index + 1}`;
}

export interface AccessibleColorGridProps {
  /** The note's colour text ("#" and six hex digits), or none for no colour. */
  selectedColor: string | null | undefined;
  /** Receives the tapped colour as ARGB; no colour is 0 (fully transparent). */
  onColorSelected: (argb: number) => void;
  texts: ColorGridTexts;
  /** The colours offered, no colour first; the note colours when absent. */
  colors?: readonly number[];
}

export function AccessibleColorGrid({
  selectedColor,
  onColorSelected,
  texts,
  colors = PRESET_COLORS,
}: AccessibleColorGridProps) {
  const theme = useTheme();
  const scheme = theme.materialScheme;
  const panel = scheme ? cssColor(scheme.surfaceContainerLowest ?? scheme.surface) : theme.palette.background.paper;
  const onSurfaceVariant = scheme?.onSurfaceVariant ?? scheme?.onSurface;
  const primary = theme.palette.primary.main;

  return (
    <Box
      data-testid="accessible-color-grid"
      sx={{ width: 280, boxSizing: 'border-box', p: '12px', borderRadius: '16px', bgcolor: panel }}
    >
      <Typography
        component="h3"
        sx={{
          fontSize: 14,
          fontWeight: 500,
          ml: '4px',
          mb: '8px',
          color: onSurfaceVariant === undefined ? 'text.secondary' : cssColor(onSurfaceVariant),
        }}
      >
        {texts.presetColors}
      </Typography>
      <Box role="group" aria-label={texts.presetColors} sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        {colors.map((argb, index) => {
          const selected = isSwatchSelected(index, selectedColor, colors);
          const noColor = index === NO_COLOR_INDEX;
          const ring = selected ? primary : noColor ? 'rgba(158, 158, 158, 0.5)' : 'transparent';
          return (
            <ButtonBase
              key={index}
              data-testid={`color-swatch-${index}`}
              aria-label={swatchLabel(index, texts)}
              aria-pressed={selected}
              onClick={() => onColorSelected(argb)}
              sx={{
                width: 42,
                height: 42,
                boxSizing: 'border-box',
                borderRadius: '50%',
                bgcolor: cssColor(argb),
                border: `2px solid ${ring}`,
                boxShadow: '0 1px 3px 1px rgba(0, 0, 0, 0.05)',
                '&.Mui-focusVisible': { outline: `2px solid ${primary}`, outlineOffset: '2px' },
              }}
            >
              {selected ? (
                <CheckCircleIcon
                  data-testid="color-swatch-check"
                  sx={{ fontSize: 24, color: checkMarkIsPrimary(index, colors) ? primary : '#ffffff' }}
                />
              ) : noColor ? (
                <BlockIcon data-testid="color-swatch-block" sx={{ fontSize: 18, color: 'grey.500' }} />
              ) : null}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
