// The push screen's cards for the Custom mode: the push times, the frequency and the advanced
// section with its kinds, weather groups and tags. They draw the copy and forward every edit.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CalendarToday from '@mui/icons-material/CalendarToday';
import DateRange from '@mui/icons-material/DateRange';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MoreVert from '@mui/icons-material/MoreVert';
import Place from '@mui/icons-material/Place';
import Shuffle from '@mui/icons-material/Shuffle';
import Tune from '@mui/icons-material/Tune';
import ViewWeek from '@mui/icons-material/ViewWeek';
import WbSunny from '@mui/icons-material/WbSunny';
import type { AppLocalizationsTexts } from '../../../shared/l10n/text-tables';
import type { NoteCategory } from '../../../shared/models/note-category';
import {
  PAST_NOTE_TYPES,
  PUSH_FREQUENCIES,
  WEATHER_FILTER_TYPES,
  type PastNoteType,
  type PushFrequency,
  type PushTimeSlot,
  type SmartPushSettings,
  type WeatherFilterType,
} from '../../../shared/models/smart-push-settings';
import { useL10n } from '../../l10n/l10n-context';
import { dayPartOf, type SmartPushSettingsController } from './smart-push-settings-controller';

/**
 * A short alias, because each label table below names its texts by key of this table type.
 */
type Texts = AppLocalizationsTexts;

/**
 * Pairs each weather group with its emoji and the key of its word. The Record type makes the
 * compiler demand an entry for every WeatherFilterType, so a new group cannot reach the advanced
 * card without a chip. The pair holds a key and not the word itself, since this table is built
 * once at load while the language is known only at render.
 */
const WEATHER_CHIPS: Record<WeatherFilterType, [string, keyof Texts]> = {
  clear: ['☀️', 'weatherClear'],
  cloudy: ['☁️', 'weatherCloudy'],
  rain: ['🌧️', 'weatherRain'],
  snow: ['❄️', 'weatherSnow'],
  fog: ['🌫️', 'weatherFog'],
};

/**
 * The first member of each pair is the icon, the second the key of the label; PushAdvancedCard
 * reads them by position as [0] and [1], so the order matters. The elements are created once at
 * module load and reused on each render, which works because they carry no state. Their equal keys
 * cannot clash, as the pairs are never drawn as a list.
 */
const PAST_NOTE_CHIPS: Record<PastNoteType, [ReactNode, keyof Texts]> = {
  yearAgoToday: [<CalendarToday key="i" fontSize="small" />, 'smartPushYearAgoToday'],
  monthAgoToday: [<DateRange key="i" fontSize="small" />, 'smartPushMonthAgoToday'],
  weekAgoToday: [<ViewWeek key="i" fontSize="small" />, 'smartPushWeekAgoToday'],
  randomMemory: [<Shuffle key="i" fontSize="small" />, 'smartPushRandomMemory'],
  sameLocation: [<Place key="i" fontSize="small" />, 'smartPushSameLocation'],
  sameWeather: [<WbSunny key="i" fontSize="small" />, 'smartPushSameWeather'],
};

/**
 * Keyed by every PushFrequency, so adding a frequency to the model fails to compile until it has a
 * label here.
 */
const FREQUENCY_LABELS: Record<PushFrequency, keyof Texts> = {
  daily: 'smartPushFrequencyDaily',
  weekdays: 'smartPushFrequencyWeekdays',
  weekends: 'smartPushFrequencyWeekends',
  custom: 'smartPushFrequencyCustom',
};

/**
 * Looks up a text whose key is known only at run time. The cast is not checked when the code runs,
 * so the tables above may name only entries that are plain strings; anything else would compile
 * and go to the chip as it is.
 */
const text = (l10n: Texts, key: keyof Texts): string => l10n[key] as string;

/**
 * The cards keep no settings of their own. They draw what copy holds and call the controller for
 * each edit, and a change becomes visible when the parent renders them again with a new copy.
 */
interface CardProps {
  copy: SmartPushSettings;
  controller: SmartPushSettingsController;
}

/**
 * A slot is addressed by its position: the index is the React key, part of the test id and the
 * argument of each controller call. The rows must therefore be drawn in the order of
 * pushTimeSlots; sorting or filtering them here would send edits to the wrong slot.
 */
export function PushTimesCard({ copy, controller }: CardProps) {
  const l10n = useL10n();
  // The length also decides whether a row may be deleted. With two slots both menus offer Delete;
  // with one left canDelete is false, so this card cannot empty the list.
  const slots = copy.pushTimeSlots;
  // Adding and editing wait for the time picker and return promises. The void marks them as
  // deliberately not awaited, since the result arrives through the controller's state and not
  // through the click handler.
  return (
    <Card data-testid="smart-push-times-card">
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
          {l10n.smartPushTimeSettings}
        </Typography>
        <List>
          {slots.map((slot, index) => (
            <TimeSlotRow
              key={index}
              index={index}
              slot={slot}
              canDelete={slots.length > 1}
              texts={{ edit: l10n.edit, delete: l10n.delete }}
              onToggle={(on) => controller.setSlotEnabled(index, on)}
              onEdit={() => void controller.editSlot(index)}
              onDelete={() => controller.deleteSlot(index)}
            />
          ))}
        </List>
        <Button data-testid="smart-push-add-time" startIcon={<Add />} onClick={() => void controller.addSlot()}>
          {l10n.smartPushAddTime}
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * One push time with its switch and its menu. A switched-off slot is drawn at half opacity, but
 * its switch and menu keep working, so it can still be edited, deleted or switched on again.
 */
function TimeSlotRow(props: {
  index: number;
  slot: PushTimeSlot;
  /**
   * When false the Delete item is left out of the menu altogether instead of being shown disabled.
   */
  canDelete: boolean;
  texts: { edit: string; delete: string };
  /**
   * Receives the state the switch is moving to, not the one it had.
   */
  onToggle: (on: boolean) => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const { slot } = props;
  const l10n = useL10n();
  // One value serves as both the menu's open flag and its anchor: the clicked button while the
  // menu is open, null while it is closed. This is the only state a row holds for itself.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <Stack
      data-testid={`push-time-${props.index}`}
      direction="row"
      spacing={2}
      sx={{ py: 1, alignItems: 'center', opacity: slot.enabled ? 1 : 0.5 }}
    >
      <Chip label={dayPartOf(slot.hour)} />
      <Box sx={{ flexGrow: 1 }}>
        <Typography data-testid="push-time-text" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {slot.formattedTime}
        </Typography>
        {slot.label && (
          <Typography variant="caption" color="text.secondary">
            {slot.label}
          </Typography>
        )}
      </Box>
      <Switch
        checked={slot.enabled}
        onChange={(_e, on) => props.onToggle(on)}
        slotProps={{ input: { 'data-testid': 'push-time-switch' } as object }}
      />
      <IconButton
        data-testid="push-time-menu"
        aria-label={l10n.a11yMenu}
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <MoreVert />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          data-testid="push-time-edit"
          onClick={() => {
            // Close the menu before the edit starts. Nothing in onEdit resets the anchor, so
            // without this line the menu would stay open while the time picker is up.
            setMenuAnchor(null);
            props.onEdit();
          }}
        >
          {props.texts.edit}
        </MenuItem>
        {props.canDelete && (
          <MenuItem
            data-testid="push-time-delete"
            sx={{ color: 'error.main' }}
            onClick={() => {
              // Clear the anchor before deleting. Rows are keyed by index, so after row 0 of two
              // is deleted the former row 1 is drawn as row 0 and takes over that row's state; an
              // anchor left set would show the menu open on the wrong slot.
              setMenuAnchor(null);
              props.onDelete();
            }}
          >
            {props.texts.delete}
          </MenuItem>
        )}
      </Menu>
    </Stack>
  );
}

/**
 * A single choice drawn as chips: the one equal to copy.frequency is filled, and aria-pressed
 * tells assistive technology the same. A click on the chosen chip is forwarded too, and the
 * controller then leaves the copy unchanged.
 */
export function PushFrequencyCard({ copy, controller }: CardProps) {
  const l10n = useL10n();
  return (
    <Card data-testid="smart-push-frequency-card">
      <CardContent>
        <Typography variant="subtitle1" sx={{ mb: 1, fontWeight: 'bold' }}>
          {l10n.smartPushFrequency}
        </Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {PUSH_FREQUENCIES.map((frequency) => (
            <Chip
              key={frequency}
              data-testid={`frequency-${frequency}`}
              label={text(l10n, FREQUENCY_LABELS[frequency])}
              color={copy.frequency === frequency ? 'primary' : 'default'}
              variant={copy.frequency === frequency ? 'filled' : 'outlined'}
              aria-pressed={copy.frequency === frequency}
              onClick={() => controller.setFrequency(frequency)}
            />
          ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * An on/off chip shared by the kinds, weather groups and tags. It is fully controlled: a click
 * only reports the wish, and the look changes once the parent passes a new selected value.
 */
function ToggleChip(props: {
  testId: string;
  label: ReactNode;
  selected: boolean;
  icon?: ReactNode;
  /**
   * Called with the opposite of selected, so a chip that is on reports false. Callers can hand the
   * value straight to the controller's set methods.
   */
  onToggle: (on: boolean) => void;
}) {
  const { selected } = props;
  return (
    <Chip
      data-testid={props.testId}
      label={props.label}
      icon={props.icon as never}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={() => props.onToggle(!selected)}
    />
  );
}

/**
 * The open flag comes from the parent apart from the copy, and the header row asks the controller
 * to flip it. With unmountOnExit the section leaves the page after the 300 ms closing animation,
 * so its chips do not exist while it is closed.
 */
export function PushAdvancedCard(props: CardProps & { tags: readonly NoteCategory[]; open: boolean }) {
  const { copy, controller, tags } = props;
  const l10n = useL10n();
  // Used twice: to mark the chosen kinds, and to decide whether the weather groups are drawn at
  // all. They appear only while sameWeather is chosen, but hiding them does not clear
  // filterWeatherTypes, so the earlier groups come back when that kind is chosen again.
  const pastTypes = copy.enabledPastNoteTypes;
  // A tag's label puts iconName and a space before the name, and leaves out both when there is no
  // icon, so no label starts with a stray space. An empty tag list draws a line of text in place
  // of the chips.
  return (
    <Card data-testid="smart-push-advanced-card">
      <CardContent>
        <ListItemButton data-testid="smart-push-advanced-toggle" onClick={() => controller.toggleAdvanced()}>
          <ListItemIcon>
            <Tune />
          </ListItemIcon>
          <ListItemText primary={l10n.smartPushAdvancedOptions} />
          <ExpandMore sx={{ transition: 'transform 200ms', transform: props.open ? 'rotate(180deg)' : 'none' }} />
        </ListItemButton>
        <Collapse in={props.open} timeout={300} easing="ease-in-out" unmountOnExit>
          <Stack spacing={1.5} data-testid="smart-push-advanced-section">
            <Divider />
            <Typography variant="body2">{l10n.smartPushPastNoteTypes}</Typography>
            <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
              {PAST_NOTE_TYPES.map((kind) => (
                <ToggleChip
                  key={kind}
                  testId={`past-type-${kind}`}
                  label={text(l10n, PAST_NOTE_CHIPS[kind][1])}
                  selected={pastTypes.has(kind)}
                  icon={PAST_NOTE_CHIPS[kind][0]}
                  onToggle={(on) => controller.setPastNoteType(kind, on)}
                />
              ))}
            </Stack>
            {pastTypes.has('sameWeather') && (
              <>
                <Typography variant="body2">{l10n.smartPushWeatherFilter}</Typography>
                <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
                  {WEATHER_FILTER_TYPES.map((group) => (
                    <ToggleChip
                      key={group}
                      testId={`weather-${group}`}
                      label={`${WEATHER_CHIPS[group][0]} ${text(l10n, WEATHER_CHIPS[group][1])}`}
                      selected={copy.filterWeatherTypes.has(group)}
                      onToggle={(on) => controller.setWeatherType(group, on)}
                    />
                  ))}
                </Stack>
              </>
            )}
            <Typography variant="body2">{l10n.smartPushTagFilter}</Typography>
            <Typography variant="caption">{l10n.smartPushTagFilterDesc}</Typography>
            {tags.length === 0 ? (
              <Typography sx={{ fontStyle: 'italic' }}>{l10n.noTagsAvailable}</Typography>
            ) : (
              <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
                {tags.map((tag) => (
                  <ToggleChip
                    key={tag.id}
                    testId={`tag-${tag.id}`}
                    label={`${tag.iconName ? `${tag.iconName} ` : ''}${tag.name}`}
                    selected={copy.filterTagIds.includes(tag.id)}
                    onToggle={(on) => controller.setTag(tag.id, on)}
                  />
                ))}
              </Stack>
            )}
          </Stack>
        </Collapse>
      </CardContent>
    </Card>
  );
}
