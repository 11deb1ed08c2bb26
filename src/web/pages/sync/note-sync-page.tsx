// The device sync screen: runs the sync service while it is shown, searches for nearby devices,
// sends all notes to the one the user picks, and shows every step of a sync, outgoing or incoming,
// in one progress dialog that opens and closes with the service's state. Its logic lives in
// note-sync-controller.ts; this file draws it and wires it to the bridge and the overlays.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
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
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import Devices from '@mui/icons-material/Devices';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import type { NoteSyncApi, NoteSyncState } from '../../../shared/api/note-sync-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { remote } from '../../bridge/bridge-client';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { writeClipboardText } from '../../platform/clipboard';
import { usePopGuard, useNavigator, type NavigatorHandle } from '../../widgets/navigator';
import { RED_400, SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { deviceListKey, NoteSyncController, statusLineOf, type NoteSyncPorts } from './note-sync-controller';
import { shortFingerprint } from './sync-page-texts';
import { DeviceRow, useLongPress } from './sync-device-row';
import { SyncProgressDialog } from './sync-progress-dialog';

/**
 * Background for a notice whose tone is set but is not 'error'; a notice without a tone gets no
 * background colour from here.
 */
const ORANGE = '#FB8C00';

/** The send confirmation; answers the include-media choice, or null. */
function SendConfirmDialog({
  alias,
  initial,
  close,
}: {
  alias: string;
  /**
   * The last choice the controller remembered, which is true until a first send has been started.
   */
  initial: boolean;
  /**
   * Null means cancelled and sends nothing, while false still sends, just without media, so the
   * two must not be merged into one falsy answer.
   */
  close: (result: boolean | null) => void;
}) {
  const l10n = useL10n();
  // The prop seeds the checkbox on the first render and is not read again. Ticking changes this
  // dialog alone: the controller remembers the choice once the start button has passed it to
  // close, so a cancelled dialog leaves the earlier choice in place.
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

/**
 * The question asked before leaving during a transfer; requestLeave picks the text, depending on
 * whether the service is busy or a send is just being started. The controller leaves on exactly
 * true, so cancelling, or a dialog that ends without an answer, keeps the page open.
 */
function LeaveConfirmDialog({ text, close }: { text: string; close: (leave: boolean) => void }) {
  const l10n = useL10n();
  return (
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
  );
}

/**
 * What the ports need from the page's latest render. It is handed over through a function because
 * the controller is made once and outlives the render that made it.
 */
interface PageContext {
  l10n: AppLocalizations;
  navigator: NavigatorHandle;
}

/** The controller's ports over the bridge, the overlays and the clipboard. */
function pagePorts(page: () => PageContext, controller: () => NoteSyncController): NoteSyncPorts {
  // Looked up at each call, so a notice sent after a language change uses the new table.
  const texts = () => page().l10n;
  return {
    sync: remote<NoteSyncApi>(ServiceNames.noteSync),
    texts,
    // The spreads leave a key out altogether when its value is missing, instead of passing
    // undefined. The retry button appears for a notice that carries a retry callback, as the one
    // for a failed service start does; there it runs the start again.
    notify: ({ message, tone, durationMs, retry }) =>
      showSnackBar({
        message,
        durationMs,
        ...(tone && { backgroundColor: tone === 'error' ? RED_400 : ORANGE }),
        ...(retry && {
          action: (
            <Button color="inherit" size="small" onClick={() => retry()}>
              {texts().retry}
            </Button>
          ),
        }),
      }),
    // The dialog's own close function goes through bind before the view receives it, which gives
    // the caller of this port a hold on the closing as well as the view's buttons. The promise
    // settles when the dialog has closed. The controller is fetched inside the render callback
    // because it does not exist yet when the ports are built.
    showProgressDialog: async (bind) => {
      await showDialog<void>((close) => <SyncProgressDialog dialog={controller().dialog} close={bind(close)} />, {
        dismissible: false,
      });
    },
    askIncludeMedia: (device, initial) =>
      showDialog<boolean | null>((close) => <SendConfirmDialog alias={device.alias} initial={initial} close={close} />),
    confirmLeave: (text) => showDialog<boolean>((close) => <LeaveConfirmDialog text={text} close={close} />),
    // Takes the navigator at the moment of leaving, which can be long after the ports were built.
    pop: () => page().navigator.pop(),
    copyText: writeClipboardText,
  };
}

/** The page's controller, made once; mounted while the page is shown and fed the service's state. */
function useNoteSyncController(): NoteSyncController {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useRef<PageContext>({ l10n, navigator });
  // Written on every render, so the ports, which read it later through the function given to
  // pagePorts, see the current texts and navigator without the controller being rebuilt.
  context.current = { l10n, navigator };
  // The initializer runs for the first render, so later renders keep the same controller with its
  // timers and search. The second function refers to the controller while it is still being
  // constructed: it may be stored by then but not called, since reading a const before its
  // initializer has finished throws.
  const [controller] = useState(() => {
    const made: NoteSyncController = new NoteSyncController(
      pagePorts(
        () => context.current,
        () => made,
      ),
    );
    return made;
  });
  // The state can be undefined; the controller then passes nothing to the dialog and treats the
  // status as idle when the user wants to leave.
  const { state } = useService<NoteSyncApi, NoteSyncState | undefined>(ServiceNames.noteSync);
  // Must stay above the effect that feeds the service's state. React runs a component's effects in
  // the order they are written, so the progress dialog's follower is mounted before the first
  // state reaches it.
  useEffect(() => {
    controller.mount();
    // Leaving by whatever route ends here: the search is cancelled, timers are cleared and the
    // service is asked to stop, even when requestLeave was not involved.
    return () => controller.unmount();
  }, [controller]);
  // Runs after the first render and then whenever the state is a different reference; a state
  // object changed in place would not get through.
  useEffect(() => controller.serviceStateChanged(state), [controller, state]);
  // requestLeave itself decides about the pop: at once when nothing is being sent or synced,
  // otherwise after the question is confirmed, the search cancelled and the service stopped.
  usePopGuard(() => controller.requestLeave());
  return controller;
}

/**
 * Draws the controller's snapshot and sends presses back to it; the page holds no sync state of
 * its own. While a search runs the countdown changes the snapshot each second, so this function
 * runs at least that often and should stay cheap.
 */
export function NoteSyncPage() {
  const l10n = useL10n();
  const theme = useTheme();
  const controller = useNoteSyncController();
  // Both functions are passed without their object, so they have to work unbound. getSnapshot must
  // return the same object until the state is replaced, because React compares by identity and
  // would otherwise render without end.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { foundDevices, isSearching, isSending, sendingFingerprint, isInitializing, localFingerprint } = snapshot;
  // A press before the fingerprint has arrived copies nothing, as the controller returns early.
  const localIdPress = useLongPress(() => controller.copyLocalFingerprint());
  // Initializing wins over a failure, and a failure over a search. With 29,000 ms left the line
  // shows 29 seconds; at 0 with the search still open it shows the count without a time.
  const status = statusLineOf(snapshot, l10n);

  let statusLine: ReactNode;
  if (status.kind === 'initializing') {
    statusLine = (
      <>
        {/* The line beside it says what is under way. */}
        <CircularProgress size={16} aria-hidden />
        <Typography>{status.text}</Typography>
      </>
    );
  } else if (status.kind === 'failed') {
    // This line stays after the error notice has gone, until the next start attempt clears the
    // error.
    statusLine = (
      <>
        <ErrorIcon sx={{ color: RED_400 }} fontSize="small" />
        <Typography variant="body2" sx={{ color: RED_400 }}>
          {status.text}
        </Typography>
      </>
    );
  } else if (status.kind === 'searching') {
    statusLine = (
      <>
        <CircularProgress size={16} aria-hidden />
        <Typography>{status.text}</Typography>
      </>
    );
  } else {
    // Reached after a search has ended or been cancelled; the icon tells whether any device is
    // listed.
    statusLine = (
      <>
        {status.any ? <Devices sx={{ color: SUCCESS_GREEN }} /> : <Search />}
        <Typography>{status.text}</Typography>
      </>
    );
  }
  // Used as the React key, so a change remounts the list and replays its fade. With two devices,
  // starting a send turns 'sync-device-list-2-idle' into a key ending in the target's fingerprint.
  // Devices swapped at an equal count keep the key, and the rows are then matched by fingerprint.
  const listKey = deviceListKey(snapshot);

  // The refresh button can just start a search, so it is disabled during one, while the floating
  // button starts or cancels. Both sit in a wrapper inside their tooltip, because a disabled
  // button fires no pointer events and the tooltip would not show.
  return (
    <Page
      title={l10n.noteSync}
      actions={
        <Tooltip title={l10n.refreshDeviceList}>
          <span>
            <IconButton
              aria-label={l10n.refreshDeviceList}
              disabled={isSearching}
              onClick={() => controller.startDiscovery()}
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
                onSend={() => void controller.sendTo(device)}
                onCopyAddress={(address) => controller.copyAddress(address)}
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
            onClick={() => controller.toggleDiscovery()}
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
