// MUI themes from Material 3 colour schemes: one builder for the shared settings (radii, tinted
// interaction colours), then the light overrides or the dark component colours on top.
import { createTheme, type Components, type Theme, type ThemeOptions } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/utils';
import type { AppThemeState, Brightness, ColorSchemeData } from '../../shared/api/theme-api';
import { blendArgb, blendSurfaces, darkColorScheme, deriveLightScheme, lightColorScheme } from './color-scheme';
import { cssColor, FOCUS_RING_VAR, withOpacity } from './css-color';
import './material-scheme';

export { cssColor, withOpacity };

export const RADII = { button: 12, input: 12, card: 18, dialog: 24 } as const;
/**
 * Latin faces first, then a Simplified Chinese CJK face before the other CJK ones: fonts of one
 * family cover Han characters with the forms of their region, and the notes are Chinese text in
 * every UI language, so they keep Chinese glyph forms whatever `<html lang>` says.
 */
export const FONT_FAMILY = [
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK JP"',
  '"Noto Sans CJK KR"',
  'sans-serif',
].join(', ');

function focusRing(s: ColorSchemeData) {
  return { outline: `2px solid ${cssColor(s.primary)}`, outlineOffset: 2 };
}

/** The Material 3 default button shape, which dark buttons fall back to (fully rounded). */
const STADIUM = 999;
const BLACK = 0xff000000;

/** Roles a platform scheme may lack, with the fall-back each component uses. */
function roles(s: ColorSchemeData) {
  return {
    lowest: s.surfaceContainerLowest ?? s.surface,
    low: s.surfaceContainerLow ?? s.surface,
    container: s.surfaceContainer ?? s.surface,
    high: s.surfaceContainerHigh ?? s.surface,
    highest: s.surfaceContainerHighest ?? s.surface,
    onSurfaceVariant: s.onSurfaceVariant ?? s.onSurface,
    outline: s.outline ?? s.onSurface,
    outlineVariant: s.outlineVariant ?? s.outline ?? s.onSurface,
    secondaryContainer: s.secondaryContainer ?? s.secondary,
    onSecondaryContainer: s.onSecondaryContainer ?? s.onSecondary,
  };
}

/** The builder: palette, radii, primary-tinted interaction and disabled colours. */
function builderOptions(s: ColorSchemeData, brightness: Brightness): ThemeOptions {
  const r = roles(s);
  // Disabled controls take a touch of the primary colour.
  const disabled = blendArgb(s.onSurface, s.primary, 0.25);
  const ring = focusRing(s);
  const components: Components<Omit<Theme, 'components'>> = {
    // Keyboard focus shows as an outline in the primary colour, which stands out from every surface
    // of the scheme (a tint alone does not). Plain elements that take focus (cards, rows, the
    // editor's strip) get the same from the page-wide rule; whatever sets its own outline keeps it.
    MuiCssBaseline: {
      styleOverrides: {
        ':root': { [FOCUS_RING_VAR]: cssColor(s.primary) },
        ':where(:focus-visible:not([tabindex="-1"]))': ring,
      },
    },
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible, &:focus-visible': ring } } },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'default' },
      styleOverrides: {
        root: { backgroundColor: cssColor(s.surface), color: cssColor(s.onSurface), backgroundImage: 'none' },
      },
    },
    MuiButton: { styleOverrides: { root: { borderRadius: RADII.button } } },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: RADII.input } } },
    MuiFilledInput: {
      styleOverrides: { root: { borderTopLeftRadius: RADII.input, borderTopRightRadius: RADII.input } },
    },
    MuiCard: {
      styleOverrides: { root: { borderRadius: RADII.card, backgroundColor: cssColor(r.low), backgroundImage: 'none' } },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { borderRadius: RADII.dialog, backgroundColor: cssColor(r.high), backgroundImage: 'none' },
      },
    },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: cssColor(r.low), backgroundImage: 'none' } } },
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: cssColor(r.container) } } },
    MuiSwitch: {
      styleOverrides: {
        switchBase: {
          '&.Mui-checked': { color: cssColor(s.onPrimary) },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(s.primary), opacity: 1 },
        },
      },
    },
    MuiCheckbox: { defaultProps: { color: 'primary' } },
    MuiRadio: { defaultProps: { color: 'primary' } },
    MuiSlider: { defaultProps: { color: 'primary' } },
    // A region that is closed or still opening clips its content without being a scroll box: bringing
    // a row into view (focus, a tap) must not scroll the rows inside, or they slide back down under the
    // pointer while the region grows and the tap lands beside them.
    MuiCollapse: { styleOverrides: { root: { '&:not(.MuiCollapse-entered)': { overflow: 'clip' } } } },
    // Menus open below their field, aligned with its left edge.
    MuiSelect: {
      defaultProps: {
        MenuProps: {
          anchorOrigin: { vertical: 'bottom', horizontal: 'left' },
          transformOrigin: { vertical: 'top', horizontal: 'left' },
        },
      },
    },
  };
  return {
    typography: { fontFamily: FONT_FAMILY },
    palette: {
      mode: brightness,
      primary: { main: cssColor(s.primary), contrastText: cssColor(s.onPrimary) },
      secondary: { main: cssColor(s.secondary), contrastText: cssColor(s.onSecondary) },
      error: { main: cssColor(s.error), contrastText: cssColor(s.onError) },
      background: { default: cssColor(s.surface), paper: cssColor(r.container) },
      text: {
        primary: cssColor(s.onSurface),
        secondary: cssColor(r.onSurfaceVariant),
        disabled: withOpacity(s.onSurface, 0.38),
      },
      divider: brightness === 'light' ? withOpacity(BLACK, 0.12) : cssColor(r.outlineVariant),
      action: {
        active: cssColor(r.onSurfaceVariant),
        hover: withOpacity(s.primary, 0.08),
        hoverOpacity: 0.08,
        selected: withOpacity(s.primary, 0.12),
        selectedOpacity: 0.12,
        focus: withOpacity(s.primary, 0.12),
        focusOpacity: 0.12,
        activatedOpacity: 0.12,
        disabled: withOpacity(disabled, 0.38),
        disabledBackground: withOpacity(disabled, 0.12),
        disabledOpacity: 0.38,
      },
    },
    components,
  };
}

function lightOverrides(s: ColorSchemeData): Components<Omit<Theme, 'components'>> {
  const r = roles(s);
  return {
    MuiDialog: {
      styleOverrides: {
        paper: { borderRadius: RADII.dialog, backgroundColor: cssColor(r.lowest), backgroundImage: 'none' },
      },
    },
    MuiCard: {
      styleOverrides: {
        root: { borderRadius: RADII.card, backgroundColor: cssColor(r.lowest), backgroundImage: 'none' },
      },
    },
    MuiDrawer: {
      styleOverrides: {
        paper: { backgroundColor: cssColor(s.surface), backgroundImage: 'none' },
        // A bottom-anchored drawer is the bottom sheet.
        anchorBottom: { '& .MuiDrawer-paper': { backgroundColor: cssColor(r.lowest) } },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'default' },
      styleOverrides: {
        root: {
          backgroundColor: cssColor(r.low),
          color: cssColor(s.onSurface),
          boxShadow: 'none',
          backgroundImage: 'none',
        },
      },
    },
    MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: cssColor(r.lowest) } } },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: cssColor(s.primary),
          color: cssColor(s.onPrimary),
          '&:hover': { backgroundColor: cssColor(blendArgb(s.primary, s.onPrimary, 0.08)) },
        },
      },
    },
    MuiListItem: { styleOverrides: { root: { backgroundColor: 'transparent' } } },
    MuiListItemButton: { styleOverrides: { root: { backgroundColor: 'transparent' } } },
  };
}

const CHECKBOX_BOX = 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2z';
const CHECKBOX_MARK = 'M10 17l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

/** A checked box whose mark has a colour of its own instead of being cut out. */
function checkedBoxIcon(mark: string) {
  const Icon = createSvgIcon(
    <>
      <path d={CHECKBOX_BOX} />
      <path d={CHECKBOX_MARK} fill={mark} />
    </>,
    'CheckedBox',
  );
  return <Icon />;
}

function darkComponents(d: ColorSchemeData): Components<Omit<Theme, 'components'>> {
  const r = roles(d);
  const disabledFg = withOpacity(d.onSurface, 0.38);
  const disabledBg = withOpacity(d.onSurface, 0.12);
  return {
    MuiSwitch: {
      styleOverrides: {
        switchBase: {
          color: cssColor(r.outline),
          '&.Mui-checked': { color: cssColor(d.onPrimary) },
          '& + .MuiSwitch-track': {
            backgroundColor: cssColor(r.highest),
            opacity: 1,
            boxShadow: `inset 0 0 0 2px ${cssColor(r.outline)}`,
          },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(d.primary), opacity: 1, boxShadow: 'none' },
        },
      },
    },
    MuiCheckbox: {
      defaultProps: { checkedIcon: checkedBoxIcon(cssColor(d.onPrimary)) },
      styleOverrides: { root: { '&.Mui-checked': { color: cssColor(d.primary) } } },
    },
    MuiRadio: {
      styleOverrides: {
        root: { color: cssColor(r.onSurfaceVariant), '&.Mui-checked': { color: cssColor(d.primary) } },
      },
    },
    MuiSlider: {
      styleOverrides: {
        root: { color: cssColor(d.primary) },
        track: { backgroundColor: cssColor(d.primary), borderColor: cssColor(d.primary) },
        rail: { backgroundColor: withOpacity(d.primary, 0.3), opacity: 1 },
        thumb: { backgroundColor: cssColor(d.primary) },
      },
    },
    // The segmented button.
    MuiToggleButton: {
      styleOverrides: {
        root: {
          color: cssColor(d.onSurface),
          backgroundColor: 'transparent',
          borderColor: cssColor(r.outline),
          '&.Mui-selected, &.Mui-selected:hover': {
            color: cssColor(r.onSecondaryContainer),
            backgroundColor: cssColor(r.secondaryContainer),
          },
        },
      },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          backgroundColor: cssColor(r.highest),
          color: cssColor(d.onSurface),
          border: `1px solid ${cssColor(r.outline)}`,
          '&.Mui-selected, &[aria-pressed="true"]': {
            backgroundColor: cssColor(r.secondaryContainer),
            color: cssColor(r.onSecondaryContainer),
            '& .MuiChip-icon': { color: cssColor(r.onSecondaryContainer) },
          },
        },
      },
    },
    MuiIconButton: {
      styleOverrides: { root: { color: cssColor(r.onSurfaceVariant), '&.Mui-disabled': { color: disabledFg } } },
    },
    // Replacing the buttons' themes drops the builder's corner radius of 12.
    MuiButton: {
      styleOverrides: {
        root: { borderRadius: STADIUM },
        text: { color: cssColor(d.primary), '&.Mui-disabled': { color: disabledFg } },
        contained: {
          backgroundColor: cssColor(d.primary),
          color: cssColor(d.onPrimary),
          '&.Mui-disabled': { backgroundColor: disabledBg, color: disabledFg },
        },
        outlined: {
          color: cssColor(d.primary),
          border: `1px solid ${cssColor(r.outline)}`,
          '&.Mui-disabled': { color: disabledFg, border: `1px solid ${disabledBg}` },
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: cssColor(d.primary),
          color: cssColor(d.onPrimary),
          '&:hover': { backgroundColor: cssColor(blendArgb(d.primary, d.onPrimary, 0.08)) },
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: RADII.input,
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: cssColor(d.primary), borderWidth: 2 },
        },
      },
    },
    MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: cssColor(d.primary) } } } },
    MuiLinearProgress: {
      styleOverrides: {
        root: { backgroundColor: withOpacity(d.primary, 0.2) },
        bar: { backgroundColor: cssColor(d.primary) },
      },
    },
    MuiCircularProgress: {
      defaultProps: { enableTrackSlot: true },
      styleOverrides: { root: { color: cssColor(d.primary) }, track: { color: withOpacity(d.primary, 0.2) } },
    },
  };
}

/** The light theme: the builder derives the final scheme from the key colours, surfaces lightly blended. */
export function buildLightTheme(keys: ColorSchemeData): Theme {
  const s = blendSurfaces(deriveLightScheme(keys), 1);
  const options = builderOptions(s, 'light');
  return createTheme(
    { ...options, components: { ...options.components, ...lightOverrides(s) } },
    { materialScheme: s },
  );
}

/** The dark theme: the scheme is used as given, surfaces not blended. */
export function buildDarkTheme(d: ColorSchemeData): Theme {
  const options = builderOptions(blendSurfaces(d, 0), 'dark');
  return createTheme(
    { ...options, components: { ...options.components, ...darkComponents(d) } },
    { materialScheme: d },
  );
}

export function createLightThemeData(state: AppThemeState): Theme {
  return buildLightTheme(lightColorScheme(state));
}

export function createDarkThemeData(state: AppThemeState): Theme {
  return buildDarkTheme(darkColorScheme(state));
}
