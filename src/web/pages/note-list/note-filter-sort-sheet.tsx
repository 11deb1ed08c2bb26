// The filter and sort sheet: working copies of the list's filters, applied only by the apply button.
// Choosing the hidden tag may first ask for a biometric or device-credential check.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import SwipeLeftIcon from '@mui/icons-material/SwipeLeft';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import WbSunny from '@mui/icons-material/WbSunny';
import WaterDrop from '@mui/icons-material/WaterDrop';
import Cloud from '@mui/icons-material/Cloud';
import CloudQueue from '@mui/icons-material/CloudQueue';
import AcUnit from '@mui/icons-material/AcUnit';
import WbTwilight from '@mui/icons-material/WbTwilight';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import NightsStayOutlined from '@mui/icons-material/NightsStayOutlined';
import NightlightRound from '@mui/icons-material/NightlightRound';
import Bedtime from '@mui/icons-material/Bedtime';
import AccessTime from '@mui/icons-material/AccessTime';
import { HIDDEN_TAG_ID, type NoteCategory } from '../../../shared/models/note-category';
import {
  WEATHER_FILTER_CATEGORIES,
  WeatherFilterCategories,
} from '../../../shared/location-weather/weather-code-mapper';
import { TimeUtils } from '../../../shared/dates/time-utils';
import { useL10n } from '../../l10n/l10n-context';
import { TagIcon } from '../../widgets/tag-icon';
import { showSnackBar } from '../../widgets/overlays';
import {
  hasChanges,
  hiddenTagLast,
  isCategorySelected,
  RESET_CHOICE,
  toggleWeatherCategory,
  withoutFirst,
  type FilterChoice,
} from './note-filter-logic';
import type { NoteSortType } from './note-list-controller';

/**
 * The keys must match the icon names that the weather and day-period helpers return, since
 * FilterIcon looks them up as plain strings. A new name there needs an entry here to get its own
 * icon.
 */
const NAMED_ICONS: Readonly<Record<string, typeof SvgIcon>> = {
  WbSunny,
  WaterDrop,
  Cloud,
  CloudQueue,
  AcUnit,
  WbTwilight,
  WbSunnyOutlined,
  NightsStayOutlined,
  NightlightRound,
  Bedtime,
  AccessTime,
};

/** A weather-category or day-period icon by its name. */
export function FilterIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  // A name without an entry falls back to the cloud outline, so an unmatched name still draws
  // something.
  const Icon = NAMED_ICONS[name] ?? CloudQueue;
  return <Icon sx={{ fontSize: size, color }} />;
}

/**
 * Sets the order of the radio buttons; a type added here also needs its own text in sortLabel, or
 * it is labelled as sorting by time.
 */
const SORT_TYPES: readonly NoteSortType[] = ['time', 'name', 'favorite'];

/**
 * The selected values and the sort fields are read once, when the sheet mounts. The tags, the
 * biometric requirement and the callbacks are read from the current props on each render.
 */
export interface NoteFilterSortSheetProps {
  tags: readonly NoteCategory[];
  selectedTagIds: readonly string[];
  sortType: string;
  sortAscending: boolean;
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
  /**
   * Applies to selecting the hidden tag; taking it off needs no check.
   */
  requireBiometricForHidden: boolean;
  /** Answers whether the check passed. */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Gets the complete choice and not a patch, in arrays copied for this call, so the receiver may
   * keep or change them.
   */
  onApply(tagIds: string[], sortType: string, ascending: boolean, weathers: string[], dayPeriods: string[]): void;
  /** Closes the sheet (after apply, too). */
  onClose(): void;
}

/**
 * Keeps a fixed starting choice and a working one. Chips, radio buttons and the switch replace the
 * working choice, and each render compares the two to decide whether apply is enabled. Nothing
 * reaches the owner before apply, so closing the sheet any other way drops the edits.
 */
export function NoteFilterSortSheet(props: NoteFilterSortSheetProps) {
  const l10n = useL10n();
  const theme = useTheme();
  // The initializer runs once per mount, so the baseline stays put even if the props change while
  // the sheet is open. Copying the arrays also protects it from later changes to the owner's
  // lists.
  const [initial] = useState<FilterChoice>(() => ({
    tagIds: [...props.selectedTagIds],
    sortType: props.sortType,
    sortAscending: props.sortAscending,
    weathers: [...props.selectedWeathers],
    dayPeriods: [...props.selectedDayPeriods],
  }));
  // Starting from the same object as the baseline works because updates build new objects and
  // arrays; changing choice in place would change the baseline too and hide the difference.
  const [choice, setChoice] = useState<FilterChoice>(initial);
  // Lasts as long as the sheet stays mounted: after one passed check the hidden tag can be taken
  // off and chosen again without asking, even after a reset.
  const [hiddenTagVerified, setHiddenTagVerified] = useState(false);
  // Tells the code after the awaited check whether the sheet is still there, since the user may
  // close it while the prompt is open.
  const mounted = useRef(true);
  // Setting the flag again on setup matters when React runs the cleanup and then the effect once
  // more on the same state; otherwise it would stay false and each later check would be ignored.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Merges into the latest choice, so fields outside the patch keep a change queued just before.
  const update = (patch: Partial<FilterChoice>) => setChoice((current) => ({ ...current, ...patch }));

  // Adds or removes a tag, first waiting for the device check when the hidden tag is being
  // selected and has not been verified. Other cases reach the state update without waiting.
  const handleTagSelection = async (tag: NoteCategory, selected: boolean) => {
    if (tag.id === HIDDEN_TAG_ID && selected && props.requireBiometricForHidden && !hiddenTagVerified) {
      let passed = false;
      // A rejected check counts as a failed one, so it ends in the same message; the click handler
      // does not wait for this promise, and nothing else would catch the error.
      try {
        passed = await props.authenticate(l10n.biometricAuthReason);
      } catch {
        passed = false;
      }
      // After closing, the result is dropped: no message appears and no tag is added.
      if (!mounted.current) return;
      if (!passed) {
        showSnackBar({ message: l10n.biometricAuthFailed });
        return;
      }
      setHiddenTagVerified(true);
    }
    // The update works on the current choice because other chips may have been clicked while the
    // check was open; the choice captured at the click would undo them. A tag is added at the end,
    // so removing and re-adding a in [a, b] gives [b, a], which counts as a change.
    setChoice((current) => ({
      ...current,
      tagIds: selected ? [...current.tagIds, tag.id] : withoutFirst(current.tagIds, tag.id),
    }));
  };

  // The gap is drawn only together with an icon. The zero minimum width lets the text shrink and
  // end in an ellipsis, while the extra part follows it.
  const chipLabel = (icon: ReactNode, text: string, extra?: ReactNode) => (
    <Stack direction="row" sx={{ minWidth: 0, alignItems: 'center' }}>
      {icon}
      {icon ? <Box sx={{ width: 4 }} /> : null}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
      {extra}
    </Stack>
  );
  // One row of fixed height that scrolls sideways, so a long tag list does not make the sheet
  // taller.
  const strip = (testId: string, chips: ReactNode[]) => (
    <Box
      data-testid={testId}
      sx={{ height: 40, display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto', px: '2px' }}
    >
      {chips}
    </Box>
  );
  // The swipe icon only hints that the row scrolls, so the sort card goes without it, as does the
  // tag card when there are no tags.
  const card = (title: string, showScrollHint: boolean, content: ReactNode) => (
    <Box
      sx={{
        borderRadius: '12px',
        border: `1px solid ${theme.palette.divider}`,
        bgcolor: theme.palette.mode === 'light' ? '#fff' : theme.palette.background.paper,
        p: 2,
      }}
    >
      <Stack direction="row" sx={{ mb: 1.5, alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {showScrollHint && <SwipeLeftIcon sx={{ ml: 1, fontSize: 16, color: 'text.secondary', opacity: 0.6 }} />}
      </Stack>
      {content}
    </Box>
  );

  const sortedTags = hiddenTagLast(props.tags);
  const tagChips = sortedTags.map((tag) => {
    const isHidden = tag.id === HIDDEN_TAG_ID;
    // Uses the same conditions as the check on selecting, so the lock disappears once the check
    // has passed. The chip stays clickable, because the click is what starts the check.
    const locked = isHidden && props.requireBiometricForHidden && !hiddenTagVerified;
    const selected = choice.tagIds.includes(tag.id);
    return (
      <Chip
        key={tag.id}
        data-testid={`filter-sheet-tag-${tag.id}`}
        aria-pressed={selected}
        color={selected ? 'primary' : 'default'}
        variant={selected ? 'filled' : 'outlined'}
        onClick={() => void handleTagSelection(tag, !selected)}
        label={chipLabel(
          tag.iconName ? <TagIcon value={tag.iconName} size={16} /> : null,
          isHidden ? l10n.hiddenTag : tag.name,
          locked ? (
            <LockOutlinedIcon
              data-testid="filter-sheet-hidden-lock"
              sx={{ ml: 0.5, fontSize: 14, color: 'text.secondary' }}
            />
          ) : null,
        )}
      />
    );
  });

  // One chip stands for several weather keys and shows as selected when any of them is chosen. A
  // click therefore adds keys only when none is present, so no duplicates arise: from an empty
  // list snowy adds snow, snow_grains and snow_shower. With only rain chosen, a click on rainy
  // removes it and does not fill in the rest.
  const weatherChips = WEATHER_FILTER_CATEGORIES.map((category) => {
    const selected = isCategorySelected(choice.weathers, category);
    return (
      <Chip
        key={category}
        data-testid={`filter-sheet-weather-${category}`}
        aria-pressed={selected}
        color={selected ? 'primary' : 'default'}
        variant={selected ? 'filled' : 'outlined'}
        onClick={() => update({ weathers: toggleWeatherCategory(choice.weathers, category, !selected) })}
        label={chipLabel(
          <FilterIcon name={WeatherFilterCategories.getFilterCategoryIcon(category)} size={16} />,
          WeatherFilterCategories.getLocalizedFilterCategoryLabel(l10n, category),
        )}
      />
    );
  });

  // Here a chip is exactly one key. The icon is looked up by the period's label, so the key is
  // first turned into that label, while the shown text comes from the key.
  const periodChips = TimeUtils.dayPeriodKeys.map((key) => {
    const selected = choice.dayPeriods.includes(key);
    return (
      <Chip
        key={key}
        data-testid={`filter-sheet-period-${key}`}
        aria-pressed={selected}
        color={selected ? 'primary' : 'default'}
        variant={selected ? 'filled' : 'outlined'}
        onClick={() =>
          update({ dayPeriods: selected ? withoutFirst(choice.dayPeriods, key) : [...choice.dayPeriods, key] })
        }
        label={chipLabel(
          <FilterIcon name={TimeUtils.getDayPeriodIcon(TimeUtils.dayPeriodKeyToLabel[key])} size={16} />,
          TimeUtils.getLocalizedDayPeriodLabel(l10n, key),
        )}
      />
    );
  });

  const sortLabel = (type: string) =>
    type === 'name' ? l10n.sortByName : type === 'favorite' ? l10n.sortByFavorite : l10n.sortByTime;
  // Compared by value on each render, so undoing an edit disables apply again, as does a reset
  // when the sheet opened with the reset values.
  const changed = hasChanges(initial, choice);

  // Reset replaces only the working choice and must still be applied to reach the list.
  return (
    <Box data-testid="note-filter-sort-sheet" sx={{ p: '20px', maxHeight: '90vh', overflowY: 'auto' }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {l10n.filterAndSort}
        </Typography>
        <Button data-testid="filter-sheet-reset" onClick={() => setChoice(RESET_CHOICE)}>
          {l10n.filterReset}
        </Button>
      </Stack>
      <Stack spacing={1.5} sx={{ mt: 2 }}>
        {card(
          l10n.tagFilter,
          props.tags.length > 0,
          props.tags.length === 0 ? (
            <Typography sx={{ color: 'text.secondary' }}>{l10n.noTags}</Typography>
          ) : (
            strip('filter-sheet-tags', tagChips)
          ),
        )}
        {card(l10n.weatherFilter, true, strip('filter-sheet-weathers', weatherChips))}
        {card(l10n.timePeriodFilter, true, strip('filter-sheet-periods', periodChips))}
        {card(
          l10n.sortMethod,
          false,
          <>
            <RadioGroup value={choice.sortType} onChange={(_, value) => update({ sortType: value })}>
              {SORT_TYPES.map((type) => (
                <FormControlLabel key={type} value={type} control={<Radio />} label={sortLabel(type)} />
              ))}
            </RadioGroup>
            <FormControlLabel
              control={
                <Switch
                  checked={choice.sortAscending}
                  onChange={(_, checked) => update({ sortAscending: checked })}
                  slotProps={{ input: { 'aria-label': l10n.ascending } }}
                />
              }
              label={l10n.ascending}
            />
          </>,
        )}
      </Stack>
      <Stack direction="row" sx={{ mt: 3, justifyContent: 'flex-end' }}>
        <Button
          data-testid="filter-sheet-apply"
          variant="contained"
          disabled={!changed}
          onClick={() => {
            // The arrays are copied because after a reset they may be those of the shared
            // RESET_CHOICE; handing them out would let the receiver change that constant for later
            // resets.
            props.onApply(
              [...choice.tagIds],
              choice.sortType,
              choice.sortAscending,
              [...choice.weathers],
              [...choice.dayPeriods],
            );
            // Closing comes second, so if onApply throws the sheet stays open with the choice
            // intact.
            props.onClose();
          }}
        >
          {l10n.filterApply}
        </Button>
      </Stack>
    </Box>
  );
}
