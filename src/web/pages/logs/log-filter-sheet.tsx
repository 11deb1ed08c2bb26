/*
 * Lets the user choose a level and a source to filter the log by. The current filters seed a
 * reducer, and the chips, the text field and the reset button change just that working state. The
 * caller hears of it through `close`: apply passes the working values, cancel passes nothing.
 * Reset leaves the sheet open, so it takes effect only once apply is pressed.
 */
import { useReducer } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import FilterList from '@mui/icons-material/FilterList';
import SourceIcon from '@mui/icons-material/Source';
import Check from '@mui/icons-material/Check';
import type { UnifiedLogLevel } from '../../../shared/models/log-entry';
import { useL10n } from '../../l10n/l10n-context';
import { FILTER_LEVELS, filterSheetReducer, initialFilterSheetState } from './filter-sheet-state';
import { LevelIcon, levelColor } from './log-level-style';
import { levelDisplayName } from './log-text';

/**
 * The pair handed back on apply. Both fields are present even when just one was edited, so the
 * caller can replace its filters as a whole.
 */
export interface AppliedFilters {
  /**
   * Null stands for no level filter.
   */
  level: UnifiedLogLevel | null;
  /**
   * Null stands for no source filter; the reducer turns an empty field into null. Other text is
   * passed on untrimmed.
   */
  source: string | null;
}

/** The filter sheet's content; closes with the filters to apply, or nothing on cancel. */
export function LogFilterSheet({
  level,
  source,
  close,
}: {
  level: UnifiedLogLevel | null;
  source: string | null;
  /**
   * Callers need to tell the two outcomes apart: no argument means leave the filters alone, while
   * a result with two nulls means remove both.
   */
  close: (result?: AppliedFilters) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  // The seed counts on the first render only. If the props change while the sheet is open, the
  // working copies stay as they are.
  const [state, dispatch] = useReducer(filterSheetReducer, initialFilterSheetState(level, source));

  // The height is fixed and only the middle part scrolls, so the title, reset, cancel and apply
  // stay reachable on a small window.
  return (
    <Box data-testid="log-filter-sheet" sx={{ height: '70vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
        <FilterList color="primary" />
        <Typography variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          {l10n.logFilterOptions}
        </Typography>
        <Button data-testid="logFilterReset" onClick={() => dispatch({ type: 'reset' })}>
          {l10n.logFilterReset}
        </Button>
      </Box>
      <Box sx={{ flexGrow: 1, overflowY: 'auto', px: 2 }}>
        <Typography variant="subtitle2" sx={{ mt: 1, mb: 1 }}>
          {l10n.logFilterByLevel}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {FILTER_LEVELS.map((chipLevel) => {
            // One colour per chip; border, background and hover are weaker tints of it.
            const color = levelColor(chipLevel, theme);
            // The state holds a single level, so at most one chip is selected. With null, or with
            // `none`, no chip is.
            const selected = state.tempFilterLevel === chipLevel;
            // The click sends the state the chip should get, not the one it has. With `info`
            // chosen, a click on `info` sends `selected: false` and the level becomes null; a
            // click on `error` sends `selected: true` and replaces `info`. The `!important` and
            // the doubled `&&` are there to outrank the chip's own icon and hover styles.
            return (
              <Chip
                key={chipLevel}
                data-testid={`log-filter-level-${chipLevel}`}
                data-selected={selected}
                aria-pressed={selected}
                icon={
                  selected ? (
                    <Check sx={{ color: `${color} !important` }} />
                  ) : (
                    <LevelIcon level={chipLevel} color={color} fontSize={18} />
                  )
                }
                label={levelDisplayName(chipLevel)}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => dispatch({ type: 'toggleLevel', level: chipLevel, selected: !selected })}
                sx={{
                  color,
                  fontWeight: selected ? 600 : 400,
                  borderColor: alpha(color, 0.5),
                  backgroundColor: selected ? alpha(color, 0.16) : undefined,
                  '&&:hover': { backgroundColor: alpha(color, selected ? 0.24 : 0.08) },
                }}
              />
            );
          })}
        </Box>
        <Typography variant="subtitle2" sx={{ mt: 3, mb: 1 }}>
          {l10n.logFilterBySource}
        </Typography>
        <TextField
          fullWidth
          size="small"
          placeholder={l10n.logFilterSourceHint}
          value={state.sourceField}
          onChange={(event) => dispatch({ type: 'typeSource', text: event.target.value })}
          slotProps={{
            htmlInput: { 'data-testid': 'log-filter-source' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SourceIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 2, pt: 2 }}>
        <Button data-testid="cancel" onClick={() => close()}>
          {l10n.cancel}
        </Button>
        <Button
          data-testid="logFilterApply"
          variant="contained"
          onClick={() => close({ level: state.tempFilterLevel, source: state.source })}
        >
          {l10n.logFilterApply}
        </Button>
      </Box>
    </Box>
  );
}
