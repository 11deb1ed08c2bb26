// The AI settings controller as the page holds it: made once over the bridge's services, with the
// screen's notices and dialogs as its ports.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AIServiceApi } from '../../../shared/api/ai-api';
import type { APIKeyApi } from '../../../shared/api/api-key-api';
import type { LogApi } from '../../../shared/api/log-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { AppSettingsJson } from '../../../shared/models/app-settings';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { hideSnackBar, showDialog, showSnackBar } from '../../widgets/overlays';
import { AISettingsController } from './ai-settings-controller';
import type { AISettingsPorts, AISettingsSnapshot } from './ai-settings-state';

const ERROR_RED = '#d32f2f';
/**
 * 86,400,000 ms: keeps the load error on screen until the user acts on it, instead of letting it
 * fade like a passing notice.
 */
const A_DAY_MS = 24 * 60 * 60 * 1000;

function RenameDialog({
  l10n,
  initial,
  close,
}: {
  l10n: AppLocalizations;
  initial: string;
  /**
   * Called without a name on cancel and with the trimmed name on Enter or confirm. A field of
   * blanks gives `''`, which the caller can tell from a cancel.
   */
  close: (name?: string) => void;
}) {
  // The field is uncontrolled and writes each change here, so typing redraws nothing, and Enter
  // and the confirm button read the same latest value.
  const value = useRef(initial);
  return (
    <>
      <DialogTitle>{l10n.renamePreset}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={l10n.presetName}
          defaultValue={initial}
          slotProps={{ htmlInput: { 'data-testid': 'rename-field' } }}
          onChange={(event) => (value.current = event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && close(value.current.trim())}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{l10n.cancel}</Button>
        <Button data-testid="rename-confirm" onClick={() => close(value.current.trim())}>
          {l10n.confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** The notices and dialogs of the screen, in the language shown when each is asked for. */
function screenPorts(
  texts: () => AppLocalizations,
): Pick<
  AISettingsPorts,
  'notify' | 'showLoadError' | 'askProviderName' | 'confirmDelete' | 'showTestingProgress' | 'blurFocus'
> {
  // The ports are built once and kept, so each one that shows its own texts calls `texts()` when
  // it runs; a table read here would fix the language of the first render.
  return {
    // A tone other than success or error passes no colour and leaves the choice to `showSnackBar`.
    notify: ({ message, tone, durationMs }) =>
      showSnackBar({
        message,
        backgroundColor: tone === 'success' ? SUCCESS_GREEN : tone === 'error' ? ERROR_RED : undefined,
        durationMs,
      }),
    showLoadError: (retry) => {
      const t = texts();
      showSnackBar({
        message: t.loadAiSettingsErrorUser,
        backgroundColor: ERROR_RED,
        durationMs: A_DAY_MS,
        action: (
          <Button
            sx={{ color: 'white' }}
            onClick={() => {
              // Hidden before the retry, so that a new error shown by the retry is not the one
              // taken down.
              hideSnackBar();
              retry();
            }}
          >
            {t.retry}
          </Button>
        ),
      });
    },
    askProviderName: (initial) => {
      const t = texts();
      return showDialog<string>((close) => <RenameDialog l10n={t} initial={initial} close={close} />);
    },
    confirmDelete: async (name) => {
      const t = texts();
      const yes = await showDialog<boolean>((close) => (
        <>
          <DialogTitle>{t.deletePreset}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t.deletePresetConfirm(name)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>{t.cancel}</Button>
            <Button color="error" data-testid="delete-confirm" onClick={() => close(true)}>
              {t.delete}
            </Button>
          </DialogActions>
        </>
      ));
      // Only an explicit yes deletes: false from the cancel button and undefined from a dialog
      // closed without an answer both become false.
      return yes === true;
    },
    // Opens a dialog that the user cannot dismiss and returns at once with the function that
    // closes it; the caller has to call that when the test ends, whether it succeeded or failed.
    showTestingProgress: () => {
      const t = texts();
      // The dialog lives in the overlay host, above every page: it gets its close once drawn.
      let closeDialog = () => {};
      // Not awaited, because the promise lasts as long as the dialog and the caller needs the
      // closing function before that.
      void showDialog(
        (close) => {
          closeDialog = () => close();
          return (
            <DialogContent data-testid="testing-connection">
              <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
                <CircularProgress size={24} />
                <Typography>{t.testingConnection}</Typography>
              </Stack>
            </DialogContent>
          );
        },
        { dismissible: false },
      );
      // Looks `closeDialog` up when called. Returning the variable itself would hand out the empty
      // function it holds until the dialog is drawn.
      return () => closeDialog();
    },
    // The active element can be null, or an element without a `blur` method, hence both optional
    // steps.
    blurFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
  };
}

export interface AISettingsScreen {
  controller: AISettingsController;
  snapshot: AISettingsSnapshot;
  /** The store's preferences, for the AI switches; undefined until the first state arrives. */
  appSettings: AppSettingsJson | undefined;
}

/**
 * Joins the long-lived controller to React. The controller is created once and reads changing
 * values through refs, `mount` and `unmount` follow the page's life, and its snapshots cause the
 * redraws. The store's preferences come straight from the settings service, not through the
 * controller.
 */
export function useAISettings(): AISettingsScreen {
  const l10n = useL10n();
  const settings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  const keys = useService<APIKeyApi>(ServiceNames.apiKeys).call;
  const ai = useService<AIServiceApi>(ServiceNames.ai).call;
  const log = useService<LogApi>(ServiceNames.log).call;
  // Rewritten on each render, so the controller, made in the first one, sees the current language;
  // `storeState` does the same for the settings.
  const texts = useRef(l10n);
  texts.current = l10n;
  const storeState = useRef(settings.state);
  storeState.current = settings.state;
  // Making it has no effects, so StrictMode's second one is simply dropped.
  const [controller] = useState(
    () =>
      new AISettingsController({
        settingsState: () => storeState.current,
        settings: settings.call,
        keys,
        ai,
        log,
        texts: () => texts.current,
        now: () => Date.now(),
        ...screenPorts(() => texts.current),
      }),
  );
  // Runs after the first commit. StrictMode mounts, unmounts and mounts again in development, so
  // the controller must bear being mounted after an unmount.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. `getSnapshot` must also return the same object until something changes, or React would
  // redraw without end.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return { controller, snapshot, appSettings: settings.state?.appSettings };
}
