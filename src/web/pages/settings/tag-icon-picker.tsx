// The tag icon picker: the emoji by section, the system icons as one more section, and a field for
// one emoji of the user's own. The add panel and the edit dialog open the same picker; they differ
// only in how icon cells are labelled and in the dividers, and both get the choice as the result.
import { Fragment, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Clear from '@mui/icons-material/Clear';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Search from '@mui/icons-material/Search';
import { IconUtils } from '../../../shared/appearance/icon-utils';
import { useL10n } from '../../l10n/l10n-context';
import { showDialog } from '../../widgets/overlays';
import { muiIcons } from '../../widgets/tag-icon';
import { SYSTEM_ICONS_SECTION, offeredIcon, seedExpandedSections, toggleSection } from './icon-picker-model';

/**
 * The variant changes three things: 'addPanel' puts a divider after each emoji section, makes
 * system icon cells 72 pixels wide and prints the icon's name under it. 'editDialog' has no such
 * dividers and uses bare 44 pixel cells, where the name remains as the accessible label.
 */
export type IconPickerVariant = 'addPanel' | 'editDialog';

interface TagIconPickerProps {
  /** The icon value shown selected. */
  highlight: string | null;
  /**
   * Affects layout only; the values passed to close are the same for both variants.
   */
  variant: IconPickerVariant;
  /**
   * Called with a value for a choice and without one for cancel, so undefined is what tells the
   * two apart.
   */
  close: (choice?: string) => void;
}

/**
 * Holds no state: the picker owns which sections are open, and this row only shows the flag and
 * reports the click. The same flag drives the arrow and aria-expanded, so what is seen and what is
 * announced agree.
 */
function SectionTile({
  title,
  open,
  onToggle,
  testId,
}: {
  title: string;
  open: boolean;
  onToggle: () => void;
  testId: string;
}) {
  return (
    <ListItemButton data-testid={testId} aria-expanded={open} onClick={onToggle}>
      <ListItemText primary={title} />
      {open ? <ExpandLess /> : <ExpandMore />}
    </ListItemButton>
  );
}

/**
 * The border is 2 pixels wide whether or not the cell is selected, and only its colour changes.
 * Adding the border on selection alone would make the selected cell larger and shift its
 * neighbours.
 */
const cellSx = (selected: boolean) => ({
  minWidth: 44,
  minHeight: 44,
  borderRadius: 2,
  border: 2,
  borderColor: selected ? 'primary.main' : 'transparent',
  bgcolor: selected ? 'action.selected' : undefined,
});

/**
 * There are three ways to choose: an emoji cell, a system icon cell, or the row that offers the
 * typed text. Each closes the picker at once with a string, with no confirming step. The highlight
 * is only compared with the cells and is never changed here.
 */
export function TagIconPicker({ highlight, variant, close }: TagIconPickerProps) {
  const l10n = useL10n();
  const [search, setSearch] = useState('');
  // The function itself is passed, not its result, so React calls it for the first render only.
  // Writing a call here would build the starting map again on every render.
  const [sections, setSections] = useState(seedExpandedSections);
  // Derived from the text in each render and not stored, so it cannot fall out of step with the
  // field. The row below appears only for a non-null result, and it is this result, not the raw
  // text, that is returned as the choice.
  const offered = offeredIcon(search);
  // The updater form works from the latest map, so two toggles before a render both count. React
  // skips the update when it gets the same object back, so toggleSection has to return a new map
  // for the change to show.
  const toggle = (key: string) => setSections((current) => toggleSection(current, key));

  return (
    <Box data-testid="tag-icon-picker" data-variant={variant}>
      <DialogTitle>{l10n.selectIcon}</DialogTitle>
      <DialogContent sx={{ width: '80vw', maxWidth: '100%', height: '60vh', display: 'flex', flexDirection: 'column' }}>
        <TextField
          fullWidth
          size="small"
          sx={{ mt: 1 }}
          placeholder={l10n.enterEmojiHint}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'icon-search-field' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: search !== '' && (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label={l10n.clearIcon} onClick={() => setSearch('')}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {offered !== null && (
          <Box data-testid="icon-offer-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
            <Typography sx={{ flex: 1 }}>{l10n.useAsIcon(offered)}</Typography>
            <Button data-testid="icon-offer-select" onClick={() => close(offered)}>
              {l10n.select}
            </Button>
          </Box>
        )}
        {/* The search narrows nothing: every section stays listed whatever is typed. */}
        <Box sx={{ flex: 1, overflowY: 'auto', mt: 1 }}>
          {[...IconUtils.emojiCategories].map(([name, emoji]) => {
            // A section missing from the map counts as closed. The cells of a closed section are
            // not rendered at all, which keeps the long emoji lists out of the page until they are
            // wanted. Emoji sections and the system section share this map, so their keys must
            // differ.
            const open = sections.get(name) ?? false;
            return (
              <Fragment key={name}>
                <SectionTile testId={`icon-section-${name}`} title={name} open={open} onToggle={() => toggle(name)} />
                {open && (
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, px: 1, pb: 1 }}>
                    {emoji.map((value) => (
                      <ButtonBase
                        key={value}
                        data-testid="icon-emoji-cell"
                        data-value={value}
                        aria-label={value}
                        aria-pressed={value === highlight}
                        onClick={() => close(value)}
                        sx={{ ...cellSx(value === highlight), fontSize: 24 }}
                      >
                        {value}
                      </ButtonBase>
                    ))}
                  </Box>
                )}
                {variant === 'addPanel' && <Divider />}
              </Fragment>
            );
          })}
          <SectionTile
            testId="icon-section-system"
            title={l10n.systemIcons}
            open={sections.get(SYSTEM_ICONS_SECTION) ?? false}
            onToggle={() => toggle(SYSTEM_ICONS_SECTION)}
          />
          {(sections.get(SYSTEM_ICONS_SECTION) ?? false) && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, px: 1, pb: 1 }}>
              {[...IconUtils.categoryIcons].map(([name, icon]) => {
                // The capital letter matters: JSX treats a lower-case tag as an HTML element and
                // not as a component variable. The map's value serves only to look up the drawing,
                // while the map's key is what gets returned as the choice.
                const Icon = muiIcons[icon];
                // The highlight is one string compared with both emoji and icon names. With a
                // highlight equal to a system icon's name, that cell is marked and an emoji cell
                // is not; with null, no cell is marked.
                const selected = name === highlight;
                return (
                  <ButtonBase
                    key={name}
                    data-testid="icon-name-cell"
                    data-value={name}
                    aria-label={name}
                    aria-pressed={selected}
                    onClick={() => close(name)}
                    sx={{
                      ...cellSx(selected),
                      flexDirection: 'column',
                      width: variant === 'addPanel' ? 72 : 44,
                      p: 0.5,
                    }}
                  >
                    <Icon />
                    {variant === 'addPanel' && (
                      <Typography variant="caption" noWrap sx={{ maxWidth: '100%' }}>
                        {name}
                      </Typography>
                    )}
                  </ButtonBase>
                );
              })}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="icon-picker-cancel" onClick={() => close()}>
          {l10n.cancel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Opens the picker; the chosen icon value, or undefined when cancelled or dismissed. */
export function showTagIconPicker(highlight: string | null, variant: IconPickerVariant): Promise<string | undefined> {
  // The type argument fixes the result to a string, and close is handed straight to the picker, so
  // the value of the clicked cell becomes the promise's result. Callers must treat undefined as
  // "no choice made" and not as a request to clear the icon.
  return showDialog<string>((close) => <TagIconPicker highlight={highlight} variant={variant} close={close} />);
}
