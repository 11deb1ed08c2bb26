// Tag choice in the quick dialog: a collapsible, searchable list of check boxes and the chosen tags
// as removable chips. The dialog owns the selection; these views hand back a fresh list.
import { memo, useEffect, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CancelIcon from '@mui/icons-material/Cancel';
import LocalOffer from '@mui/icons-material/LocalOffer';
import SearchIcon from '@mui/icons-material/Search';
import { IconUtils } from '../../../shared/appearance/icon-utils';
import { HIDDEN_TAG_ID, NoteCategory } from '../../../shared/models/note-category';
import { useL10n } from '../../l10n/l10n-context';
import { cssColor } from '../../theme/css-color';
import '../../theme/material-scheme';
import { muiIcons } from '../../widgets/tag-icon';
import { withShownTagNames } from './tag-names';

/**
 * Both the height sum and each row's minHeight use this, so rows and list change together. A row
 * can still grow taller when the hidden tag's hint takes two lines.
 */
const ROW_HEIGHT = 52;
const MIN_LIST_HEIGHT = 160;
const MAX_LIST_HEIGHT = 280;
/**
 * Serves twice: as the cap on the rows counted for the height, and as the count past which the
 * list's overflow turns from auto to scroll.
 */
const ROWS_WITHOUT_SCROLLBAR = 6;

/** The list's fixed height for n tags: six rows at most, never below 160 or above 280. */
export function computeTagListHeight(count: number): number {
  if (count === 0) return MIN_LIST_HEIGHT;
  // Traced: 2 tags make 104 and are raised to 160; 5 make 260 and stay; 7 count as 6, make 312 and
  // are cut to 280.
  return Math.min(MAX_LIST_HEIGHT, Math.max(MIN_LIST_HEIGHT, Math.min(count, ROWS_WITHOUT_SCROLLBAR) * ROW_HEIGHT));
}

/** Tags whose name contains the search text, ignoring case; all tags for an empty search. */
export function filterTags(tags: readonly NoteCategory[], search: string): NoteCategory[] {
  // A copy, so the caller's read-only array is not handed out as a mutable one.
  if (search === '') return [...tags];
  // The text is not trimmed: a search for a single space finds the names that contain a space, not
  // every tag.
  const wanted = search.toLowerCase();
  return tags.filter((tag) => tag.name.toLowerCase().includes(wanted));
}

/**
 * Draws a tag's icon in one of two ways, depending on what getDisplayIcon answers. Text is drawn
 * at 20 pixels whatever size was asked for; size counts for icon components alone.
 */
function TagGlyph({ iconName, size }: { iconName: string | null; size: number }) {
  const display = IconUtils.getDisplayIcon(iconName);
  if (display.kind === 'text') {
    return (
      <Box component="span" sx={{ fontSize: 20, lineHeight: 1 }}>
        {display.text}
      </Box>
    );
  }
  // The icon must be a key of muiIcons, because React cannot render an undefined component.
  const Icon = muiIcons[display.icon];
  return <Icon sx={{ fontSize: size }} />;
}

/**
 * A hook, so it has to be called unconditionally at the top of a component; the function it
 * returns may be called anywhere, as in the chip loop below. The hidden tag is recognised by its
 * id and shown under the localized text, whatever name it is stored with.
 */
function useTagName() {
  const l10n = useL10n();
  return (tag: NoteCategory) => (tag.id === HIDDEN_TAG_ID ? l10n.hiddenTag : tag.name);
}

/**
 * Keeps no state: the check box and the name both report the wanted new value, and the tick moves
 * when the parent passes a changed isSelected.
 */
const TagListItem = memo(function TagListItem({
  tag,
  isSelected,
  onChanged,
}: {
  tag: NoteCategory;
  isSelected: boolean;
  onChanged(value: boolean): void;
}) {
  const l10n = useL10n();
  const nameOf = useTagName();
  // The hidden tag also gets a second line explaining its use, clipped after two lines; other tags
  // get none.
  const hidden = tag.id === HIDDEN_TAG_ID;
  return (
    <ListItem
      dense
      data-testid={`add-note-tag-${tag.id}`}
      secondaryAction={
        <Checkbox
          edge="end"
          checked={isSelected}
          onChange={(_event, checked) => onChanged(checked)}
          slotProps={{ input: { 'aria-label': nameOf(tag) } }}
        />
      }
      disablePadding
      sx={{ minHeight: ROW_HEIGHT }}
    >
      {/* The name toggles too; the check box sits outside the button, so a tap on it toggles once. */}
      <ListItemButton dense onClick={() => onChanged(!isSelected)} sx={{ minHeight: ROW_HEIGHT }}>
        <ListItemText
          primary={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
              <TagGlyph iconName={tag.iconName} size={24} />
              <Typography noWrap>{nameOf(tag)}</Typography>
            </Box>
          }
          secondary={hidden ? l10n.hiddenTagUsageHint : undefined}
          slotProps={{
            secondary: {
              variant: 'body2',
              sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
});

/**
 * Holds neither the search text nor the filter result. Typing and ticking go up through the
 * callbacks, and the parent passes down the list to show.
 */
function TagSelectionContent({
  search,
  onSearch,
  filteredTags,
  selectedTagIds,
  onToggle,
}: {
  search: string;
  onSearch(text: string): void;
  filteredTags: readonly NoteCategory[];
  /**
   * The whole selection, including ids the current search leaves out, so narrowing the list does
   * not untick anything.
   */
  selectedTagIds: readonly string[];
  onToggle(id: string, selected: boolean): void;
}) {
  const l10n = useL10n();
  // Counts the filtered tags, not all tags, so the box shrinks with the search: 7 matches give 280
  // pixels with a lasting scroll bar, 3 give 160 without one, and 0 puts a message in its place.
  const count = filteredTags.length;
  return (
    <Box>
      <TextField
        fullWidth
        size="small"
        value={search}
        placeholder={l10n.searchTags}
        onChange={(event) => onSearch(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-testid': 'tag-search', sx: { py: 1, px: 1.5 } },
        }}
      />
      <Box sx={{ height: 8 }} />
      {count === 0 ? (
        <Typography data-testid="no-matching-tags" align="center" sx={{ py: 2 }}>
          {l10n.noMatchingTags}
        </Typography>
      ) : (
        <Box
          data-testid="tag-list"
          data-scrollbar={count > ROWS_WITHOUT_SCROLLBAR ? 'always' : 'auto'}
          sx={{
            height: computeTagListHeight(count),
            // Past six rows the thumb stays, so the user sees there is more.
            overflowY: count > ROWS_WITHOUT_SCROLLBAR ? 'scroll' : 'auto',
            overscrollBehavior: 'contain',
            contain: 'strict',
          }}
        >
          {filteredTags.map((tag) => (
            <TagListItem
              key={tag.id}
              tag={tag}
              isSelected={selectedTagIds.includes(tag.id)}
              onChanged={(value) => onToggle(tag.id, value)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

export interface TagSelectionSectionProps {
  /**
   * Compared by reference to notice a change, so a changed list has to arrive as a new array.
   */
  tags: readonly NoteCategory[];
  selectedTagIds: readonly string[];
  /**
   * Receives the complete new selection rather than the difference. The ticks follow once it comes
   * back in selectedTagIds.
   */
  onTagSelectionChanged(ids: string[]): void;
  /**
   * Adds a small spinner to the header; the list stays usable meanwhile.
   */
  isLoading: boolean;
}

/**
 * Keeps the filtered list as state and recomputes it at three moments: when the section opens,
 * when the user types, and when new tags arrive while it is open. The selection itself stays with
 * the parent.
 */
export function TagSelectionSection({
  tags,
  selectedTagIds,
  onTagSelectionChanged,
  isLoading,
}: TagSelectionSectionProps) {
  const l10n = useL10n();
  const [search, setSearch] = useState('');
  // Empty until the section is first opened; the onChange handler below fills it then.
  const [filteredTags, setFilteredTags] = useState<NoteCategory[]>([]);
  const [isExpanded, setIsExpanded] = useState(false);
  // The tags array that filteredTags was last made from. A ref is enough, since changing it needs
  // no new render. It starts as the first tags although nothing is filtered yet; the check for an
  // empty list on opening covers that case.
  const filteredFrom = useRef(tags);

  // A new tag list while open is filtered again with the search as it stands.
  useEffect(() => {
    // A closed section waits, because opening compares the same ref. While open, the comparison
    // also ends the runs caused by a changed search, which the typing handler has already filtered
    // for.
    if (!isExpanded || filteredFrom.current === tags) return;
    filteredFrom.current = tags;
    setFilteredTags(filterTags(withShownTagNames(tags, l10n), search));
  }, [tags, isExpanded, search, l10n]);

  // Stands after the hooks, since React needs the same hooks on every render. The component stays
  // mounted, so the search text and open state outlast a list that is empty for a while.
  if (tags.length === 0) {
    return (
      <Typography data-testid="no-tags-available" align="center" sx={{ py: 1 }}>
        {l10n.noTagsAvailableHint}
      </Typography>
    );
  }

  // Keeps the order in which tags were chosen: ticking c on [a, b] gives [a, b, c], and unticking
  // a then gives [b, c]. The chips appear in this order.
  const toggle = (id: string, selected: boolean) => {
    // The selection belongs to the parent and is read-only here, so the change is made on a copy.
    const next = [...selectedTagIds];
    if (selected) next.push(id);
    else {
      const at = next.indexOf(id);
      // Without the check an id that is not selected would give -1, and splice(-1, 1) would remove
      // the last chosen tag.
      if (at >= 0) next.splice(at, 1);
    }
    onTagSelectionChanged(next);
  };

  return (
    <Accordion
      data-testid="tag-selection-section"
      disableGutters
      elevation={0}
      expanded={isExpanded}
      onChange={(_event, expanded) => {
        // Closing returns early and leaves filteredFrom as it was; that is how the next opening
        // can tell that the tags changed in between. The rows unmount when closed, but the search
        // and the filtered list live in this component and survive.
        setIsExpanded(expanded);
        if (!expanded) return;
        // Opening lists every tag when the last search found none (the search text stays); a list
        // filtered from tags that changed while closed is filtered again.
        if (filteredTags.length === 0) setFilteredTags([...tags]);
        else if (filteredFrom.current !== tags) setFilteredTags(filterTags(withShownTagNames(tags, l10n), search));
        filteredFrom.current = tags;
      }}
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}
    >
      <AccordionSummary data-testid="tag-selection-header">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <LocalOffer />
          <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
            {l10n.selectTagsWithCount(selectedTagIds.length)}
          </Typography>
          {isLoading && <CircularProgress data-testid="tag-loading" size={12} />}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, py: 1 }}>
        <TagSelectionContent
          search={search}
          onSearch={(text) => {
            setSearch(text);
            // Noted here as well, so that the effect run following the new search finds the list
            // up to date.
            filteredFrom.current = tags;
            // Filters with the text just typed: the search variable still holds the previous text
            // until the next render.
            setFilteredTags(filterTags(withShownTagNames(tags, l10n), text));
          }}
          filteredTags={filteredTags}
          selectedTagIds={selectedTagIds}
          onToggle={toggle}
        />
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Shows the selection as chips in the order of selectedTagIds and reports a removal by id. The id
 * is also the React key, so the ids must be distinct.
 */
export function SelectedTagsDisplay({
  selectedTagIds,
  allTags,
  onRemove,
}: {
  selectedTagIds: readonly string[];
  allTags: readonly NoteCategory[];
  onRemove(id: string): void;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const nameOf = useTagName();
  // Without a selection the whole box goes, heading included. The return comes after the hooks,
  // which have to run on every render.
  if (selectedTagIds.length === 0) return null;
  const scheme = theme.materialScheme;
  // A theme without a material scheme falls back to the paper colour, and a scheme without
  // surfaceContainerHighest to its plain surface.
  const background = scheme
    ? cssColor(scheme.surfaceContainerHighest ?? scheme.surface)
    : theme.palette.background.paper;
  return (
    <Box data-testid="selected-tags" sx={{ mt: 1, p: 1, borderRadius: 2, bgcolor: background }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{l10n.selectedTags}</Typography>
      <Box sx={{ height: 4 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {selectedTagIds.map((id) => {
          // An id with no tag in allTags still gets a chip under the unknown-tag text, so the user
          // can see it and remove it.
          const tag = allTags.find((t) => t.id === id) ?? new NoteCategory(id, l10n.unknownTag, false, null);
          // An emoji goes inside the label next to the name; any other icon takes the chip's
          // avatar place.
          const emoji = IconUtils.isEmoji(tag.iconName);
          return (
            <Chip
              key={id}
              data-testid={`selected-tag-${id}`}
              label={
                emoji ? (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                    <TagGlyph iconName={tag.iconName} size={18} />
                    <Box component="span" sx={{ fontSize: 12 }}>
                      {nameOf(tag)}
                    </Box>
                  </Box>
                ) : (
                  nameOf(tag)
                )
              }
              avatar={emoji ? undefined : <TagGlyph iconName={tag.iconName} size={18} />}
              onDelete={() => onRemove(id)}
              deleteIcon={<CancelIcon data-testid="remove-selected-tag" sx={{ fontSize: 18 }} />}
            />
          );
        })}
      </Box>
    </Box>
  );
}
