// The push screen: switch smart push on or off and set it up on a working copy of the engine's
// record; Save hands the copy over. The test push and permissions work on the engine's side.
// The behaviour lives in smart-push-settings-controller.ts; this file draws its snapshot.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import FormatQuote from '@mui/icons-material/FormatQuote';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import Send from '@mui/icons-material/Send';
import Tune from '@mui/icons-material/Tune';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsApi, SettingsState } from '../../../shared/api/settings-api';
import type { SmartPushApi } from '../../../shared/api/smart-push-api';
import type { SmartPushSettings } from '../../../shared/models/smart-push-settings';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { PushAdvancedCard, PushFrequencyCard, PushTimesCard } from './push-custom-cards';
import { PushPermissionPanel, showAutoStartGuide } from './push-permission-panel';
import { pickTime } from './push-time-picker';
import {
  permissionPanelShown,
  SmartPushSettingsController,
  type SmartPushScreenState,
} from './smart-push-settings-controller';

/** Makes the screen's controller once, wired to the bridge and the overlays, and follows its snapshot. */
function useSmartPushSettings(): [SmartPushSettingsController, SmartPushScreenState] {
  const l10n = useL10n();
  const theme = useTheme();
  const engine = useService<SmartPushApi>(ServiceNames.smartPush);
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  // Callbacks handed out once (to the controller) read the newest render's values through these.
  const textsRef = useRef(l10n);
  // The theme goes through a ref for the same reason as the texts: the error colour is looked up
  // when a notice is shown, which can be long after the render that built the controller.
  const themeRef = useRef(theme);
  // Without a dependency list this runs after every commit, and layout effects run before the
  // passive effect below. Both refs therefore hold the committed render's values before `mount()`
  // can start a load that may end in a notice.
  useLayoutEffect(() => {
    textsRef.current = l10n;
    themeRef.current = theme;
  });
  // The initializer function keeps one controller, and so one working copy, for the component's
  // life; building it in the render body would discard the user's edits on each render. React's
  // strict mode may call an initializer twice, so loading must not start here but in `mount()`.
  const [controller] = useState(
    () =>
      new SmartPushSettingsController({
        engine: engine.call,
        // This closure belongs to the first render, so `noteStore`, like `engine`, stays the
        // object that render received. Only values read through the refs follow later renders.
        getCategories: () => noteStore.call.getCategories(),
        // The controller calls this when it composes a message, so a language change during a
        // pending save or test push gives the notice in the new language.
        texts: () => textsRef.current,
        // A notice without a tone, such as the hint after a refused exact alarm, leaves
        // `backgroundColor` undefined. Error follows the current theme's palette, while success
        // uses a fixed colour.
        notify: ({ message, tone, durationMs }) =>
          showSnackBar({
            message,
            backgroundColor:
              tone === 'error' ? themeRef.current.palette.error.main : tone === 'success' ? SUCCESS_GREEN : undefined,
            durationMs,
          }),
        // The button labels are read when the picker opens. A null result makes the controller
        // leave the copy as it was.
        pickTime: (initial) =>
          pickTime(initial, { cancel: textsRef.current.cancel, confirm: textsRef.current.confirm }),
        // The controller records automatic start as granted only when this resolves true, then
        // asks for the rights again so that the panel can update.
        confirmAutoStart: (manufacturer, instructions) =>
          showAutoStartGuide(textsRef.current, manufacturer, instructions),
      }),
  );
  // The cleanup must stay paired with `mount()`: it stops late answers from changing state and
  // cancels the delayed exact-alarm check. Under strict mode's mount, unmount, mount sequence in
  // development, the second `mount()` accepts answers again but does not load twice, because the
  // controller remembers that it started.
  useEffect(() => {
    controller.mount();
    return () => controller.unmount();
  }, [controller]);
  // Both methods are passed without their object, so they must work without a caller-supplied
  // `this`. `getSnapshot` must also return the same reference until the state changes, or React
  // would keep rendering again.
  return [controller, useSyncExternalStore(controller.subscribe, controller.getSnapshot)];
}

/**
 * Draws the screen from one snapshot and sends every user action to the controller, holding no
 * editable state itself. What appears is decided in steps: loading hides everything but a spinner,
 * the master switch reveals the cards, and custom mode adds times, frequency and advanced options.
 * After a failed load, `loading` and `loaded` are both false, so the default record is drawn with
 * Save disabled.
 */
export function SmartPushSettingsPage() {
  const l10n = useL10n();
  const appSettings = useService<SettingsApi, SettingsState | undefined>(ServiceNames.settings);
  // The settings state can be undefined, and developer mode then counts as off, which keeps the
  // test button hidden.
  const developerMode = appSettings.state?.appSettings.developerMode ?? false;
  const [controller, state] = useSmartPushSettings();
  // `permissions` is taken out separately so that the null check in the markup narrows its type
  // for the panel; `permissionPanelShown` tests for null too, but returns a plain boolean that
  // narrows nothing.
  const { copy, loading, permissions } = state;

  // Disabled while a test runs, so a second press cannot start an overlapping one. The controller
  // clears `testing` after success, refusal and failure alike, which brings the button back.
  const testButton = (
    <Button
      data-testid="smart-push-test"
      variant="contained"
      fullWidth
      sx={{ height: 52 }}
      disabled={state.testing}
      startIcon={state.testing ? <CircularProgress size={18} /> : <Send />}
      onClick={() => void controller.testPush()}
    >
      {state.testing ? l10n.pleaseWait : l10n.smartPushTest}
    </Button>
  );

  const tipsCard = (
    <Card data-testid="smart-push-tips-card">
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <InfoOutlined />
          <Typography sx={{ fontWeight: 'bold' }}>{l10n.smartPushNotice}</Typography>
        </Stack>
        <Typography variant="body2">{l10n.smartPushNoticeDesc}</Typography>
      </CardContent>
    </Card>
  );

  return (
    <Page
      title={l10n.smartPushTitle}
      actions={
        !loading && (
          <Button
            data-testid="smart-push-save"
            startIcon={<Check />}
            disabled={!state.loaded}
            onClick={() => void controller.save()}
          >
            {l10n.save}
          </Button>
        )
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Stack data-testid="smart-push-settings-page" spacing={2} sx={{ p: 2 }}>
          <MasterCard enabled={copy.enabled} onToggle={(on) => void controller.toggleMaster(on)} />
          {copy.enabled && (
            <>
              <ModeCard copy={copy} controller={controller} />
              <DailyQuoteCard copy={copy} controller={controller} />
              {permissions && permissionPanelShown(state) && (
                <PushPermissionPanel
                  status={permissions}
                  onAsk={(permission) => void controller.askPermission(permission)}
                  onOpenAutoStartGuide={(manufacturer) => void controller.openAutoStartGuide(manufacturer)}
                />
              )}
              {copy.pushMode === 'custom' && (
                <>
                  <PushTimesCard copy={copy} controller={controller} />
                  <PushFrequencyCard copy={copy} controller={controller} />
                  <PushAdvancedCard copy={copy} controller={controller} tags={state.tags} open={state.advancedOpen} />
                </>
              )}
              {developerMode && testButton}
              {tipsCard}
            </>
          )}
        </Stack>
      )}
    </Page>
  );
}

/**
 * The switch is controlled by `enabled`, not by the click. Turning it on first asks for the
 * notification right, so it stays off while that request is pending and remains off if refused. A
 * refused exact alarm only brings a hint, and the switch still turns on.
 */
function MasterCard(props: { enabled: boolean; onToggle: (on: boolean) => void }) {
  const l10n = useL10n();
  const { enabled } = props;
  return (
    <Card
      data-testid="smart-push-master-card"
      sx={{
        bgcolor: enabled ? 'primary.main' : undefined,
        color: enabled ? 'primary.contrastText' : undefined,
      }}
    >
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          {enabled ? <NotificationsActive /> : <NotificationsOff />}
          <Box sx={{ flexGrow: 1 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
              {l10n.smartPushEnable}
            </Typography>
            <Typography variant="body2">{l10n.smartPushEnableDesc}</Typography>
          </Box>
          <Switch
            checked={enabled}
            onChange={(_e, on) => props.onToggle(on)}
            slotProps={{
              input: { 'data-testid': 'smart-push-enable-switch', 'aria-label': l10n.smartPushEnable } as object,
            }}
            color="default"
          />
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Shared by the cards that edit the record: they read from `copy` and change it only through
 * controller methods, which put a new copy in the snapshot and so cause the next render.
 */
interface CardProps {
  copy: SmartPushSettings;
  controller: SmartPushSettingsController;
}

/**
 * The whole row is the click target. The radio only mirrors `selected`: it has no handler of its
 * own, a click on it bubbles up to the row, and `tabIndex={-1}` keeps it from being a second
 * keyboard stop.
 */
function ModeOption(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  description: string;
  selected: boolean;
  onChoose: () => void;
  badge?: string;
}) {
  return (
    <ListItemButton
      data-testid={props.testId}
      selected={props.selected}
      onClick={props.onChoose}
      sx={{ borderRadius: 1 }}
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <span>{props.title}</span>
            {props.badge && <Chip size="small" color="primary" label={props.badge} />}
          </Stack>
        }
        secondary={props.description}
      />
      <Radio checked={props.selected} tabIndex={-1} />
    </ListItemButton>
  );
}

/**
 * The two choices are not symmetric: choosing smart also clears `showAdvancedOptions` and closes
 * the advanced section, while choosing custom changes the mode alone. Returning to custom
 * therefore starts with that section closed.
 */
function ModeCard({ copy, controller }: CardProps) {
  const l10n = useL10n();
  // A stored older mode shows as Custom.
  const smart = copy.pushMode === 'smart';
  return (
    <Card data-testid="smart-push-mode-card">
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          {l10n.smartPushContentType}
        </Typography>
        <List>
          <ModeOption
            testId="smart-push-mode-smart"
            icon={<AutoAwesome />}
            title={l10n.smartPushModeSmart}
            description={l10n.smartPushModeSmartDesc}
            selected={smart}
            onChoose={() => controller.chooseSmartMode()}
            badge={l10n.recommended}
          />
          <ModeOption
            testId="smart-push-mode-custom"
            icon={<Tune />}
            title={l10n.smartPushModeCustom}
            description={l10n.smartPushModeCustomDesc}
            selected={!smart}
            onChoose={() => controller.chooseCustomMode()}
          />
        </List>
      </CardContent>
    </Card>
  );
}

/**
 * The time row exists only while the daily quotation is on. Unlike the master switch, this one
 * takes effect at once without requesting a right; the edit merely queries the rights again, and a
 * missing one shows up in the permission panel.
 */
function DailyQuoteCard({ copy, controller }: CardProps) {
  const l10n = useL10n();
  return (
    <Card data-testid="smart-push-daily-quote-card">
      <CardContent>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <FormatQuote />
          <Typography sx={{ flexGrow: 1, fontWeight: 'bold' }}>{l10n.smartPushDailyQuoteTitle}</Typography>
          <Switch
            checked={copy.dailyQuotePushEnabled}
            onChange={(_e, on) => controller.setDailyQuoteEnabled(on)}
            slotProps={{ input: { 'data-testid': 'smart-push-daily-quote-switch' } as object }}
          />
        </Stack>
        {copy.dailyQuotePushEnabled && (
          <ListItemButton
            data-testid="smart-push-daily-quote-time"
            onClick={() => void controller.editDailyQuoteTime()}
          >
            <ListItemText primary={l10n.smartPushTimeSettings} secondary={copy.dailyQuotePushTime.formattedTime} />
            <Edit fontSize="small" />
          </ListItemButton>
        )}
      </CardContent>
    </Card>
  );
}
