// The full editor's metadata sheet: author and work, card colour, place and weather, tags. It keeps
// nothing itself: every control writes the page's metadata at once, whichever way the sheet closes,
// and only the page's save stores it. Its behaviour is in the metadata controller and place steps.
import { useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import Modal from '@mui/material/Modal';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Block from '@mui/icons-material/Block';
import Book from '@mui/icons-material/Book';
import Check from '@mui/icons-material/Check';
import Cloud from '@mui/icons-material/Cloud';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LocationOn from '@mui/icons-material/LocationOn';
import Person from '@mui/icons-material/Person';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import SellOutlined from '@mui/icons-material/SellOutlined';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import type { LocationApi, LocationState } from '../../../shared/api/location-api';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsState } from '../../../shared/api/settings-api';
import type { WeatherApi, WeatherState } from '../../../shared/api/weather-api';
import { IconUtils } from '../../../shared/appearance/icon-utils';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import type { NoteCategory } from '../../../shared/models/note-category';
import { bridgeClient, remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { richTextError } from '../../rich-text/rich-text-log';
import { cssColor } from '../../theme/css-color';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { muiIcons } from '../../widgets/tag-icon';
import { weatherIconOf } from '../../widgets/weather-icons';
import { showCustomColorPicker } from './editor-color-picker';
import {
  draggedSheetHeight,
  EditorMetadataController,
  releasedSheetHeight,
  SHEET_START,
} from './editor-metadata-controller';
import { tagForId, tagsMatching, type EditorMetadataState } from './editor-metadata-state';
import { withShownTagNames } from './tag-names';
import {
  LOG_SOURCE,
  placeRowText,
  refreshPlaceWeather,
  tapPlaceChip,
  tapWeatherChip,
  type LocationChoice,
  type PlaceWeatherContext,
} from './editor-place-weather';
import '../../theme/material-scheme';

/**
 * Unlike the sheet's other labels, this text is not looked up in `texts`, so it reads the same in
 * every app language. It appears when `state.recordedNothing` holds.
 */
const NO_RECORD_HINT = '此笔记首次保存时未记录位置和天气信息';

/** An alert with a title, a text and one button per choice; undefined when dismissed. */
function textDialog<T extends string>(
  testId: string,
  title: string,
  text: string,
  buttons: readonly (readonly [T, string])[],
): Promise<T | undefined> {
  // Each button closes the dialog with its own choice, and that value becomes the promise's
  // result. `pre-line` keeps the line breaks of `text`, which would otherwise collapse into
  // spaces.
  return showDialog<T>((close) => (
    <Box data-testid={testId}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {buttons.map(([choice, label]) => (
          <Button key={choice} data-testid={`${testId}-${choice}`} onClick={() => close(choice)}>
            {label}
          </Button>
        ))}
      </DialogActions>
    </Box>
  ));
}

/**
 * There is nothing to decide here, so the dialog's promise is dropped and the caller goes on
 * without waiting for the button.
 */
function showInfo(texts: AppLocalizations, title: string, text: string): void {
  void textDialog('editor-info-dialog', title, text, [['ok', texts.iKnow]]);
}

/**
 * The caller decides which buttons appear and in what order by the `choices` it passes; a
 * dismissed dialog answers undefined, which is distinct from the `cancel` choice.
 */
function chooseLocationAction(
  texts: AppLocalizations,
  title: string,
  text: string,
  choices: LocationChoice[],
): Promise<LocationChoice | undefined> {
  // Typed as a full record, so a new `LocationChoice` fails to compile until it has a label here.
  const labels: Record<LocationChoice, string> = {
    remove: texts.remove,
    update: texts.updateLocation,
    cancel: texts.cancel,
  };
  // `as const` keeps each pair a tuple of choice and label. Without it the pairs would widen to
  // plain arrays and no longer fit `buttons`.
  return textDialog(
    'editor-location-dialog',
    title,
    text,
    choices.map((choice) => [choice, labels[choice]] as const),
  );
}

/**
 * Joins two kinds of access: `location` and `weather` are remote services whose calls are
 * asynchronous, while the two functions below answer at once from the state the bridge client
 * holds.
 */
function browserServices(): PlaceWeatherContext['services'] {
  const client = bridgeClient();
  return {
    location: remote<LocationApi>(ServiceNames.location),
    weather: remote<WeatherApi>(ServiceNames.weather),
    // Read again at each call, so a permission granted later is noticed. As long as the client has
    // no location state, the answer is false.
    hasLocationPermission: () =>
      (client.stateOf(ServiceNames.location) as LocationState | undefined)?.hasLocationPermission ?? false,
    // No weather state and a state without current weather both come out as null, so callers have
    // one empty case to handle.
    currentWeather: () => (client.stateOf(ServiceNames.weather) as WeatherState | undefined)?.currentWeather ?? null,
  };
}

export interface EditorMetadata {
  state: EditorMetadataState;
  /** Opens the sheet; resolves once it has closed. */
  openMetadata(): Promise<void>;
  /** The sheet, for the page to render. */
  sheet: ReactNode;
}

/** The page's metadata sheet over `state`, while `isShown` answers that the page is. */
export function useEditorMetadata(
  state: EditorMetadataState,
  allTags: readonly NoteCategory[] | null | undefined,
  isShown: () => boolean,
): EditorMetadata {
  const texts = useL10n();
  // The returned version is not used; subscribing is the point. When the controller refreshes the
  // page on closing the sheet, this redraws the component that called the hook.
  useSyncExternalStore(state.page.subscribe, state.page.getVersion);
  // The controller is built once and would otherwise keep the texts of the first render. Its ports
  // read this ref when called, so a language change reaches dialogs opened afterwards.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  // The initialiser form keeps one controller for the life of the component, and with it the open
  // flag and the openers still waiting. It also captures `state` and `isShown` from the first
  // render: a caller must keep passing the same state, and an `isShown` that answers for the
  // present moment.
  const [controller] = useState(
    () =>
      new EditorMetadataController(state, {
        services: browserServices(),
        texts: () => latestTexts.current,
        isShown,
        showInfo: (title, text) => showInfo(latestTexts.current, title, text),
        showSnack: (message) => showSnackBar({ message }),
        chooseLocationAction: (title, text, choices) => chooseLocationAction(latestTexts.current, title, text, choices),
        logError: (message, error) => richTextError(message, error, LOG_SOURCE),
        // Read when the attach timer fires, not when the page mounts, so settings that arrive
        // within the 300 ms still count. Undefined means they are not known yet, and nothing is
        // attached.
        appSettings: () => (bridgeClient().stateOf(ServiceNames.settings) as SettingsState | undefined)?.appSettings,
        getCategories: () => remote<NoteStoreApi>(ServiceNames.noteStore).getCategories(),
      }),
  );
  const { open, storeTags } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // `start()` returns its stop function, and the arrow passes it on as the effect's cleanup. If it
  // were not returned, leaving the page would neither cancel the timer nor make a late tag answer
  // be ignored.
  useEffect(() => controller.start(), [controller]);

  // Mounted only while open, so each opening begins at the starting height with the tag list
  // folded. `??` falls through on null or undefined alone: an empty list from the store still wins
  // over `allTags`, which serves only until the store has answered.
  const sheet = open ? (
    <EditorMetadataSheet
      state={state}
      allTags={storeTags ?? allTags ?? []}
      context={controller.context}
      onClose={() => controller.close()}
    />
  ) : null;
  return { state, openMetadata: () => controller.open(), sheet };
}

/**
 * Answers null both when the theme carries no material scheme and when the scheme lacks the wanted
 * role, so callers can chain a palette colour with `??`.
 */
function schemeColor(
  theme: Theme,
  pick: (s: NonNullable<Theme['materialScheme']>) => number | undefined,
): string | null {
  const scheme = theme.materialScheme;
  const value = scheme ? pick(scheme) : undefined;
  // Compares with undefined rather than testing for truth, because 0 is a valid colour number and
  // must still be converted.
  return value === undefined ? null : cssColor(value);
}

/**
 * Resolves the sheet's colours once per render and passes them down to the sections. The fallbacks
 * go in steps: `containerLow`, for example, tries `surfaceContainerLow`, then `surface`, then the
 * palette's paper colour.
 */
function useSheetColors() {
  const theme = useTheme();
  const surface = schemeColor(theme, (s) => s.surface) ?? theme.palette.background.paper;
  return {
    surface,
    containerLow: schemeColor(theme, (s) => s.surfaceContainerLow ?? s.surface) ?? theme.palette.background.paper,
    containerHighest: schemeColor(theme, (s) => s.surfaceContainerHighest) ?? theme.palette.action.hover,
    outline: schemeColor(theme, (s) => s.outline) ?? theme.palette.divider,
    outlineVariant: schemeColor(theme, (s) => s.outlineVariant) ?? theme.palette.divider,
    onSurfaceVariant: schemeColor(theme, (s) => s.onSurfaceVariant) ?? theme.palette.text.secondary,
    primary: theme.palette.primary.main,
    primaryContainer: schemeColor(theme, (s) => s.primaryContainer ?? s.primary) ?? theme.palette.primary.light,
    error: theme.palette.error.main,
  };
}

type SheetColors = ReturnType<typeof useSheetColors>;

/** A tag's small avatar: an emoji as 16-point text, else its icon at 16 points. */
function TagAvatarSmall({ iconName }: { iconName: string | null }) {
  const display = IconUtils.getDisplayIcon(iconName);
  if (display.kind === 'text') {
    return (
      <Box component="span" sx={{ fontSize: 16, lineHeight: 1, ml: '6px' }}>
        {display.text}
      </Box>
    );
  }
  // The name must start with a capital: JSX takes a lower-case tag for an HTML element instead of
  // a component held in a variable.
  const Icon = muiIcons[IconUtils.getIconData(iconName)];
  return <Icon sx={{ fontSize: 16 }} />;
}

/**
 * The growing empty box between title and `trailing` pushes the latter to the right edge; without
 * `trailing` it just fills the row.
 */
function Heading({ children, trailing }: { children: ReactNode; trailing?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700 }}>
        {children}
      </Typography>
      <Box sx={{ flexGrow: 1 }} />
      {trailing}
    </Box>
  );
}

/**
 * The common frame of the colour tile, the place and weather box and the tag list. Callers spread
 * it first, so their own keys win over these.
 */
function boxSx(colors: SheetColors) {
  return { borderRadius: '12px', bgcolor: colors.containerLow, border: `1px solid ${colors.outlineVariant}` };
}

/** Drag handle behaviour: the sheet follows the pointer between its bounds, or closes when let go low. */
function useSheetDrag(onClose: () => void) {
  const [fraction, setFraction] = useState(SHEET_START);
  // Holds the height last rendered, which a new drag takes as its starting point.
  const current = useRef(fraction);
  current.current = fraction;
  const onPointerDown = (event: React.PointerEvent<HTMLElement>) => {
    event.preventDefault();
    const startY = event.clientY;
    const start = current.current;
    // The exact height under the pointer, kept outside React state so that `up` can read the last
    // move without waiting for a render. It begins at `start`, so a press without movement leaves
    // a resting sheet where it was.
    let raw = start;
    const move = (e: PointerEvent) => {
      // Measured from where the drag began, not from the previous move, so rounding cannot add up.
      // In a window 800 pixels high, moving 160 down from 0.6 gives 0.6 - 0.2 = 0.4. The lower
      // bound of 0.4 is not applied yet, so the sheet can follow the pointer below it.
      raw = draggedSheetHeight(start, e.clientY - startY, window.innerHeight);
      // A long pull can go below zero: from 0.4, half a screen down gives -0.1. The drawn height
      // stops at 0, while `raw` keeps the true value for the release.
      setFraction(Math.max(0, raw));
    };
    // Serves both a release and a cancelled pointer. It takes off all three listeners first; a
    // `move` left behind would go on resizing the sheet after the drag.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      // Decided from `raw`, since the `fraction` seen by this closure is still the one from the
      // render in which the drag began. Letting go at 0.25 closes the sheet; at 0.35 it settles at
      // 0.4.
      const rest = releasedSheetHeight(raw);
      if (rest === 'close') onClose();
      else setFraction(rest);
    };
    // Listening on the window rather than on the handle keeps the drag going when the pointer
    // leaves that narrow strip.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };
  return { fraction, handlers: { onPointerDown } };
}

/**
 * The modal's own dismissal, the done button and a low release of the handle all call the same
 * `onClose`. None of them has to save or undo anything, because the controls have already written
 * their values.
 */
function EditorMetadataSheet({
  state,
  allTags,
  context,
  onClose,
}: {
  state: EditorMetadataState;
  allTags: readonly NoteCategory[];
  context: PlaceWeatherContext;
  onClose: () => void;
}) {
  const texts = useL10n();
  const colors = useSheetColors();
  // The sections write into `state.fields`, and `SourceSection` does so by plain assignment, which
  // React cannot notice. This subscription is what redraws the sheet after `refreshSheet()`.
  useSyncExternalStore(state.sheet.subscribe, state.sheet.getVersion);
  const { fraction, handlers } = useSheetDrag(onClose);
  // A generated id ties the dialog's accessible name to the visible title without clashing with
  // other ids on the page.
  const titleId = useId();

  // The height is the dragged share in `vh`, so 0.6 becomes 60vh. Handle and title row keep their
  // place while only the last box scrolls. `touchAction: 'none'` on the handle stops the browser
  // from taking a touch drag for scrolling, which would cancel the pointer and end the drag early.
  return (
    <Modal open onClose={onClose}>
      <Box
        data-testid="editor-metadata-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          mx: 'auto',
          maxWidth: 720,
          height: `${fraction * 100}vh`,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: colors.surface,
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          outline: 'none',
          overflow: 'hidden',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box
          data-testid="editor-metadata-drag-handle"
          {...handlers}
          sx={{ py: '12px', display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: '2px', bgcolor: alpha(colors.onSurfaceVariant, 0.4) }} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
          <Typography id={titleId} component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {texts.editMetadata}
          </Typography>
          <Box sx={{ flexGrow: 1 }} />
          <Button data-testid="editor-metadata-done" startIcon={<Check />} onClick={onClose}>
            {texts.done}
          </Button>
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 1, pb: 3 }}>
          <SourceSection state={state} texts={texts} />
          <ColorSection state={state} texts={texts} colors={colors} context={context} />
          <PlaceWeatherSection state={state} texts={texts} colors={colors} context={context} />
          <TagSection state={state} texts={texts} colors={colors} allTags={allTags} />
        </Box>
      </Box>
    </Modal>
  );
}

interface SectionProps {
  /**
   * The live state object, not a copy of its fields: the sections read from it and write back
   * through it.
   */
  state: EditorMetadataState;
  texts: AppLocalizations;
}

function SourceSection({ state, texts }: SectionProps) {
  const f = state.fields;
  // Called as a function, not used as a component. A component defined here would be a new type at
  // each render, so React would remount the input and typing would lose the focus.
  const field = (key: 'author' | 'work', hint: string, icon: ReactNode) => (
    <TextField
      size="small"
      fullWidth
      value={f[key]}
      placeholder={hint}
      onChange={(event) => {
        // The write must come before the refresh: the input is controlled, and without a redraw
        // carrying the new value React would put the old text back. Only the sheet is refreshed
        // per keystroke; the page follows when the sheet closes.
        f[key] = event.target.value;
        state.refreshSheet();
      }}
      slotProps={{
        htmlInput: { 'data-testid': `metadata-${key}`, 'aria-label': hint },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
  return (
    <Box sx={{ mb: '48px' }}>
      <Heading>{texts.sourceInfo}</Heading>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {field('author', texts.authorPerson, <Person fontSize="small" />)}
        {field('work', texts.workSource, <Book fontSize="small" />)}
      </Box>
    </Box>
  );
}

function ColorSection({
  state,
  texts,
  colors,
  context,
}: SectionProps & { colors: SheetColors; context: PlaceWeatherContext }) {
  const color = state.fields.selectedColorHex;
  // Without a colour the swatch would be invisible, so it gets an outline here and a block icon
  // below. A set colour fills it without a border.
  const swatch =
    color === null
      ? { bgcolor: 'transparent', border: `1px solid ${colors.outline}` }
      : { bgcolor: `#${color.slice(1)}`, border: 'none' };
  // Takes the colour from the render in which the tile was drawn as the dialog's current
  // selection.
  const choose = async () => {
    // A tap that arrives once the sheet or the page has gone opens no dialog.
    if (!context.isSheetShown()) return;
    // The picker is given `isShown`, not `isSheetShown`, so a colour chosen after the sheet has
    // closed is still written as long as the page is there. The preset 0xffe1f5fe arrives as
    // "#e1f5fe", and the transparent first cell as null.
    await showCustomColorPicker(color, texts, context.isShown, (hex) => state.update({ selectedColorHex: hex }));
    // Runs after a cancelled dialog too, where it redraws the same values. The page is checked
    // again because it may have gone while the dialog was open.
    if (context.isShown()) state.refreshSheet();
  };
  return (
    <Box sx={{ mb: 3 }}>
      <Heading>{texts.colorLabel}</Heading>
      <ListItemButton data-testid="metadata-color-tile" onClick={() => void choose()} sx={{ ...boxSx(colors), gap: 2 }}>
        <Box
          data-testid="metadata-color-swatch"
          sx={{
            width: 32,
            height: 32,
            borderRadius: '16px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            ...swatch,
          }}
        >
          {color === null && <Block sx={{ fontSize: 16, color: colors.outline }} />}
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 16 }}>{texts.selectCardColorLabel}</Typography>
          <Typography data-testid="metadata-color-state" sx={{ fontSize: 12, color: colors.onSurfaceVariant }}>
            {color === null ? texts.noColor : texts.colorSet}
          </Typography>
        </Box>
        <ArrowForwardIos sx={{ fontSize: 16 }} />
      </ListItemButton>
    </Box>
  );
}

/**
 * The switches and the data are separate: the chips show whether place and weather are included,
 * while the rows below show whatever data the fields hold. A new note that attaches only its place
 * also fetches the weather, so its weather row can appear under a grey weather chip.
 */
function PlaceWeatherSection({
  state,
  texts,
  colors,
  context,
}: SectionProps & { colors: SheetColors; context: PlaceWeatherContext }) {
  const f = state.fields;
  // Decides only about the refresh button. The "recorded on first save" note in the heading
  // follows `hasInitialQuote`, a different flag, so the two need not change together.
  const isNew = !state.isExistingNote;
  const offColor = 'grey.500';
  // The hover colour is repeated for a selected chip because a clickable chip has a hover
  // background of its own, which would replace the selected look under the pointer.
  const chipSx = (selected: boolean) => ({
    width: '100%',
    justifyContent: 'flex-start',
    ...(selected ? { bgcolor: colors.primaryContainer, '&:hover': { bgcolor: colors.primaryContainer } } : {}),
  });
  // Chosen once and used in both the chip and the row, so they agree; a plain cloud stands in
  // while there is no weather.
  const WeatherIcon = f.weather === null ? Cloud : weatherIconOf(WeatherCodeMapper.getIcon(f.weather)).Icon;
  // An address or a latitude alone is enough for a place row. Comparing with null matters here:
  // latitude 0 lies on the equator and must count as a place.
  const hasPlace = f.location !== null || f.latitude !== null;
  const placeText = placeRowText(f, texts);

  return (
    <Box sx={{ mb: 3 }}>
      <Heading
        trailing={
          state.hasInitialQuote && (
            <Typography
              data-testid="metadata-recorded-on-first-save"
              sx={{ fontSize: 12, color: colors.onSurfaceVariant }}
            >
              {texts.recordedOnFirstSave}
            </Typography>
          )
        }
      >
        {texts.locationAndWeather}
      </Heading>
      <Box sx={{ ...boxSx(colors), p: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
            <Chip
              data-testid="full_editor_location_chip"
              aria-pressed={f.includeLocation}
              icon={<LocationOn sx={{ fontSize: 18, color: f.includeLocation ? colors.primary : offColor }} />}
              label={texts.locationLabel}
              variant={f.includeLocation ? 'filled' : 'outlined'}
              onClick={() => void tapPlaceChip(context)}
              sx={chipSx(f.includeLocation)}
            />
            {state.hasCoordinatesOnlyStoredPlace && (
              <Box
                data-testid="full_editor_location_dot"
                sx={{
                  position: 'absolute',
                  top: -2,
                  right: -2,
                  width: 8,
                  height: 8,
                  borderRadius: '50%',
                  bgcolor: colors.error,
                }}
              />
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Chip
              data-testid="full_editor_weather_chip"
              aria-pressed={f.includeWeather}
              icon={<WeatherIcon sx={{ fontSize: 18, color: f.includeWeather ? colors.primary : offColor }} />}
              label={texts.weatherLabel}
              variant={f.includeWeather ? 'filled' : 'outlined'}
              onClick={() => tapWeatherChip(context)}
              sx={chipSx(f.includeWeather)}
            />
          </Box>
          {isNew && (
            <Tooltip title={texts.refreshLocationWeather}>
              <IconButton
                data-testid="metadata-refresh-location-weather"
                aria-label={texts.refreshLocationWeather}
                onClick={() => refreshPlaceWeather(context)}
              >
                <Refresh sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {(hasPlace || f.weather !== null) && (
          <>
            <Divider sx={{ my: '12px' }} />
            {hasPlace && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
                <LocationOn sx={{ fontSize: 16, color: colors.primary }} />
                <Typography data-testid="metadata-place-row" sx={{ fontSize: 14, color: colors.onSurfaceVariant }}>
                  {placeText}
                </Typography>
              </Box>
            )}
            {f.weather !== null && (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <WeatherIcon sx={{ fontSize: 16, color: colors.primary }} />
                <Typography data-testid="metadata-weather-row" sx={{ fontSize: 14 }}>
                  {WeatherCodeMapper.getLocalizedDescription(texts, f.weather)}
                  {f.temperature !== null && ` ${f.temperature}`}
                </Typography>
              </Box>
            )}
          </>
        )}
        {state.recordedNothing && (
          <Typography
            data-testid="metadata-no-record-hint"
            sx={{ mt: 1, fontSize: 12, fontStyle: 'italic', color: colors.onSurfaceVariant }}
          >
            {NO_RECORD_HINT}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function TagSection({
  state,
  texts,
  colors,
  allTags: storedTags,
}: SectionProps & { colors: SheetColors; allTags: readonly NoteCategory[] }) {
  const f = state.fields;
  // Names are put into their shown form before the filter runs, so the search, the chips and the
  // selected tags below work with the same names.
  const allTags = withShownTagNames(storedTags, texts);
  // The filter uses `tagSearchQuery`, while the input displays `tagSearchText`; both belong to the
  // state, and typing goes through `setTagSearch`. An edit here should keep the two apart.
  const matching = tagsMatching(allTags, f.tagSearchQuery);
  // The search narrows only the list inside the accordion. The count and the selected tags below
  // come from `selectedTagIds`, so a tag that no longer matches the search stays visible and
  // removable.
  return (
    <Box>
      <Heading
        trailing={
          <Typography data-testid="metadata-selected-count" sx={{ fontSize: 14, color: colors.onSurfaceVariant }}>
            {texts.selectedTagsCount(f.selectedTagIds.length)}
          </Typography>
        }
      >
        {texts.tagsLabel}
      </Heading>
      <Accordion
        disableGutters
        elevation={0}
        sx={{ ...boxSx(colors), '&::before': { display: 'none' }, overflow: 'hidden' }}
      >
        <AccordionSummary
          data-testid="metadata-tags-tile"
          expandIcon={<ExpandMore />}
          sx={{ px: 2, '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 2 } }}
        >
          <SellOutlined />
          <Typography>{texts.selectTags}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 2, pt: 0, pb: 2 }}>
          <TextField
            size="small"
            fullWidth
            value={f.tagSearchText}
            placeholder={texts.searchTags}
            onChange={(event) => state.setTagSearch(event.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': 'metadata-tag-search', 'aria-label': texts.searchTags },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search fontSize="small" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box sx={{ mt: 1, maxHeight: 200, overflowY: 'auto' }}>
            {matching.length === 0 ? (
              <Typography align="center" sx={{ p: 2 }}>
                {texts.noMatchingTags}
              </Typography>
            ) : (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                {matching.map((tag) => {
                  // Serves the look of the chip and its pressed state only. A selected chip swaps
                  // its avatar for a check mark, whose colour needs `!important` to win over the
                  // chip's own icon styling.
                  const selected = f.selectedTagIds.includes(tag.id);
                  return (
                    <Chip
                      key={tag.id}
                      data-testid="metadata-tag-chip"
                      aria-pressed={selected}
                      icon={
                        selected ? (
                          <Check sx={{ fontSize: 16, color: `${colors.primary} !important` }} />
                        ) : (
                          <TagAvatarSmall iconName={tag.iconName} />
                        )
                      }
                      label={tag.name}
                      variant={selected ? 'filled' : 'outlined'}
                      // Read at the tap: two taps before the next render flip the tag twice.
                      onClick={() => state.toggleTag(tag.id, !state.fields.selectedTagIds.includes(tag.id))}
                      sx={selected ? { bgcolor: colors.primaryContainer } : undefined}
                    />
                  );
                })}
              </Box>
            )}
          </Box>
        </AccordionDetails>
      </Accordion>
      {f.selectedTagIds.length > 0 && (
        <Box
          data-testid="metadata-selected-tags"
          sx={{ mt: 1, p: '12px', borderRadius: '12px', bgcolor: colors.containerHighest }}
        >
          <Typography sx={{ fontSize: 14, fontWeight: 700, mb: 1 }}>{texts.selectedTags}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
            {f.selectedTagIds.map((id) => {
              // Looked up in the full list, not in `matching`. An id without a tag, such as while
              // no list has arrived, still gets a chip through the unknown-tag text, so it can be
              // seen and removed.
              const tag = tagForId(allTags, id, texts.unknownTagWithId);
              // Deleting asks for "off" outright instead of flipping, so a second press before the
              // next render cannot select the tag again.
              return (
                <Chip
                  key={id}
                  data-testid="metadata-selected-tag"
                  icon={<TagAvatarSmall iconName={tag.iconName} />}
                  label={tag.name}
                  onDelete={() => state.toggleTag(id, false)}
                />
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
}
