/*
 * Checks the grid's pure helpers directly, then the markup they lead to. The helper tests take
 * swatch positions or ARGB numbers and need no DOM, while the markup tests render to a static
 * string, so clicks and effects are not exercised. Expected positions and label numbers depend on
 * the order of the preset list, with no colour first.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import {
  AccessibleColorGrid,
  PRESET_COLORS,
  checkMarkIsPrimary,
  colorHexText,
  isSwatchSelected,
  relativeLuminance,
  swatchLabel,
} from './accessible-color-grid';
import { lookupAppLocalizations } from '../../shared/l10n/app-localizations';

/**
 * Collects every matching position, so a colour that selected two swatches would fail too.
 * '#000000' gives none, because position 0 matches only null or undefined, not its own hex text.
 */
const selectedIndexes = (color: string | null | undefined) =>
  PRESET_COLORS.map((_, i) => i).filter((i) => isSwatchSelected(i, color));

describe('colour grid selection', () => {
  it.each([
    [null, [0]],
    [undefined, [0]],
    ['#c2185b', [21]],
    ['#fffbe5', [3]],
    ['#ef9a9a', [8]],
    ['#C2185B', []],
    ['c2185b', []],
    ['#000000', []],
    ['', []],
  ])('%j selects swatches %j', (color, expected) => {
    expect(selectedIndexes(color)).toEqual(expected);
  });

  it('writes colours as "#" and six lower-case digits without the alpha', () => {
    expect(PRESET_COLORS).toHaveLength(22);
    expect(colorHexText(0xffc2185b)).toBe('#c2185b');
    // Without padding, 0x000000ff would come out as "#ff".
    expect(colorHexText(0x000000ff)).toBe('#0000ff');
  });

  it.each([
    [0xfffffbe5, 0.96, true],
    [0xffc8e6c9, 0.731, true],
    [0xffbbdefb, 0.698, false],
    [0xff90caf9, null, false],
    [0xffc2185b, null, false],
  ])('luminance of %s is about %s: check mark in primary = %s', (argb, luminance, primary) => {
    // Two decimals allow an error below 0.005, too coarse near the limit: 0.698 must still count
    // as not above 0.7, which the next check settles.
    if (luminance !== null) expect(relativeLuminance(argb)).toBeCloseTo(luminance, 2);
    expect(relativeLuminance(argb) > 0.7).toBe(primary);
  });

  it('draws the mark in primary on no colour and on pale swatches, white on the strong ones', () => {
    // No colour is decided by position; its number, 0, has luminance 0 and would otherwise get a
    // white mark.
    expect(checkMarkIsPrimary(0)).toBe(true);
    expect(checkMarkIsPrimary(3)).toBe(true);
    expect(checkMarkIsPrimary(21)).toBe(false);
  });

  it.each([
    ['zh', ['无颜色', '颜色 2', '颜色 22']],
    ['en', ['No color', 'Color 2', 'Color 22']],
  ])('names the swatches in %s', (locale, names) => {
    const texts = lookupAppLocalizations(locale);
    expect([swatchLabel(0, texts), swatchLabel(1, texts), swatchLabel(21, texts)]).toEqual(names);
  });
});

describe('AccessibleColorGrid markup', () => {
  // A plain MUI theme carries no materialScheme, so the grid falls back to palette colours here.
  const theme = createTheme({ palette: { primary: { main: '#2196f3' } } });
  const render = (selectedColor: string | null) =>
    renderToStaticMarkup(
      <ThemeProvider theme={theme}>
        <AccessibleColorGrid
          selectedColor={selectedColor}
          onColorSelected={vi.fn()}
          texts={lookupAppLocalizations('zh')}
        />
      </ThemeProvider>,
    );

  it('renders 22 named buttons with one pressed and its check mark', () => {
    const html = render('#c2185b');
    expect(html.match(/<button/g)).toHaveLength(22);
    expect(html).toContain('aria-label="颜色 2"');
    expect(html.match(/aria-pressed="true"/g)).toHaveLength(1);
    // Position 21 is named 22. The pattern also needs the two attributes adjacent, in the order
    // the component passes them.
    expect(html).toMatch(/aria-label="颜色 22" aria-pressed="true"/);
    expect(html.match(/data-testid="color-swatch-check"/g)).toHaveLength(1);
    // Not selected, the no-colour swatch shows its block mark.
    expect(html).toContain('data-testid="color-swatch-block"');
    expect(html).toContain('预设颜色');
  });
});
