// The quick sheet in which a note is written or changed without the full editor: plain text,
// author and work with a live source line, place, weather, colour, tags, the AI assistant and a
// hand-over to the full editor. Nothing is kept when the sheet closes unsaved.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Book from '@mui/icons-material/Book';
import Edit from '@mui/icons-material/Edit';
import Fullscreen from '@mui/icons-material/Fullscreen';
import Person from '@mui/icons-material/Person';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { SettingsState } from '../../../shared/api/settings-api';
import { formatSource, parseSource } from '../../../shared/editor/source-line';
import { NoteCategory, type NoteCategoryJson } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { bridgeClient } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { FeatureGuideHelper } from '../../widgets/feature-guide-helper';
import { lazyComponent } from '../../widgets/lazy-page';
import { navigatorKey } from '../../widgets/navigator';
import { showSnackBar, useSheetControl } from '../../widgets/overlays';
import { useTextController } from '../../widgets/text-controller';
import { useMounted } from '../../widgets/use-mounted';
import { AddNoteAIMenu } from '../ai/add-note-ai-menu';
import { AnswerMarkdown } from '../ai/answer-markdown';
import { errorText } from '../home/home-log';
import { buildFullEditorQuote, buildQuickSaveQuote, storedNoteForSave, type QuickDialogFields } from './add-note-quote';
import { CornerDot, usePlaceWeather } from './add-note-place-weather';
import { noteSaveFailureText } from './note-save-failure';
import { TagListRefresher } from './add-note-tag-refresh';
import { SelectedTagsDisplay, TagSelectionSection } from './add-note-tags';
import { collectDailyQuoteTags, type TagListCache } from './daily-quote-tags';

/**
 * The import sits inside a function, so the full editor's module is not pulled in by loading the
 * sheet's own module. The second argument repeats the name of the export to take and must change
 * with it.
 */
const NoteFullEditorPage = lazyComponent(() => import('./note-full-editor-page'), 'NoteFullEditorPage');

/** Longer texts get a hint towards the full editor. */
const LONG_TEXT = 100;
/**
 * Counted from the opening of the dialog to the step that reads the settings and attaches place
 * and weather to a new note.
 */
const SERVICE_STEP_MS = 300;
/**
 * Counted from the end of the auto-attach step, not from the opening. For an edited note, which
 * attaches nothing, the store listener starts after about 300 + 200 = 500 ms; for a new note, the
 * wait for the location comes on top.
 */
const STORE_LISTENER_MS = 200;
const GUIDES_MS = 500;
/**
 * How long the note field must have been quiet before a guide may appear; the comparison is
 * strict, so exactly 1500 ms is still too early.
 */
const TYPING_PAUSE_MS = 1500;
const RECOMMENDED_TAGS_WAIT_MS = 500;

/**
 * Texts, tags and the edited note's values are copied into state when the dialog opens. Passing
 * other values to a mounted dialog does not refill its fields, so a different note needs a newly
 * mounted dialog.
 */
export interface AddNoteDialogProps {
  /** The note to edit; none adds a note. */
  initialQuote?: Quote | null;
  /**
   * Used when there is no `initialQuote`; an edited note's own content wins, even when it is an
   * empty string, because the choice is made with `??`.
   */
  prefilledContent?: string;
  /**
   * Ignored for an edited note, whose author and work come from the note itself; the same holds
   * for `prefilledWork`.
   */
  prefilledAuthor?: string | null;
  prefilledWork?: string | null;
  /** The daily quotation's answer; only its "type" is read, for the quotation's tags. */
  hitokotoData?: Record<string, unknown>;
  /**
   * The list shown at first. It is copied into state, and the tag refresher later replaces that
   * copy, not the opener's array.
   */
  tags: readonly NoteCategory[];
  /** Called once with the stored note, before the sheet closes. */
  onSave?: (quote: Quote) => void;
  /** Closes the sheet holding the dialog. */
  onClose(): void;
}

const log = (message: string) => console.debug(`[AddNoteDialog] ${message}`);
const startIcon = (icon: ReactNode) => <InputAdornment position="start">{icon}</InputAdornment>;
/**
 * Rows arrive from the store service as plain JSON and lack the methods of the model, so they are
 * rebuilt as NoteCategory objects before they enter state or go to the full editor.
 */
const tagOf = (row: NoteCategoryJson) => NoteCategory.fromJson(row as unknown as Record<string, unknown>);
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The author and work the dialog opens with; a legacy line is split when both fields are empty. */
function initialSource(quote: Quote | null, author: string | null | undefined, work: string | null | undefined) {
  // A new note takes the prefilled values, with missing ones turned into empty strings because the
  // text controllers start from a string.
  if (!quote) return { author: author ?? '', work: work ?? '', legacySource: null };
  // Truthiness counts an empty string as absent. A note with author "" and work "" but a stored
  // line still goes on to be parsed, while one filled field is enough to leave the stored line
  // alone.
  const hasFields = !!quote.sourceAuthor || !!quote.sourceWork;
  if (hasFields || !quote.storedSource) {
    return { author: quote.sourceAuthor ?? '', work: quote.sourceWork ?? '', legacySource: null };
  }
  const parsed = parseSource(quote.storedSource);
  // When parsing finds neither part, the fields open empty and the original line travels along as
  // `legacySource`. It reaches the save through `dialogFields`, which would otherwise have no
  // trace of a source the user cannot see in the fields. A line that yields at least one part
  // needs no such copy, so the value is null then.
  const unreadable = parsed.author === '' && parsed.work === '';
  return { ...parsed, legacySource: unreadable ? quote.storedSource : null };
}

/**
 * Holds the editable state of one note and offers two ways out. `save` writes to the store from
 * here and closes the sheet; `openFullEditor` hands a quote built from the same fields to the full
 * editor and closes when that reports a save. Place, weather and colour live in `usePlaceWeather`,
 * whose fields are merged in by `dialogFields`. The opening effect loads the stored note, attaches
 * default tags, place and weather, and starts the store listener and the guides, each on its own
 * schedule, so every step checks that the dialog is still there before it writes.
 */
export function AddNoteDialog({
  initialQuote = null,
  prefilledContent,
  prefilledAuthor,
  prefilledWork,
  hitokotoData,
  tags: openerTags,
  onSave,
  onClose,
}: AddNoteDialogProps) {
  const l10n = useL10n();
  const theme = useTheme();
  const mounted = useMounted();
  const sheet = useSheetControl();
  const client = bridgeClient();
  const noteStore = client.remote<NoteStoreApi>(ServiceNames.noteStore);
  const isEdit = initialQuote !== null;

  // Computed once, so the text controllers and `legacySource` stem from the same reading of the
  // note for as long as the dialog lives.
  const [source] = useState(() => initialSource(initialQuote, prefilledAuthor, prefilledWork));
  const [contentController, content] = useTextController(initialQuote?.content ?? prefilledContent ?? '');
  const [authorController, author] = useTextController(source.author);
  const [workController, work] = useTextController(source.work);
  const [selectedTagIds, setSelectedTagIds] = useState<string[]>(() => [...(initialQuote?.tagIds ?? [])]);
  const [aiAnalysis, setAIAnalysis] = useState<string | null>(initialQuote?.aiAnalysis ?? null);
  // True from the first render for a note with an id, which keeps the save button disabled until
  // the stored version has been fetched or the fetch has failed.
  const [isLoadingFullQuote, setIsLoadingFullQuote] = useState(initialQuote?.id != null);
  const [tags, setTags] = useState<NoteCategory[]>(() => [...openerTags]);
  // Set when the daily quotation's tags include one for its type; its id is handed to the quote
  // builders along with the selected tags.
  const [hitokotoCategory, setHitokotoCategory] = useState<NoteCategory | null>(null);
  const [isLoadingHitokotoTags, setIsLoadingHitokotoTags] = useState(false);
  const [saving, setSaving] = useState(false);
  const placeWeather = usePlaceWeather(initialQuote, mounted);

  // The note as the store returned it. It stays null for a new note, when the store knows no such
  // id and when the fetch failed, so its readers have to accept null.
  const fullQuote = useRef<Quote | null>(null);
  // A ref beside the `saving` state: the state changes what the button shows with the next render,
  // while the ref blocks a second call at once.
  const savingNow = useRef(false);
  const cachedCategories = useRef<TagListCache>({ categories: null });
  const fullscreenButton = useRef<HTMLButtonElement | null>(null);
  const tagSection = useRef<HTMLDivElement | null>(null);
  // A guide's card lies over the text field: typing puts it away, and the next waits for a pause.
  const lastTypedAt = useRef(Number.NEGATIVE_INFINITY);
  // The guides belong to the dialog in front: once the user has gone to the full editor they stop for good,
  // though the sheet stays mounted behind it.
  const leftForEditor = useRef(false);
  // What the asynchronous steps read: the newest render's values.
  const live = useRef({ aiAnalysis, tags, selectedTagIds, l10n });
  // The opening effect keeps the closures of the first render. Without this assignment its timers
  // and awaited steps would go on seeing the tags, texts and analysis of the moment the dialog
  // opened.
  live.current = { aiAnalysis, tags, selectedTagIds, l10n };

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    // A run whose clean-up has happened (React may run the opening twice in development) stops.
    let active = true;
    // Both conditions are needed: `active` ends this one run of the effect, `mounted` follows the
    // dialog as a whole and may be true again for the next run.
    const alive = () => active && mounted.current;
    const cache = cachedCategories.current;
    let releaseStore: (() => void) | null = null;
    // Reads the current tags through `live` and writes them through `setTags`, so a change in the
    // store updates the visible list without reopening the dialog. It does nothing here until the
    // listener further down calls it.
    const refresher = new TagListRefresher({
      getCategories: async () => (await noteStore.getCategories()).map(tagOf),
      current: () => live.current.tags,
      replace: (next) => setTags(next),
      isMounted: () => alive(),
      log,
    });

    if (initialQuote?.id) {
      const id = initialQuote.id;
      void (async () => {
        try {
          // Yields once before asking the store. When React runs the effect twice in development,
          // the clean-up of the first run comes before this timer fires, so the first run stops at
          // the next line and one request goes out instead of two.
          await delay(0);
          if (!alive()) return;
          const wire = await noteStore.getQuoteById(id);
          if (wire && alive()) {
            const fetched = Quote.fromJson(wire as unknown as Record<string, unknown>);
            fullQuote.current = fetched;
            // The analysis from the store fills a gap only. If the assistant finished an analysis
            // while the note was loading, the state is no longer null and the newer text stays.
            if (live.current.aiAnalysis === null && fetched.aiAnalysis !== null) setAIAnalysis(fetched.aiAnalysis);
          }
        } catch (error) {
          log(`获取完整笔记详情失败: ${errorText(error)}`);
        } finally {
          // Runs after success, failure and an unknown id alike; otherwise a failed fetch would
          // leave the save button disabled with its spinner turning.
          if (alive()) setIsLoadingFullQuote(false);
        }
      })();
    }

    if (hitokotoData) {
      // Deferred to a microtask for the same reason as the delay above: a run that is cleaned up
      // straight away has `active` false by then and neither sets state nor asks for tags.
      queueMicrotask(() => {
        if (!alive()) return;
        void (async () => {
          setIsLoadingHitokotoTags(true);
          try {
            if (!client.hasService(ServiceNames.noteStore)) {
              log('未找到DatabaseService，跳过默认标签添加');
              return;
            }
            // The cache object is shared for the life of this effect run and emptied in the
            // clean-up. An empty result means there is nothing to add, and the selection is left
            // as it is.
            const result = await collectDailyQuoteTags(noteStore, cache, hitokotoData, () => alive());
            if (!result || !alive()) return;
            // Uses the updater form, since the user may have picked tags while the request ran.
            // New ids go to the end and known ones are skipped: ["a", "c"] with a result of ["a",
            // "b"] becomes ["a", "c", "b"].
            setSelectedTagIds((ids) => [...ids, ...result.tagIds.filter((id) => !ids.includes(id))]);
            if (result.hasTypeCategory) setHitokotoCategory(result.category);
          } catch (error) {
            log(`添加默认标签失败: ${errorText(error)}`);
          } finally {
            if (alive()) setIsLoadingHitokotoTags(false);
          }
        })();
      });
    }

    timers.push(
      setTimeout(() => {
        if (!alive()) return;
        void (async () => {
          // Place and weather are attached to new notes alone; for an edited note they are part of
          // what was stored and change through the chips' dialogs. While the settings are not
          // available, nothing is attached.
          if (!isEdit) {
            const settings = client.stateOf(ServiceNames.settings) as SettingsState | undefined;
            if (settings) {
              await placeWeather.autoAttach(
                settings.appSettings.autoAttachLocation,
                settings.appSettings.autoAttachWeather,
              );
            }
          }
          // Pushed into the same array that the clean-up walks, so a pending listener timer is
          // cancelled with the others. If the clean-up came while auto-attach was still waiting,
          // this timer is created too late for that, and the `alive` check inside it stops the
          // subscription.
          timers.push(
            setTimeout(() => {
              if (!alive() || !client.hasService(ServiceNames.noteStore)) return;
              // The returned release function is kept for the clean-up; without it the store would
              // go on calling into a closed dialog.
              releaseStore = client.subscribeState(ServiceNames.noteStore, () => refresher.onDatabaseChanged());
            }, STORE_LISTENER_MS),
          );
        })();
      }, SERVICE_STEP_MS),
    );

    timers.push(
      setTimeout(() => {
        const guidesAlive = () => alive() && !leftForEditor.current;
        if (!guidesAlive()) return;
        // Getters rather than plain values: the guide sequence outlasts this moment, and each read
        // of `mounted` or `texts` has to give the present answer.
        const context = {
          get mounted() {
            return guidesAlive();
          },
          get texts() {
            return live.current.l10n;
          },
        };
        // `lastTypedAt` starts at minus infinity, so the pause counts as long enough before
        // anything has been typed. After a keystroke at 10 000 ms, a check at 11 400 ms finds 1400
        // and holds the guide back; one at 11 600 ms finds 1600 and lets it show.
        void FeatureGuideHelper.showSequence(
          context,
          [
            ['add_note_fullscreen_button', fullscreenButton],
            ['add_note_tag_hidden', tagSection],
          ],
          { shouldShow: () => guidesAlive() && performance.now() - lastTypedAt.current > TYPING_PAUSE_MS },
        );
      }, GUIDES_MS),
    );

    return () => {
      // Set before anything is released, so an awaited step that resumes later finds `alive` false
      // and leaves the state alone.
      active = false;
      for (const timer of timers) clearTimeout(timer);
      refresher.dispose();
      releaseStore?.();
      cache.categories = null;
    };
    // Runs once for the opened dialog, as its opening steps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Gathers what both ways out need into one plain object. Texts come straight from the
  // controllers, and tags and analysis from `live`. The fields of place, weather and colour are
  // spread in last.
  const dialogFields = (): QuickDialogFields => ({
    content: contentController.text,
    author: authorController.text,
    work: workController.text,
    selectedTagIds: live.current.selectedTagIds,
    aiAnalysis: live.current.aiAnalysis,
    hitokotoCategoryId: hitokotoCategory?.id ?? null,
    legacySource: source.legacySource,
    ...placeWeather.fields,
  });

  const showAIRecommendedTags = async () => {
    if (!mounted.current) return;
    const settings = client.stateOf(ServiceNames.settings) as SettingsState | undefined;
    if (!settings) return;
    const local = settings.localAISettings;
    if (!local.enabled || !local.smartTagsEnabled) return;
    await delay(RECOMMENDED_TAGS_WAIT_MS);
    // No on-device engine gives tag recommendations yet: the collection is empty and nothing is shown.
  };

  const save = async () => {
    // A second tap while the first save runs would store the note twice.
    if (savingNow.current || isLoadingFullQuote) return;
    // The text is not trimmed, so a single space counts as content; an empty text ends the call
    // before any state changes.
    if (contentController.text.length === 0) return;
    // Set before the first await. From here on every path runs through the `finally` block, which
    // frees the guard again, so the user can retry after a failure.
    savingNow.current = true;
    setSaving(true);
    try {
      const fields = dialogFields();
      // The location service is asked only when a new note wants a place and none was fetched into
      // the fields. Switched off, already fetched or editing: the service is left alone and a null
      // place is passed instead.
      const needsService = !isEdit && fields.includeLocation && fields.newLocation === null;
      const service = needsService ? await placeWeather.servicePlace() : { formattedLocation: null };
      // For an edit, the version fetched at opening is offered along with the store itself,
      // because that version may be null after a failed fetch. A new note has nothing stored to
      // merge with.
      const fetched = initialQuote ? await storedNoteForSave(noteStore, initialQuote, fullQuote.current) : null;
      const quote = buildQuickSaveQuote(fields, initialQuote, fetched, service);
      if (isEdit) await noteStore.updateQuote(quoteToWire(quote));
      else await noteStore.addQuote(quoteToWire(quote));
      // The note is in the store by now. If the sheet has gone meanwhile, what is skipped is the
      // message, `onSave` and the closing.
      if (!mounted.current) return;
      showSnackBar({ message: isEdit ? l10n.noteUpdated : l10n.noteSaved, durationMs: 3000, floating: true });
      onSave?.(quote);
      if (!isEdit) await showAIRecommendedTags();
      // Checked again because the step before may have waited, and the user can have closed the
      // sheet in that time.
      if (mounted.current) onClose();
    } catch (error) {
      if (mounted.current) {
        showSnackBar({
          message: l10n.quickSaveFailed(noteSaveFailureText(error, contentController.text.length, l10n)),
          backgroundColor: theme.palette.error.main,
          durationMs: 3000,
        });
      }
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Loads a fresh tag list, builds a quote from the unsaved fields and waits on the editor's page.
  // Nothing is written to the store here: the page's result alone decides whether the sheet closes
  // (true) or comes back with its fields as they were.
  const openFullEditor = async () => {
    try {
      const allTags = (await noteStore.getCategories()).map(tagOf);
      if (!mounted.current) return;
      const quote = buildFullEditorQuote(
        dialogFields(),
        initialQuote,
        await placeWeather.servicePlace(),
        fullQuote.current,
      );
      if (!mounted.current) return;
      const navigator = navigatorKey.current;
      if (!navigator) throw new Error('navigator unavailable');
      // The editor comes in front of the sheet; the sheet keeps everything for a return without saving.
      leftForEditor.current = true;
      // Happens directly before the push, after all steps that can fail early. A failed tag
      // request or a missing navigator therefore shows its message with the sheet still in front.
      sheet?.setAside(true);
      const saved = await navigator.push<boolean>(
        <NoteFullEditorPage
          initialContent={contentController.text}
          initialQuote={quote}
          allTags={allTags}
          isRestoredFromDraft={false}
        />,
      );
      if (!mounted.current) return;
      // Compared with true exactly, so leaving the page without a result counts as not saved and
      // brings the sheet back.
      if (saved === true) onClose();
      else sheet?.setAside(false);
    } catch (error) {
      // Covers an error after the sheet was set aside, which would otherwise leave it hidden
      // behind nothing.
      sheet?.setAside(false);
      if (mounted.current) {
        showSnackBar({
          message: `${l10n.openFullEditorFailedSimple}: ${errorText(error)}`,
          backgroundColor: theme.palette.error.main,
          durationMs: 3000,
        });
      }
    }
  };

  // Strictly more than the limit: 100 units show no dot, 101 do. The length counts UTF-16 units,
  // so an emoji outside the basic plane counts as two.
  const longText = content.length > LONG_TEXT;
  // Without author or work there is nothing to preview: "Will display as:" alone reads as a fault.
  const sourceLine = formatSource(author, work);
  const fullscreenTip = longText ? l10n.fullscreenEditLongTextTip : l10n.fullscreenEditTooltip;

  return (
    <Box
      data-testid="add-note-dialog"
      sx={{ pt: 2, px: 2, display: 'flex', flexDirection: 'column', maxHeight: '100%', overflowY: 'auto' }}
    >
      <Box sx={{ position: 'relative' }}>
        <TextField
          fullWidth
          multiline
          maxRows={3}
          autoFocus
          value={content}
          placeholder={l10n.writeYourThoughts}
          onChange={(event) => {
            // Taken from the same clock that the guides' check uses. Only the note field sets it;
            // typing an author or a work does not hold a guide back.
            lastTypedAt.current = performance.now();
            contentController.text = event.target.value;
          }}
          slotProps={{
            input: {
              startAdornment: startIcon(<Edit />),
              sx: { pr: 6 },
            },
            htmlInput: { 'data-testid': 'add-note-content' },
          }}
        />
        <Box sx={{ position: 'absolute', top: 4, right: 4 }}>
          <Tooltip title={fullscreenTip}>
            <IconButton
              ref={fullscreenButton}
              data-testid="add-note-fullscreen"
              aria-label={fullscreenTip}
              color="primary"
              onClick={() => void openFullEditor()}
            >
              <Fullscreen />
            </IconButton>
          </Tooltip>
          {longText && (
            <CornerDot testId="add-note-long-text-dot" size={10} offset={4} ring={theme.palette.background.paper} />
          )}
        </Box>
      </Box>
      <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
        <TextField
          size="small"
          fullWidth
          value={author}
          placeholder={l10n.authorPerson}
          onChange={(event) => (authorController.text = event.target.value)}
          slotProps={{
            input: {
              startAdornment: startIcon(<Person />),
            },
            htmlInput: { 'data-testid': 'add-note-author' },
          }}
        />
        <TextField
          size="small"
          fullWidth
          value={work}
          placeholder={l10n.workName}
          onChange={(event) => (workController.text = event.target.value)}
          slotProps={{
            input: {
              startAdornment: startIcon(<Book />),
            },
            htmlInput: { 'data-testid': 'add-note-work' },
          }}
        />
      </Stack>
      {sourceLine !== '' && (
        <Typography
          data-testid="add-note-source-preview"
          sx={{ mt: 1, fontSize: 12, fontStyle: 'italic', color: alpha(theme.palette.text.primary, 0.6) }}
        >
          {l10n.sourcePreviewFormat(sourceLine)}
        </Typography>
      )}
      <Box sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, contain: 'paint' }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{l10n.addInfo}</Typography>
        {placeWeather.chips}
      </Box>
      <Box ref={tagSection} sx={{ mt: 2 }}>
        <TagSelectionSection
          tags={tags}
          selectedTagIds={selectedTagIds}
          isLoading={isLoadingHitokotoTags}
          onTagSelectionChanged={(ids) => setSelectedTagIds([...ids])}
        />
      </Box>
      <SelectedTagsDisplay
        selectedTagIds={selectedTagIds}
        allTags={tags}
        onRemove={(id) => setSelectedTagIds((ids) => ids.filter((t) => t !== id))}
      />
      {aiAnalysis !== null && (
        <Box data-testid="add-note-ai-analysis" sx={{ mt: 2, p: 1, borderRadius: 2, bgcolor: 'background.paper' }}>
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'primary.main', mb: 0.5 }}>
            <AutoAwesome sx={{ fontSize: 16 }} />
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>AI分析</Typography>
          </Stack>
          <Box sx={{ typography: 'body2' }}>
            <AnswerMarkdown text={aiAnalysis} />
          </Box>
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 2, alignItems: 'center' }}>
        <AddNoteAIMenu
          contentController={contentController}
          authorController={authorController}
          workController={workController}
          onAnalysisCompleted={(analysis) => setAIAnalysis(analysis)}
        />
        <Box sx={{ flex: 1 }} />
        <Button
          data-testid="cancel"
          variant="contained"
          color="inherit"
          onClick={onClose}
          sx={{ borderRadius: '12px' }}
        >
          {l10n.cancel}
        </Button>
        <Button
          data-testid="save"
          variant="contained"
          disabled={isLoadingFullQuote || saving}
          onClick={() => void save()}
          sx={{ borderRadius: '12px' }}
        >
          {isLoadingFullQuote ? (
            <CircularProgress data-testid="save-progress" size={20} />
          ) : isEdit ? (
            l10n.edit
          ) : (
            l10n.save
          )}
        </Button>
      </Stack>
    </Box>
  );
}
