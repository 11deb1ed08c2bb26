// The device sync screen: runs the sync service while it is shown, searches for nearby devices,
// sends all notes to the one the user picks, and shows every step of a sync, outgoing or incoming,
// in one progress dialog that opens and closes with the service's state.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Computer from '@mui/icons-material/Computer';
import Devices from '@mui/icons-material/Devices';
import Dns from '@mui/icons-material/Dns';
import ErrorIcon from '@mui/icons-material/Error';
import Handshake from '@mui/icons-material/Handshake';
import HandshakeOutlined from '@mui/icons-material/HandshakeOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Language from '@mui/icons-material/Language';
import Memory from '@mui/icons-material/Memory';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import Send from '@mui/icons-material/Send';
import SyncIcon from '@mui/icons-material/Sync';
import type { DeviceWire, NoteSyncApi, NoteSyncState, SyncStatus } from '../../../shared/api/note-sync-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { DeviceType } from '../../../shared/sync/wire-records';
import { formatBytes } from '../../../shared/media/storage-stats';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { remote } from '../../bridge/bridge-client';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { writeClipboardText } from '../../platform/clipboard';
import { usePopGuard, useNavigator } from '../../widgets/navigator';
import { RED_400, SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { useMounted } from '../../widgets/use-mounted';
import {
  addressLine,
  deviceNameBlock,
  localizeProgressMessage,
  localizeSyncFailure,
  shortFingerprint,
  shortSessionId,
  syncStatusText,
} from './sync-page-texts';

const SEARCH_MS = 30_000;
const ORANGE = '#FB8C00';
const BUSY: readonly SyncStatus[] = ['packaging', 'sending', 'receiving', 'merging'];
const ENDED: readonly SyncStatus[] = ['completed', 'failed', 'idle'];

const sync = () => remote<NoteSyncApi>(ServiceNames.noteSync);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const isActive = (state: NoteSyncState) =>
  state.awaitingUserApproval || state.awaitingPeerApproval || BUSY.includes(state.syncStatus);

const DEVICE_ICONS: Record<DeviceType, ReactNode> = {
  mobile: <PhoneAndroid />,
  desktop: <Computer />,
  web: <Language />,
  headless: <Memory />,
  server: <Dns />,
};

/** Runs `action` after a press of 500 ms (touch or mouse); a click still works as a click. */
function useLongPress(action: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    /** Spread on the element that takes the press. */
    handlers: {
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          action();
        }, 500);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault();
        cancel();
        fired.current = true;
        action();
      },
    },
    /** Whether the last press was a long one (its click is then not a tap). */
    wasLong: () => fired.current,
  };
}

/** One line that scrolls to its end and back when it does not fit. */
function AutoScrollText({ text, style, testId }: { text: string; style?: CSSProperties; testId?: string }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const view = ref.current;
    if (!view) return;
    view.scrollLeft = 0;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const wait = (ms: number) => new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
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
      while (!stopped && view.clientWidth === 0) await wait(1000);
      for (;;) {
        const extent = view.scrollWidth - view.clientWidth;
        if (stopped || extent <= 0) return;
        await wait(2000);
        await glide(0, extent, extent * 30);
        await wait(2000);
        await glide(extent, 0, extent * 30);
      }
    })().catch(() => undefined);
    return () => {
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

function DeviceRow({
  device,
  sending,
  disabled,
  onSend,
}: {
  device: DeviceWire;
  sending: boolean;
  disabled: boolean;
  onSend: () => void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const name = deviceNameBlock(device, l10n);
  const address = addressLine(device, l10n);
  const press = useLongPress(() => {
    void writeClipboardText(address)
      .then(() => showSnackBar({ message: l10n.copiedText(address), durationMs: 2000 }))
      .catch(() => undefined);
  });
  const primary = theme.palette.primary.main;
  return (
    <Card
      data-testid={`sync-device-${device.fingerprint}`}
      variant="outlined"
      {...press.handlers}
      onClick={() => {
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

/** The send confirmation; answers the include-media choice, or null. */
function SendConfirmDialog({
  alias,
  initial,
  close,
}: {
  alias: string;
  initial: boolean;
  close: (result: boolean | null) => void;
}) {
  const l10n = useL10n();
  const [includeMedia, setIncludeMedia] = useState(initial);
  return (
    <>
      <DialogTitle>{l10n.sendConfirmTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{l10n.sendConfirmContent(alias)}</Typography>
        <FormControlLabel
          control={<Checkbox checked={includeMedia} onChange={(_, checked) => setIncludeMedia(checked)} />}
          label={l10n.includeMediaFilesOption}
        />
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', ml: 4 }}>
          {l10n.includeMediaFilesHintSync}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{l10n.cancel}</Button>
        <Button variant="contained" onClick={() => close(includeMedia)}>
          {l10n.startSend}
        </Button>
      </DialogActions>
    </>
  );
}

function dialogHeading(state: NoteSyncState, l10n: AppLocalizations): { icon: ReactNode; text: string } {
  if (state.awaitingUserApproval) return { icon: <Handshake />, text: l10n.receiveSyncRequest };
  if (state.awaitingPeerApproval) return { icon: <HandshakeOutlined />, text: l10n.waitingPeerApproval };
  const text = syncStatusText(state.syncStatus, l10n);
  if (state.syncStatus === 'failed') return { icon: <ErrorIcon sx={{ color: RED_400 }} />, text };
  if (state.syncStatus === 'completed') return { icon: <CheckCircle sx={{ color: SUCCESS_GREEN }} />, text };
  return { icon: <SyncIcon />, text };
}

/** The progress dialog, drawn anew on every change of the service. */
function SyncProgressDialog({ close }: { close: () => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const { state } = useService<NoteSyncApi, NoteSyncState | undefined>(ServiceNames.noteSync);
  if (!state) return null;
  const waiting = state.awaitingUserApproval || state.awaitingPeerApproval;
  const progress = Math.min(1, Math.max(0, state.syncProgress));
  const heading = dialogHeading(state, l10n);
  let buttons: ReactNode = null;
  if (state.awaitingUserApproval) {
    buttons = (
      <>
        <Button
          onClick={() => {
            void sync().rejectIncoming();
            close();
          }}
        >
          {l10n.reject}
        </Button>
        <Button variant="contained" onClick={() => void sync().approveIncoming()}>
          {l10n.accept}
        </Button>
      </>
    );
  } else if (state.syncStatus === 'sending') {
    buttons = <Button onClick={() => void sync().cancelOngoingSend()}>{l10n.cancelSend}</Button>;
  } else if (state.syncStatus === 'receiving') {
    buttons = <Button onClick={() => void sync().cancelReceiving()}>{l10n.cancelReceive}</Button>;
  } else if (ENDED.includes(state.syncStatus) && !state.awaitingPeerApproval) {
    buttons = <Button onClick={close}>{l10n.close}</Button>;
  }
  return (
    <Box data-testid="sync-progress-dialog" sx={{ minWidth: 320 }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {heading.icon}
        <span data-testid="sync-dialog-title">{heading.text}</span>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2 }}>
          <LinearProgress sx={{ flex: 1 }} variant={waiting ? 'indeterminate' : 'determinate'} value={progress * 100} />
          <Typography variant="body2" data-testid="sync-dialog-percent">
            {waiting ? l10n.waitingLabel : `${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`}
          </Typography>
        </Box>
        {state.awaitingUserApproval ? (
          <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: alpha(theme.palette.primary.main, 0.08) }}>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <InfoOutlined fontSize="small" />
              <Typography>{l10n.deviceWantsToSync(state.incomingSenderAlias || l10n.unknown)}</Typography>
            </Box>
            {state.incomingTotalBytes !== null && (
              <Typography variant="body2" sx={{ ml: 3.5 }} data-testid="sync-request-size">
                {formatBytes(state.incomingTotalBytes)}
              </Typography>
            )}
            <FormControlLabel
              control={
                <Checkbox
                  checked={state.skipSyncConfirmation}
                  onChange={(_, checked) => void sync().setSkipSyncConfirmation(checked)}
                />
              }
              label={l10n.doNotAskAgain}
            />
            <Typography variant="caption" color="text.secondary" sx={{ display: 'block', ml: 4 }}>
              {l10n.autoAcceptSyncRequests}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ p: 1.5, borderRadius: 1, bgcolor: 'action.hover' }}>
            <Typography data-testid="sync-dialog-message">
              {state.awaitingPeerApproval
                ? l10n.syncRequestSent
                : state.syncStatus === 'failed'
                  ? localizeSyncFailure(state.syncMessage, l10n)
                  : localizeProgressMessage(state.syncMessage, l10n)}
            </Typography>
          </Box>
        )}
      </DialogContent>
      {buttons && <DialogActions>{buttons}</DialogActions>}
    </Box>
  );
}

export function NoteSyncPage() {
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const mounted = useMounted();
  const { state } = useService<NoteSyncApi, NoteSyncState | undefined>(ServiceNames.noteSync);
  const [foundDevices, setFoundDevices] = useState<DeviceWire[]>([]);
  const [isSearching, setIsSearching] = useState(false);
  const [remainingScanMs, setRemainingScanMs] = useState(0);
  const [isSending, setIsSending] = useState(false);
  const [sendingFingerprint, setSendingFingerprint] = useState<string | null>(null);
  const [isInitializing, setIsInitializing] = useState(true);
  const [initError, setInitError] = useState('');
  const [localFingerprint, setLocalFingerprint] = useState<string | null>(null);
  const includeMedia = useRef(true);
  const searching = useRef(false);
  const initializing = useRef(true);
  const stopSearch = useRef<(() => void) | null>(null);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const dialog = useRef({
    showing: false,
    showsEnded: false,
    reopenPending: false,
    close: null as null | (() => void),
  });

  const stopCountdown = () => {
    if (countdownTimer.current) clearInterval(countdownTimer.current);
    countdownTimer.current = null;
  };

  const startDeviceDiscovery = useCallback(() => {
    if (searching.current || !mounted.current) return;
    searching.current = true;
    setIsSearching(true);
    setFoundDevices([]);
    setRemainingScanMs(SEARCH_MS);
    if (initializing.current) {
      showSnackBar({ message: l10n.syncServiceInitializing, backgroundColor: ORANGE, durationMs: 3000 });
      searching.current = false;
      setIsSearching(false);
      return;
    }
    showSnackBar({ message: l10n.searchingNearbyDevices, durationMs: 2000 });
    let found: DeviceWire[] = [];
    let cancelled = false;
    const stream = sync().discoverNearbyDevicesStream();
    stopSearch.current = () => {
      cancelled = true;
      stream.cancel();
    };
    void (async () => {
      try {
        for await (const list of stream) {
          if (cancelled || !mounted.current) return;
          found = [...list];
          setFoundDevices(found);
        }
        if (cancelled || !mounted.current) return;
        showSnackBar({
          message: found.length > 0 ? l10n.foundDevicesCount(found.length) : l10n.noNearbyDevices,
          durationMs: 2000,
        });
      } catch (error) {
        if (cancelled || !mounted.current) return;
        showSnackBar({
          message: l10n.deviceDiscoveryFailed(errorText(error)),
          backgroundColor: RED_400,
          durationMs: 3000,
        });
      }
      searching.current = false;
      setIsSearching(false);
      stopSearch.current = null;
      stopCountdown();
    })();
    stopCountdown();
    countdownTimer.current = setInterval(() => {
      setRemainingScanMs((ms) => {
        if (ms - 1000 <= 0) {
          stopCountdown();
          return 0;
        }
        return ms - 1000;
      });
    }, 1000);
  }, [l10n, mounted]);

  const cancelDeviceDiscovery = () => {
    stopSearch.current?.();
    stopSearch.current = null;
    stopCountdown();
    if (!mounted.current) return;
    searching.current = false;
    setIsSearching(false);
    setRemainingScanMs(0);
    showSnackBar({ message: l10n.deviceDiscoveryCancelled, durationMs: 2000 });
  };

  const initializeSyncService = useCallback(async () => {
    initializing.current = true;
    setIsInitializing(true);
    setInitError('');
    try {
      await sync().startServer();
      if (!mounted.current) return;
      initializing.current = false;
      setIsInitializing(false);
      queueMicrotask(() => mounted.current && startDeviceDiscovery());
    } catch (error) {
      if (!mounted.current) return;
      initializing.current = false;
      setIsInitializing(false);
      setInitError(errorText(error));
      showSnackBar({
        message: l10n.syncServiceStartFailed(errorText(error)),
        backgroundColor: RED_400,
        durationMs: 5000,
        action: (
          <Button color="inherit" size="small" onClick={() => void initializeSyncService()}>
            {l10n.retry}
          </Button>
        ),
      });
    }
  }, [l10n, mounted, startDeviceDiscovery]);

  useEffect(() => {
    const progressDialog = dialog.current;
    void initializeSyncService();
    const first = setTimeout(() => {
      if (initializing.current) showSnackBar({ message: l10n.initializingSyncService, durationMs: 2000 });
    }, 0);
    const fingerprint = setTimeout(() => {
      void sync()
        .getFingerprint()
        .then((value) => mounted.current && setLocalFingerprint(value))
        .catch(() => undefined);
    }, 0);
    return () => {
      clearTimeout(first);
      clearTimeout(fingerprint);
      stopSearch.current?.();
      stopSearch.current = null;
      stopCountdown();
      progressDialog.close?.();
      void sync()
        .stopServer()
        .catch(() => undefined);
    };
    // Runs once per opening of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The dialog follows the service: opens when a flow becomes active, stays on its final state,
  // and is opened afresh when a new flow begins.
  const showSyncDialog = useCallback(() => {
    const d = dialog.current;
    if (!mounted.current || d.showing) return;
    d.showing = true;
    d.showsEnded = false;
    let closeDialog: (() => void) | null = null;
    d.close = () => closeDialog?.();
    void showDialog<void>(
      (close) => {
        // Marked closed at once: the state push of a rejection must not find it still open.
        closeDialog = () => {
          d.showing = false;
          d.showsEnded = false;
          close();
        };
        return <SyncProgressDialog close={closeDialog} />;
      },
      { dismissible: false },
    ).then(() => {
      d.showing = false;
      d.showsEnded = false;
      d.reopenPending = false;
      d.close = null;
    });
  }, [mounted]);

  useEffect(() => {
    if (!state) return;
    const d = dialog.current;
    if (isActive(state)) {
      if (!d.showing) {
        if (!d.reopenPending) showSyncDialog();
      } else if (d.showsEnded && !d.reopenPending) {
        d.reopenPending = true;
        d.close?.();
        setTimeout(() => {
          d.reopenPending = false;
          if (mounted.current) showSyncDialog();
        }, 320);
      } else {
        d.showsEnded = false;
      }
    } else if (ENDED.includes(state.syncStatus) && d.showing && !d.showsEnded) {
      d.showsEnded = true;
      if (state.syncStatus === 'completed') showSnackBar({ message: l10n.syncCompleted, durationMs: 2000 });
      if (state.syncStatus === 'failed') {
        showSnackBar({
          message: localizeSyncFailure(state.syncMessage, l10n),
          backgroundColor: RED_400,
          durationMs: 3000,
        });
      }
    }
  }, [state, l10n, mounted, showSyncDialog]);

  const sendNotesToDevice = async (device: DeviceWire) => {
    const choice = await showDialog<boolean | null>((close) => (
      <SendConfirmDialog alias={device.alias} initial={includeMedia.current} close={close} />
    ));
    if (choice === null || choice === undefined || !mounted.current) return;
    includeMedia.current = choice;
    setIsSending(true);
    setSendingFingerprint(device.fingerprint);
    if (!choice) showSnackBar({ message: l10n.sendTextOnlyHint, durationMs: 2000 });
    try {
      const sessionId = await sync().createSyncPackage(device, choice);
      if (mounted.current) showSnackBar({ message: l10n.sendStarted(shortSessionId(sessionId)), durationMs: 3000 });
    } catch (error) {
      if (mounted.current) {
        showSnackBar({
          message: l10n.sendFailedWithError(localizeSyncFailure(errorText(error), l10n)),
          backgroundColor: RED_400,
          durationMs: 3000,
        });
      }
    } finally {
      if (mounted.current) {
        setIsSending(false);
        setSendingFingerprint(null);
      }
    }
  };

  const leave = async () => {
    cancelDeviceDiscovery();
    await sync()
      .stopServer()
      .catch(() => undefined);
    navigator.pop();
  };

  // Only a transfer is worth a question: a search loses nothing when the page closes.
  usePopGuard(() => {
    const status = state?.syncStatus ?? 'idle';
    const busy = BUSY.includes(status);
    if (!isSending && !busy) {
      navigator.pop();
      return;
    }
    const text = busy ? l10n.leaveWhileSyncing(syncStatusText(status, l10n)) : l10n.leaveWhileSending;
    void showDialog<boolean>((close) => (
      <>
        <DialogTitle>{l10n.confirmLeave}</DialogTitle>
        <DialogContent>
          <Typography>{text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{l10n.cancel}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {l10n.confirm}
          </Button>
        </DialogActions>
      </>
    )).then((confirmed) => {
      if (confirmed === true) void leave();
    });
  });

  const localIdPress = useLongPress(() => {
    if (!localFingerprint) return;
    void writeClipboardText(localFingerprint)
      .then(() => showSnackBar({ message: l10n.copiedFingerprint(localFingerprint), durationMs: 2000 }))
      .catch(() => undefined);
  });

  let statusLine: ReactNode;
  if (isInitializing) {
    statusLine = (
      <>
        {/* The line beside it says what is under way. */}
        <CircularProgress size={16} aria-hidden />
        <Typography>{l10n.initializingService}</Typography>
      </>
    );
  } else if (initError !== '') {
    statusLine = (
      <>
        <ErrorIcon sx={{ color: RED_400 }} fontSize="small" />
        <Typography variant="body2" sx={{ color: RED_400 }}>
          {l10n.startFailed(initError)}
        </Typography>
      </>
    );
  } else if (isSearching) {
    statusLine = (
      <>
        <CircularProgress size={16} aria-hidden />
        <Typography>
          {remainingScanMs > 0
            ? l10n.scanningDevicesWithTime(foundDevices.length, Math.ceil(remainingScanMs / 1000))
            : l10n.scanningDevices(foundDevices.length)}
        </Typography>
      </>
    );
  } else {
    statusLine = (
      <>
        {foundDevices.length > 0 ? <Devices sx={{ color: SUCCESS_GREEN }} /> : <Search />}
        <Typography>{l10n.foundDevicesCount(foundDevices.length)}</Typography>
      </>
    );
  }

  const listKey =
    foundDevices.length === 0
      ? 'sync-empty'
      : `sync-device-list-${foundDevices.length}-${sendingFingerprint ?? 'idle'}`;

  return (
    <Page
      title={l10n.noteSync}
      actions={
        <Tooltip title={l10n.refreshDeviceList}>
          <span>
            <IconButton
              aria-label={l10n.refreshDeviceList}
              disabled={isSearching}
              onClick={() => startDeviceDiscovery()}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box sx={{ pb: 10 }} data-testid="note-sync-page">
        <Box sx={{ mb: 2 }}>
          <Box data-testid="sync-status-line" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {statusLine}
          </Box>
          <Typography
            variant="caption"
            color="text.secondary"
            data-testid="sync-local-id"
            {...localIdPress.handlers}
            sx={{ userSelect: 'none' }}
          >
            {localFingerprint ? l10n.localDeviceId(shortFingerprint(localFingerprint)) : l10n.localDeviceLoading}
          </Typography>
        </Box>
        <Box
          key={listKey}
          data-testid={listKey}
          sx={{ animation: 'syncFade 260ms ease', '@keyframes syncFade': { from: { opacity: 0 }, to: { opacity: 1 } } }}
        >
          {foundDevices.length === 0 ? (
            <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
              <Devices sx={{ fontSize: 64, opacity: 0.5 }} />
              <Typography sx={{ mt: 1 }} data-testid="sync-empty-text">
                {isSearching ? l10n.searchingNearbyDevices : l10n.noNearbyDevices}
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-line', mt: 1 }}>
                {l10n.ensureDeviceOnSameNetwork}
              </Typography>
            </Box>
          ) : (
            foundDevices.map((device) => (
              <DeviceRow
                key={device.fingerprint}
                device={device}
                sending={isSending && sendingFingerprint === device.fingerprint}
                disabled={isSending}
                onSend={() => void sendNotesToDevice(device)}
              />
            ))
          )}
        </Box>
        <Card variant="outlined" sx={{ mt: 2, bgcolor: alpha(theme.palette.primary.main, 0.04) }}>
          <CardContent>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <InfoOutlined fontSize="small" />
              <Typography sx={{ fontWeight: 700 }}>{l10n.usageInstructionsTitle}</Typography>
            </Box>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
              {`• ${l10n.syncUsageInstruction1}\n• ${l10n.syncUsageInstruction2}\n• ${l10n.syncUsageInstruction3}\n• ${l10n.syncUsageInstruction4}`}
            </Typography>
          </CardContent>
        </Card>
      </Box>
      <Tooltip title={isSearching ? l10n.cancelDiscoveryTooltip : l10n.startDiscoveryTooltip}>
        <Box sx={{ position: 'fixed', right: 24, bottom: 24 }}>
          <Fab
            variant="extended"
            color="primary"
            disabled={isInitializing}
            data-testid="sync-discovery-button"
            onClick={() => (isSearching ? cancelDeviceDiscovery() : startDeviceDiscovery())}
          >
            {isInitializing ? (
              <HourglassEmpty sx={{ mr: 1 }} />
            ) : isSearching ? (
              <Close sx={{ mr: 1 }} />
            ) : (
              <Search sx={{ mr: 1 }} />
            )}
            {isInitializing ? l10n.initializing : isSearching ? l10n.cancelDiscovery : l10n.discoverDevices}
          </Fab>
        </Box>
      </Tooltip>
    </Page>
  );
}
