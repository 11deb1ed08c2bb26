/*
 * Shows one log entry in full inside a sheet whose height follows a drag handle. The height is
 * held as a fraction of the window: pressing the handle records a starting point, each move
 * computes a new fraction from that point, and release or cancel ends the drag. Error and stack
 * trace sections appear only when the entry has non-empty text for them. Copying and closing are
 * left to the caller's callbacks.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Close from '@mui/icons-material/Close';
import type { LogEntry } from '../../../shared/models/log-entry';
import { useL10n } from '../../l10n/l10n-context';
import { LevelIcon, levelColor, schemeColor } from './log-level-style';
import { levelDisplayName, localTimeText } from './log-text';

/** Share of the window height the sheet opens at, and the range it can be dragged in. */
export const DETAILS_SHEET_SIZES = { initial: 0.5, min: 0.3, max: 0.85 } as const;

/**
 * Keeps a fraction inside the allowed range, limits included: 0.95 becomes 0.85, 0.1 becomes 0.3,
 * and 0.5 passes unchanged.
 */
export function clampSheetFraction(fraction: number): number {
  return Math.min(DETAILS_SHEET_SIZES.max, Math.max(DETAILS_SHEET_SIZES.min, fraction));
}

/**
 * Preformatted text block. `pre-wrap` keeps the line breaks of a stack trace yet wraps long lines,
 * and `break-word` stops a long unbroken token from widening the sheet.
 */
function CodeBox({
  children,
  background,
  color,
  small,
  testId,
}: {
  children: ReactNode;
  background: string;
  /**
   * Left out, the text takes the colour inherited from its surroundings.
   */
  color?: string;
  small?: boolean;
  testId: string;
}) {
  return (
    <Box
      component="pre"
      data-testid={testId}
      sx={{
        m: 0,
        mb: 2,
        p: 1.5,
        borderRadius: 2,
        backgroundColor: background,
        color,
        fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
        fontSize: small ? 12 : 14,
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        userSelect: 'text',
      }}
    >
      {children}
    </Box>
  );
}

/** The detail sheet of one entry: its parts in full, with copy and close. */
export function LogDetailsSheet({ entry, onCopy, close }: { entry: LogEntry; onCopy: () => void; close: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  // The explicit `number` is needed: `as const` gives `initial` the literal type 0.5, and state
  // inferred from it would accept no other value.
  const [fraction, setFraction] = useState<number>(DETAILS_SHEET_SIZES.initial);
  // Null while no drag is running. A ref is enough, since the starting point itself is not drawn
  // and needs no render.
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const color = levelColor(entry.level, theme);
  const tint = alpha(theme.palette.text.primary, 0.06);
  const errorColor = schemeColor(theme, 'error', theme.palette.error.main);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The fraction at the moment of pressing is kept, so moves are measured from one fixed point
    // and rounding or missed events do not add up.
    drag.current = { startY: event.clientY, startFraction: fraction };
    // With the pointer captured, moves and the release still reach the handle after the pointer
    // has left this thin strip; otherwise a fast drag would lose the sheet.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // A mouse passing over the handle with no button pressed also sends move events.
    if (!drag.current) return;
    // `clientY` grows downwards, so dragging up gives a positive share. In a window 800 px high, a
    // drag from 400 to 240 gives 160 / 800 = 0.2, which takes a sheet at 0.5 to 0.7.
    const moved = (drag.current.startY - event.clientY) / window.innerHeight;
    // The limit applies to the result and not to the starting point, so after overshooting, the
    // pointer has to come back to the limit before the sheet moves again.
    setFraction(clampSheetFraction(drag.current.startFraction + moved));
  };
  // Serves both release and cancel, so an interrupted gesture does not leave a drag running.
  const endDrag = () => {
    drag.current = null;
  };

  // Just the lower box scrolls: `minHeight: 0` lets it become smaller than its content, which
  // keeps the handle and title in view. `touchAction: 'none'` stops the browser from taking a
  // touch drag on the handle as scrolling, which would cancel the pointer.
  return (
    <Box
      data-testid="log-details-sheet"
      sx={{ height: `${fraction * 100}vh`, display: 'flex', flexDirection: 'column', mb: -2 }}
    >
      <Box
        data-testid="log-details-drag-handle"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none' }}
      >
        <Box sx={{ width: 32, height: 4, borderRadius: 2, backgroundColor: alpha(theme.palette.text.primary, 0.3) }} />
      </Box>
      <Box sx={{ px: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LevelIcon level={entry.level} color={color} fontSize={24} />
          <Typography variant="h6" component="h2" sx={{ flexGrow: 1, minWidth: 0, wordBreak: 'break-word' }}>
            {l10n.logDetailsTitle(levelDisplayName(entry.level), entry.source ?? '')}
          </Typography>
          <Tooltip title={l10n.logCopyAll}>
            <IconButton data-testid="logCopyAll" aria-label={l10n.logCopyAll} onClick={onCopy}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
          <IconButton data-testid="log-details-close" aria-label={l10n.close} onClick={close}>
            <Close />
          </IconButton>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {l10n.logTimestamp(localTimeText(entry))}
        </Typography>
      </Box>
      <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 2 }}>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          {l10n.logMessage}
        </Typography>
        <CodeBox testId="log-details-message" background={tint}>
          {entry.message}
        </CodeBox>
        {entry.error ? (
          <>
            <Typography variant="subtitle2" sx={{ mb: 1, color: errorColor }}>
              {l10n.logError}
            </Typography>
            <CodeBox
              testId="log-details-error"
              background={schemeColor(theme, 'errorContainer', alpha(theme.palette.error.main, 0.12))}
              color={errorColor}
            >
              {entry.error}
            </CodeBox>
          </>
        ) : null}
        {entry.stackTrace ? (
          <>
            <Typography variant="subtitle2" sx={{ mb: 1 }}>
              {l10n.logStackTrace}
            </Typography>
            <CodeBox testId="log-details-stack-trace" background={tint} small>
              {entry.stackTrace}
            </CodeBox>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
