// How a level looks wherever the log screens show it: its icon and its colour.
import { darken, getContrastRatio, lighten, type Theme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import Code from '@mui/icons-material/Code';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Block from '@mui/icons-material/Block';
import type { UnifiedLogLevel } from '../../../shared/models/log-entry';
import type { ColorRole } from '../../../shared/api/theme-api';
import { cssColor } from '../../theme/css-color';
import '../../theme/material-scheme';

const LEVEL_ICONS: Readonly<Record<UnifiedLogLevel, typeof SvgIcon>> = {
  verbose: TextSnippetOutlined,
  debug: Code,
  info: InfoOutlined,
  warning: WarningAmber,
  error: ErrorOutline,
  none: Block,
};

/** The fixed Material colours; `none` takes the theme's on-surface colour. */
export const LEVEL_COLORS: Readonly<Record<Exclude<UnifiedLogLevel, 'none'>, string>> = {
  verbose: '#9e9e9e',
  debug: '#009688',
  info: '#2196f3',
  warning: '#ff9800',
  error: '#f44336',
};

export function levelColor(level: UnifiedLogLevel, theme: Theme): string {
  return level === 'none'
    ? schemeColor(theme, 'onSurface', theme.palette.text.primary)
    : readable(LEVEL_COLORS[level], theme);
}

/** The level names are text: 4.5:1 against the page and its cards. */
const TEXT_CONTRAST = 4.5;

/** `color` darkened on a light theme (lightened on a dark one) by the least tenth that makes it readable. */
function readable(color: string, theme: Theme): string {
  const backgrounds = [
    theme.palette.background.paper,
    theme.palette.background.default,
    schemeColor(theme, 'surfaceContainerLow', theme.palette.background.paper),
    schemeColor(theme, 'surfaceContainer', theme.palette.background.paper),
  ];
  const dark = theme.palette.mode === 'dark';
  let shade = color;
  for (let step = 1; step <= 10 && backgrounds.some((b) => getContrastRatio(shade, b) < TEXT_CONTRAST); step++) {
    shade = dark ? lighten(color, step / 10) : darken(color, step / 10);
  }
  return shade;
}

export function LevelIcon({
  level,
  color,
  fontSize = 20,
}: {
  level: UnifiedLogLevel;
  color: string;
  fontSize?: number;
}) {
  const Icon = LEVEL_ICONS[level];
  return <Icon data-level-icon={level} sx={{ color, fontSize }} />;
}

/** A Material 3 role of the theme's scheme, or `fallback` on a plain MUI theme. */
export function schemeColor(theme: Theme, role: ColorRole, fallback: string): string {
  const argb = theme.materialScheme?.[role];
  return argb === undefined ? fallback : cssColor(argb);
}
