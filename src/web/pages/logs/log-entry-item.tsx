/*
 * Draws one log entry as a clickable row: a line with level, source and time, then the message cut
 * to three lines. An entry with an error gets a short note instead of the error text. A click
 * hands the whole entry to the callback. The component is memoised, so a render of the list skips
 * rows whose props are unchanged.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { LogEntry } from '../../../shared/models/log-entry';
import { TimeUtils } from '../../../shared/dates/time-utils';
import { useL10n } from '../../l10n/l10n-context';
import { LevelIcon, levelColor, schemeColor } from './log-level-style';
import { levelDisplayName } from './log-text';

/** One row of the log list; the whole box opens the entry. */
export const LogEntryItem = memo(function LogEntryItem({
  entry,
  onTap,
}: {
  /**
   * Compared by reference, so an entry changed in place would not redraw its row.
   */
  entry: LogEntry;
  /**
   * Needs to be the same function between renders; a fresh arrow function from the parent on each
   * render would make `memo` useless.
   */
  onTap: (entry: LogEntry) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // Shared by the icon and the level name.
  const color = levelColor(entry.level, theme);
  const dimmed = theme.palette.text.secondary;
  // When space runs out, the source gives way: it may shrink to an ellipsis, while level and time
  // have `flexShrink: 0`. A null or empty source drops its brackets altogether, and `ml: 'auto'`
  // still keeps the time at the right edge.
  return (
    <ButtonBase
      data-testid="log-entry-item"
      data-level={entry.level}
      onClick={() => onTap(entry)}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        p: 1.5,
        border: 1,
        borderColor: schemeColor(theme, 'outlineVariant', theme.palette.divider),
        borderRadius: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <LevelIcon level={entry.level} color={color} fontSize={18} />
        <Typography variant="body2" sx={{ color, fontWeight: 700, flexShrink: 0 }}>
          {levelDisplayName(entry.level)}
        </Typography>
        {entry.source ? (
          <Typography
            variant="body2"
            data-testid="log-entry-source"
            sx={{ color: dimmed, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            [{entry.source}]
          </Typography>
        ) : null}
        <Typography variant="caption" sx={{ color: dimmed, ml: 'auto', flexShrink: 0 }}>
          {TimeUtils.formatLogTimestamp(entry.timestamp)}
        </Typography>
      </Box>
      <Box sx={{ pl: 3.25, pt: 0.5 }}>
        <Typography
          variant="body2"
          data-testid="log-entry-message"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {entry.message}
        </Typography>
        {entry.error ? (
          <Typography
            variant="caption"
            sx={{ color: schemeColor(theme, 'error', theme.palette.error.main), fontStyle: 'italic' }}
          >
            {l10n.logContainsError}
          </Typography>
        ) : null}
      </Box>
    </ButtonBase>
  );
});
