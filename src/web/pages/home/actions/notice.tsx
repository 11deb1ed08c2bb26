// Turns the actions' notice descriptions into snack bars: tones into colours, icons into glyphs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { Theme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import { RED_400, SUCCESS_GREEN } from '../../../widgets/notice-colors';
import type { SnackBarOptions } from '../../../widgets/overlays';
import type { SnackSpec } from './note-actions-controller';

// A red heart on the red notice: a deeper red, so it stays visible.
const HEART_RED = '#B71C1C';

/**
 * Builds the glyph for one notice kind; toSnackBar calls it only when the notice names an icon.
 * The switch has no default, so a kind added to SnackSpec needs a case here, or the call returns
 * undefined and the notice shows its text alone.
 */
function icon(kind: NonNullable<SnackSpec['icon']>) {
  // 16 px matches the progress ring's own size, so the text starts at the same place with either.
  // Without flexShrink 0 a long message could squeeze the icon in the flex row.
  const sx = { fontSize: 16, flexShrink: 0 };
  switch (kind) {
    case 'favorite':
      return <Favorite data-testid="notice-icon-favorite" sx={{ ...sx, color: HEART_RED }} />;
    case 'favoriteBorder':
      return <FavoriteBorder data-testid="notice-icon-favorite-border" sx={{ ...sx, color: '#fff' }} />;
    case 'checkCircle':
      return <CheckCircle data-testid="notice-icon-check" sx={{ ...sx, color: '#fff' }} />;
    case 'error':
      return <ErrorIcon data-testid="notice-icon-error" sx={{ ...sx, color: '#fff' }} />;
    case 'progress':
      return (
        <CircularProgress data-testid="notice-progress" size={16} thickness={5} sx={{ color: '#fff', flexShrink: 0 }} />
      );
  }
}

/**
 * Pure mapping from notice to snack bar options: it shows nothing itself and needs the theme only
 * for the error colour.
 */
export function toSnackBar(notice: SnackSpec, theme: Theme): SnackBarOptions {
  // A notice without a tone leaves this undefined, so no colour is chosen here.
  const backgroundColor =
    notice.tone === 'error'
      ? theme.palette.error.main
      : notice.tone === 'success'
        ? SUCCESS_GREEN
        : notice.tone === 'favorite'
          ? RED_400
          : undefined;
  // A null durationMs goes through unchanged and must keep its meaning of "until hidden". The
  // button calls just onPress, so an action that wants the bar gone hides it itself, as the one in
  // saveCard does.
  return {
    message: (
      <Box
        component="span"
        data-testid="notice"
        data-tone={notice.tone ?? 'plain'}
        sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}
      >
        {notice.icon && icon(notice.icon)}
        <span>{notice.message}</span>
      </Box>
    ),
    backgroundColor,
    durationMs: notice.durationMs,
    floating: notice.floating,
    action: notice.action && (
      <Button data-testid={`notice-action`} size="small" sx={{ color: '#fff' }} onClick={notice.action.onPress}>
        {notice.action.label}
      </Button>
    ),
  };
}
