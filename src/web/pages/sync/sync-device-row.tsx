// One found device in the sync page's list: its name and address, a send button, and a long
// press that copies the address.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Computer from '@mui/icons-material/Computer';
import Dns from '@mui/icons-material/Dns';
import Language from '@mui/icons-material/Language';
import Memory from '@mui/icons-material/Memory';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Send from '@mui/icons-material/Send';
import type { DeviceWire } from '../../../shared/api/note-sync-api';
import type { DeviceType } from '../../../shared/sync/wire-records';
import { useL10n } from '../../l10n/l10n-context';
import { LongPress } from './long-press';
import { addressLine, deviceNameBlock, shortFingerprint } from './sync-page-texts';

/**
 * Typed as a full record, so a new device type without an icon fails to compile instead of showing
 * an empty avatar.
 */
const DEVICE_ICONS: Record<DeviceType, ReactNode> = {
  mobile: <PhoneAndroid />,
  desktop: <Computer />,
  web: <Language />,
  headless: <Memory />,
  server: <Dns />,
};

/** Pointer handlers running `action` on a long press, and whether the last press was long. */
export function useLongPress(action: () => void) {
  const latest = useRef(action);
  // Refreshed on every render, so a press that began before a render still runs the newest action
  // when it fires.
  latest.current = action;
  // Kept for the component's lifetime: a new LongPress per render would lose a press in progress,
  // and the page renders each second during a search.
  const [press] = useState(() => new LongPress(() => latest.current()));
  return {
    /** Spread on the element that takes the press. */
    handlers: {
      onPointerDown: () => press.down(),
      onPointerUp: () => press.cancel(),
      onPointerLeave: () => press.cancel(),
      onContextMenu: (event: { preventDefault(): void }) => {
        // Keeps the browser's own menu from opening over the page; the press object is told of the
        // event instead.
        event.preventDefault();
        press.contextMenu();
      },
    },
    // A function and not a value, because the answer is needed at click time, with no render in
    // between.
    wasLong: () => press.wasLong(),
  };
}

/** One line that scrolls to its end and back when it does not fit. */
function AutoScrollText({ text, style, testId }: { text: string; style?: CSSProperties; testId?: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const view = ref.current;
    if (!view) return;
    // A new text starts from its left edge, not from where the last one had scrolled to.
    view.scrollLeft = 0;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Keeps the timer's id so the cleanup can clear it. A cleared wait never resolves, which
    // leaves the loop suspended at that point for good.
    const wait = (ms: number) => new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    // Moves in a straight line by elapsed time, so a slow frame rate gives larger steps and not a
    // longer glide. Capping t at 1 makes the last step land exactly on the target.
    const glide = async (from: number, to: number, ms: number) => {
      const start = performance.now();
      while (!stopped) {
        const t = Math.min(1, (performance.now() - start) / ms);
        view.scrollLeft = from + (to - from) * t;
        if (t >= 1) return;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    };
    void (async () => {
      // An element without width has no layout yet, so measuring it would be meaningless; it is
      // checked again each second.
      while (!stopped && view.clientWidth === 0) await wait(1000);
      for (;;) {
        // Measured anew each round, so a resized row scrolls by its new overflow. A text that fits
        // ends the loop.
        const extent = view.scrollWidth - view.clientWidth;
        if (stopped || extent <= 0) return;
        await wait(2000);
        // At 30 ms per pixel the speed is the same for every length: an overflow of 100 px takes 3
        // s, and is at 50 px after 1.5 s.
        await glide(0, extent, extent * 30);
        await wait(2000);
        await glide(extent, 0, extent * 30);
      }
    })().catch(() => undefined);
    return () => {
      // The flag ends a glide at its next frame and the loop at its next check; clearing the timer
      // covers a pause under way.
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [text, style]);
  return (
    <Box ref={ref} data-testid={testId} sx={{ overflowX: 'auto', whiteSpace: 'nowrap', scrollbarWidth: 'none' }}>
      <span style={style}>{text}</span>
    </Box>
  );
}

export function DeviceRow({
  device,
  sending,
  disabled,
  onSend,
  onCopyAddress,
}: {
  device: DeviceWire;
  /**
   * True for the one row being sent to, which swaps its button for a spinner.
   */
  sending: boolean;
  /**
   * True for all rows while a send is being started, so a second one cannot be begun from the
   * list.
   */
  disabled: boolean;
  onSend: () => void;
  onCopyAddress: (address: string) => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const name = deviceNameBlock(device, l10n);
  // The same string is shown and copied. Without a known IP that is the "unknown" wording, not a
  // URL.
  const address = addressLine(device, l10n);
  const press = useLongPress(() => onCopyAddress(address));
  const primary = theme.palette.primary.main;
  return (
    <Card
      data-testid={`sync-device-${device.fingerprint}`}
      variant="outlined"
      {...press.handlers}
      onClick={() => {
        // Releasing a long press still produces a click, so without the wasLong check copying an
        // address would also open the send question.
        if (!disabled && !press.wasLong()) onSend();
      }}
      sx={{
        mb: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        cursor: disabled ? 'default' : 'pointer',
        ...(sending && {
          backgroundColor: alpha(primary, 0.08),
          borderColor: primary,
          borderWidth: 2,
          boxShadow: `0 2px 8px ${alpha(primary, 0.25)}`,
        }),
      }}
    >
      <Avatar sx={{ bgcolor: alpha(primary, 0.15), color: primary }}>{DEVICE_ICONS[device.deviceType]}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{name.tooltip}</span>} enterDelay={350}>
            <Box sx={{ minWidth: 0, flex: 1 }}>
              <AutoScrollText text={name.first} style={{ fontWeight: 600 }} testId="sync-device-name" />
              {name.second !== null && (
                <AutoScrollText text={name.second} style={{ fontSize: '0.8rem', opacity: 0.75 }} />
              )}
            </Box>
          </Tooltip>
          {device.fingerprint !== '' && (
            <Typography
              variant="caption"
              sx={{ px: 0.75, borderRadius: 1, bgcolor: alpha(primary, 0.12), color: primary, flexShrink: 0 }}
            >
              #{shortFingerprint(device.fingerprint)}
            </Typography>
          )}
        </Box>
        <Typography variant="body2" color="text.secondary" data-testid="sync-device-address">
          {address}
        </Typography>
      </Box>
      {sending ? (
        <CircularProgress size={24} data-testid="sync-device-sending" aria-label={l10n.a11ySendingToDevice} />
      ) : (
        <Button
          variant="contained"
          size="small"
          startIcon={<Send />}
          disabled={disabled}
          onClick={(event) => {
            // The button lies inside the clickable card; if the click bubbled up, onSend would run
            // twice and ask the send question twice.
            event.stopPropagation();
            onSend();
          }}
        >
          {l10n.send}
        </Button>
      )}
    </Card>
  );
}
