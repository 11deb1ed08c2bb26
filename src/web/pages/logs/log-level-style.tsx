// How a level looks wherever the log screens show it: its icon and its colour.
import type { Theme } from '@mui/material/styles';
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
  return level === 'none' ? schemeColor(theme, 'onSurface', theme.palette.text.primary) : LEVEL_COLORS[level];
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
