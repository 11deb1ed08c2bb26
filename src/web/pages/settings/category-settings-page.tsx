// Tag management: add a tag with an optional icon, rename it or change its icon, delete it after a
// confirmation. The list follows the note store's tag stream, subscribed once per opening.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { IconUtils, limitGraphemes } from '../../../shared/appearance/icon-utils';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { HIDDEN_TAG_ID, type NoteCategoryJson } from '../../../shared/models/note-category';
import { followStream } from '../../bridge/follow-stream';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { Page } from '../../widgets/page';
import { TagIcon, muiIcons } from '../../widgets/tag-icon';
import { showTagIconPicker } from './tag-icon-picker';
import { useMounted } from '../../widgets/use-mounted';

/** The longest new tag name the field takes, in user-perceived characters. */
export const MAX_TAG_NAME_GRAPHEMES = 50;
/**
 * How long a press must be held, in milliseconds, to count as a long press. A press released after
 * 300 ms stays an ordinary click.
 */
const LONG_PRESS_MS = 500;

/**
 * Decides what a row allows: a hidden tag can be neither edited nor deleted, a default tag can be
 * edited only, and a user tag allows both.
 */
type TagKind = 'hidden' | 'default' | 'user';

/**
 * The id is tested before the default flag, so the hidden tag stays 'hidden' even when it is also
 * marked as default. In the other order it would become editable.
 */
function kindOf(tag: NoteCategoryJson): TagKind {
  if (tag.id === HIDDEN_TAG_ID) return 'hidden';
  return tag.isDefault ? 'default' : 'user';
}

/**
 * A thrown value need not be an Error; anything else is turned into text, so the messages always
 * have something to show.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * An empty list is kind 'tags' with no entries, which keeps "nothing there" apart from "not loaded
 * yet".
 */
type TagList = { kind: 'loading' } | { kind: 'error'; message: string } | { kind: 'tags'; tags: NoteCategoryJson[] };

/** The tag stream, subscribed once per opening; again after a lost connection comes back. */
function useTagList(noteStore: ReturnType<typeof useService<NoteStoreApi>>): TagList {
  // Each delivery replaces the whole state. An error therefore takes the place of a list already
  // shown, and the next list takes the place of the error.
  const [list, setList] = useState<TagList>({ kind: 'loading' });
  const { call } = noteStore;
  // What followStream returns becomes the effect's cleanup and ends the subscription when the page
  // closes. The effect depends on call, so that object must stay the same between renders; a new
  // one each time would subscribe again on every render.
  useEffect(
    () =>
      followStream(ServiceNames.noteStore, () => call.watchCategories(), {
        onItem: (tags) => setList({ kind: 'tags', tags }),
        onError: (error) => setList({ kind: 'error', message: errorText(error) }),
      }),
    [call],
  );
  return list;
}

/** Calls `onLongPress` after a held press and swallows the click that ends it. */
function useLongPress(onLongPress: (() => void) | null) {
  // Kept in a ref so that a render during the press neither loses the timer nor is caused by it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays true after the press ends, because the browser sends the click only after the pointer is
  // released and the click handler has to see it then.
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending timer on unmount, so a row that disappears while held cannot still trigger its
  // action. The cancel of the first render is enough, since it works only on the ref.
  useEffect(() => cancel, []);
  return {
    fired,
    handlers: {
      onPointerDown: () => {
        // Cleared at the start of every press, even when there is no long-press action; a leftover
        // true would swallow the next ordinary click.
        fired.current = false;
        if (!onLongPress) return;
        // A second pointer going down restarts the wait instead of leaving two timers running.
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
    },
  };
}

/**
 * Adding and deleting go to the note store, and the list is never changed here by hand: the tag
 * stream delivers the result. The name and icon in the panel belong to the tag about to be added,
 * while editing an existing tag happens in a dialog with its own state.
 */
export function CategorySettingsPage() {
  const l10n = useL10n();
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  const list = useTagList(noteStore);
  const [name, setName] = useState('');
  const [adding, setAdding] = useState(false);
  const [chosenIcon, setChosenIcon] = useState<string | null>(null);
  // Checked after every await below, because the page may have been closed while the call or
  // dialog was open.
  const mounted = useMounted();

  const add = async () => {
    // Surrounding spaces are dropped, so '  work ' is saved as 'work' and a name of spaces alone
    // counts as empty and never reaches the store.
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnackBar({ message: l10n.pleaseEnterTagName, durationMs: 2000 });
      return;
    }
    // Disables the add button until the call settles, so a second click cannot send the same tag
    // again.
    setAdding(true);
    try {
      await noteStore.call.addCategory(trimmed, chosenIcon);
      if (!mounted.current) return;
      showSnackBar({ message: l10n.tagAddedSuccess, durationMs: 2000 });
      // Name and icon are cleared only after success; a refused tag keeps its input for another
      // try.
      setName('');
      setChosenIcon(null);
    } catch (error) {
      if (mounted.current) showSnackBar({ message: l10n.addTagFailed(errorText(error)) });
    } finally {
      // Runs after success, failure and the early return above alike, so the button cannot stay
      // disabled on an open page.
      if (mounted.current) setAdding(false);
    }
  };

  const pickIcon = async () => {
    const choice = await showTagIconPicker(chosenIcon, 'addPanel');
    // Undefined means no choice was made and keeps the current icon. Null is a choice too and
    // removes the icon.
    if (choice !== undefined && mounted.current) setChosenIcon(choice);
  };

  const editTag = (tag: NoteCategoryJson) => {
    void showDialog<void>((close) => <EditTagDialog tag={tag} close={close} />);
  };

  const deleteTag = async (tag: NoteCategoryJson) => {
    const confirmed = await showDialog<boolean>((close) => (
      <Box data-testid="delete-tag-dialog">
        <DialogTitle>{l10n.confirmDelete}</DialogTitle>
        <DialogContent>
          <DialogContentText>{l10n.deleteTagConfirmation(tag.name)}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button data-testid="delete-tag-cancel" onClick={() => close(false)}>
            {l10n.cancel}
          </Button>
          <Button data-testid="delete-tag-confirm" color="error" onClick={() => close(true)}>
            {l10n.delete}
          </Button>
        </DialogActions>
      </Box>
    ));
    // Only an explicit true deletes. The false from the cancel button ends here, and so does a
    // dialog that closes without an answer.
    if (confirmed !== true || !mounted.current) return;
    try {
      await noteStore.call.deleteCategory(tag.id);
      if (mounted.current) showSnackBar({ message: l10n.tagDeletedSuccess, durationMs: 2000 });
    } catch (error) {
      if (mounted.current) showSnackBar({ message: l10n.deleteTagFailed(errorText(error)) });
    }
  };

  const chosenIsEmoji = IconUtils.isEmoji(chosenIcon);
  // Looked up on every render, even with no icon or an emoji chosen, but drawn only when the
  // choice is a named icon.
  const ChosenIcon = muiIcons[IconUtils.getIconData(chosenIcon)];
  // With no icon or an emoji the hint line shows the info symbol, since an emoji has no icon
  // component and appears in the hint text instead. A named icon is shown as itself.
  const HintIcon = chosenIcon === null || chosenIsEmoji ? InfoOutlined : ChosenIcon;

  return (
    <Page title={l10n.tagManagement}>
      <Box data-testid="category-settings-page">
        <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
          {l10n.tagManagement}
        </Typography>

        <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, mb: 2 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <TextField
              fullWidth
              size="small"
              label={l10n.newTagName}
              placeholder={l10n.enterTagNameHint}
              value={name}
              onChange={(event) => setName(limitGraphemes(event.target.value, MAX_TAG_NAME_GRAPHEMES))}
              slotProps={{ htmlInput: { 'data-testid': 'new-tag-name' } }}
            />
            <Tooltip title={l10n.selectIcon}>
              <IconButton data-testid="new-tag-icon" aria-label={l10n.selectIcon} onClick={() => void pickIcon()}>
                {chosenIcon === null ? (
                  <AddCircleOutline />
                ) : chosenIsEmoji ? (
                  <Box component="span" sx={{ fontSize: 24, lineHeight: 1 }}>
                    {chosenIcon}
                  </Box>
                ) : (
                  <ChosenIcon />
                )}
              </IconButton>
            </Tooltip>
            <Button
              data-testid="add-tag"
              variant="contained"
              disabled={adding}
              startIcon={adding ? <CircularProgress size={16} /> : <Check />}
              onClick={() => void add()}
              sx={{ flexShrink: 0 }}
            >
              {adding ? l10n.adding : l10n.add}
            </Button>
          </Box>
          <Box
            data-testid="icon-hint"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              mt: 1,
              color: chosenIcon === null ? 'text.secondary' : 'text.primary',
            }}
          >
            <HintIcon fontSize="small" />
            <Typography variant="body2" sx={{ flex: 1 }}>
              {chosenIcon === null ? l10n.iconSelectionHint : l10n.iconSelected(chosenIcon)}
            </Typography>
            {chosenIcon !== null && (
              <Button data-testid="clear-icon" size="small" onClick={() => setChosenIcon(null)}>
                {l10n.clearIcon}
              </Button>
            )}
          </Box>
        </Paper>

        <TagListView list={list} onEdit={editTag} onDelete={(tag) => void deleteTag(tag)} />
      </Box>
    </Page>
  );
}

/**
 * Handles loading and error first, because only the 'tags' kind has a list to measure or draw.
 * Rows are keyed by tag id, so a press in progress stays with its tag when the list changes.
 * Dividers go before every row but the first: three tags get two.
 */
function TagListView({
  list,
  onEdit,
  onDelete,
}: {
  list: TagList;
  onEdit: (tag: NoteCategoryJson) => void;
  onDelete: (tag: NoteCategoryJson) => void;
}) {
  const l10n = useL10n();
  const centred = { display: 'flex', justifyContent: 'center', py: 4 };
  if (list.kind === 'loading') {
    return (
      <Box sx={centred}>
        <CircularProgress />
      </Box>
    );
  }
  if (list.kind === 'error') {
    return (
      <Typography data-testid="tags-error" sx={{ textAlign: 'center', py: 4 }} color="error">
        {l10n.loadTagsFailed(list.message)}
      </Typography>
    );
  }
  if (list.tags.length === 0) {
    return (
      <Typography data-testid="tags-empty" sx={{ textAlign: 'center', py: 4 }} color="text.secondary">
        {l10n.noTags}
      </Typography>
    );
  }
  return (
    <Paper data-testid="tag-list" variant="outlined" sx={{ borderRadius: 3, overflow: 'hidden' }}>
      {list.tags.map((tag, index) => (
        <Box key={tag.id}>
          {index > 0 && <Divider />}
          <TagRow tag={tag} onEdit={onEdit} onDelete={onDelete} />
        </Box>
      ))}
    </Paper>
  );
}

function TagRow({
  tag,
  onEdit,
  onDelete,
}: {
  tag: NoteCategoryJson;
  onEdit: (tag: NoteCategoryJson) => void;
  onDelete: (tag: NoteCategoryJson) => void;
}) {
  const l10n = useL10n();
  const kind = kindOf(tag);
  const editable = kind !== 'hidden';
  const deletable = kind === 'user';
  // Without a handler the press timer is never started, so holding a default tag and releasing it
  // still opens the editor like a normal click.
  const longPress = useLongPress(deletable ? () => onDelete(tag) : null);
  const subtitle =
    kind === 'hidden'
      ? l10n.hiddenTagUsageHint
      : kind === 'default'
        ? l10n.systemDefaultTag
        : l10n.tapToEditLongPressToDelete;
  // The badge depends on the default flag alone. A hidden tag with the flag set reads as a system
  // tag, another flagged tag as a default tag, and a tag without it gets no badge.
  const badge = tag.isDefault ? (kind === 'hidden' ? l10n.systemTag : l10n.defaultTag) : null;

  // Built once and placed in either a clickable or a plain container below, so locked and editable
  // rows look alike.
  const body = (
    <>
      <Box sx={{ width: 32, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <TagIcon value={tag.iconName} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography data-testid="tag-name" noWrap>
            {kind === 'hidden' ? l10n.hiddenTag : tag.name}
          </Typography>
          {badge !== null && <Chip data-testid="tag-badge" size="small" label={badge} />}
        </Box>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            display: '-webkit-box',
            WebkitLineClamp: kind === 'hidden' ? 2 : 1,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
    </>
  );

  return (
    <Box data-testid="tag-row" data-tag-id={tag.id} data-kind={kind} sx={{ display: 'flex', alignItems: 'center' }}>
      {editable ? (
        <ListItemButton
          data-testid="tag-row-body"
          sx={{ gap: 2, py: 1.5, minWidth: 0 }}
          {...longPress.handlers}
          onClick={() => {
            // The click that follows a long press must not count; otherwise the edit dialog would
            // open on top of the delete confirmation.
            if (longPress.fired.current) return;
            onEdit(tag);
          }}
          onContextMenu={(event) => {
            // Touch browsers open their context menu on a held press, which would get in the way
            // of the long press. It is suppressed only on rows where holding has a meaning.
            if (deletable) event.preventDefault();
          }}
        >
          {body}
        </ListItemButton>
      ) : (
        <Box data-testid="tag-row-body" sx={{ display: 'flex', gap: 2, py: 1.5, px: 2, flex: 1, minWidth: 0 }}>
          {body}
        </Box>
      )}
      {editable && (
        <Tooltip title={l10n.edit}>
          <IconButton data-testid="edit-tag" aria-label={l10n.edit} onClick={() => onEdit(tag)}>
            <Edit />
          </IconButton>
        </Tooltip>
      )}
      {deletable && (
        <Tooltip title={l10n.delete}>
          <IconButton data-testid="delete-tag" aria-label={l10n.delete} onClick={() => onDelete(tag)} sx={{ mr: 1 }}>
            <Delete />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** The edit dialog keeps its own name and icon; a refused save shows the store's reason and stays open. */
function EditTagDialog({ tag, close }: { tag: NoteCategoryJson; close: () => void }) {
  const l10n = useL10n();
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  // Name and icon are copied when the dialog opens, so a later delivery of the tag stream does not
  // overwrite what the user is typing.
  const [name, setName] = useState(tag.name);
  const [icon, setIcon] = useState<string | null>(tag.iconName);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  const pickIcon = async () => {
    const choice = await showTagIconPicker(icon, 'editDialog');
    if (choice !== undefined && mounted.current) setIcon(choice);
  };

  const save = async () => {
    const trimmed = name.trim();
    // An empty name ends here without a message or a call, and the dialog stays open.
    if (trimmed === '') return;
    setSaving(true);
    try {
      // Name and icon are sent together even if only one changed, so the unchanged one goes back
      // with the value it had when the dialog opened.
      await noteStore.call.updateCategory(tag.id, trimmed, icon);
      if (mounted.current) close();
    } catch (failure) {
      // The text appears under the name field, and the input stays as typed so it can be corrected
      // and saved again.
      if (mounted.current) setError(errorText(failure));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Box data-testid="edit-tag-dialog">
      <DialogTitle>{l10n.editTagTitle}</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          sx={{ mt: 1 }}
          label={l10n.tagNameLabel}
          value={name}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(event) => {
            setName(event.target.value);
            // The message belongs to the name that was refused, so it disappears with the next
            // keystroke.
            setError(null);
          }}
          slotProps={{ htmlInput: { 'data-testid': 'edit-tag-name' }, formHelperText: { role: 'alert' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }}>
          <Typography>{l10n.iconLabel}</Typography>
          <IconButton data-testid="edit-tag-icon" aria-label={l10n.selectIcon} onClick={() => void pickIcon()}>
            <TagIcon value={icon} />
          </IconButton>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid="edit-tag-cancel" onClick={() => close()}>
          {l10n.cancel}
        </Button>
        <Button data-testid="edit-tag-save" variant="contained" disabled={saving} onClick={() => void save()}>
          {l10n.save}
        </Button>
      </DialogActions>
    </Box>
  );
}
