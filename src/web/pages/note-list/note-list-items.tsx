// STAND-IN for the notes of the notes tab until the note list is built: the watched note list of the
// note store, one plain row per note with the note actions as buttons.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import QuestionAnswerOutlined from '@mui/icons-material/QuestionAnswerOutlined';
import { Quote } from '../../../shared/models/quote';
import type { NoteStoreApi, QuoteWire, WatchQuotesFilters } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { followStream } from '../../bridge/follow-stream';
import { useService } from '../../bridge/use-service';
import { useL10n } from '../../l10n/l10n-context';

export type NoteSortType = 'time' | 'name' | 'favorite';

/**
 * The values above the callbacks choose which notes are watched, and watchFilters takes only
 * those. A new callback needs a name starting with "on", otherwise it becomes part of the type
 * that watchFilters asks for.
 */
export interface NoteListItemsProps {
  selectedTagIds: readonly string[];
  searchQuery: string;
  sortType: NoteSortType;
  sortAscending: boolean;
  selectedWeathers: readonly string[];
  selectedDayPeriods: readonly string[];
  onEdit(quote: Quote): void;
  onDelete(quote: Quote): void;
  onAskQuestion(quote: Quote): void;
  onGenerateCard(quote: Quote): void;
  onFavorite?: (quote: Quote) => void;
  onLongPressFavorite?: (quote: Quote) => void;
  /** Hears whether notes are shown. */
  onHasQuotesChanged?: (hasQuotes: boolean) => void;
}

/**
 * These strings go unchanged into the orderBy text of the filters, so each must be a column name
 * the store can sort by.
 */
const SORT_COLUMNS: Record<NoteSortType, string> = { time: 'date', name: 'content', favorite: 'favorite_count' };
const LONG_PRESS_MS = 500;

/**
 * Builds the store's filters from the props. With sortType 'time', sortAscending false and a
 * search of two spaces, orderBy is 'date DESC' and searchQuery is null. A search that is not blank
 * keeps its outer spaces, as trim serves only the test.
 */
export function watchFilters(props: Omit<NoteListItemsProps, `on${string}`>): WatchQuotesFilters {
  // An empty selection becomes null, and any other is copied into a new array, since the props are
  // readonly.
  const orNull = (list: readonly string[]) => (list.length > 0 ? [...list] : null);
  return {
    tagIds: orNull(props.selectedTagIds),
    orderBy: `${SORT_COLUMNS[props.sortType]} ${props.sortAscending ? 'ASC' : 'DESC'}`,
    searchQuery: props.searchQuery.trim() === '' ? null : props.searchQuery,
    selectedWeathers: orNull(props.selectedWeathers),
    selectedDayPeriods: orNull(props.selectedDayPeriods),
  };
}

/**
 * Keeps the order of the rows. The try sits inside the loop so that one refused row costs only
 * itself, and the result can be shorter than the input.
 */
function readQuotes(wires: QuoteWire[]): Quote[] {
  const quotes: Quote[] = [];
  for (const wire of wires) {
    try {
      // The cast satisfies the compiler and checks nothing at run time. A row is refused only when
      // fromJson throws.
      quotes.push(Quote.fromJson(wire as unknown as Record<string, unknown>));
    } catch {
      // A row the record refuses is left out, as the store itself does.
    }
  }
  return quotes;
}

/**
 * Tells a tap from a long press on one button. Pointer down starts a timer, and release or leaving
 * stops it. The click that follows a release counts as a tap only if no long press was noted.
 */
function FavoriteButton({ quote, onTap, onLongPress }: { quote: Quote; onTap(): void; onLongPress?: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  // Stops a pending hold but leaves longPressed alone, because the click that comes after pointer
  // up still has to read it.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <IconButton
      data-testid="note-favorite"
      size="small"
      aria-label="favorite"
      onPointerDown={() => {
        // A long press that ended off the button brings no click to reset the flag, so each new
        // press starts by clearing it.
        longPressed.current = false;
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress?.();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => {
        // Keeps the browser's own menu closed. On touch screens a hold can raise this event as
        // well as run the timer.
        event.preventDefault();
        cancel();
        // Whichever comes first reports the long press. If the timer fired at 500 ms, the flag is
        // set and nothing is called here; if this event comes at 400 ms, the timer was just
        // cancelled and the call is made here.
        if (!longPressed.current) onLongPress?.();
        longPressed.current = true;
      }}
      onClick={() => {
        // A press of 120 ms arrives with the flag false and is a tap; one of 700 ms arrives with
        // it true and is swallowed.
        if (!longPressed.current) onTap();
        longPressed.current = false;
      }}
    >
      {quote.favoriteCount > 0 ? (
        <Favorite fontSize="small" sx={{ color: '#EF5350' }} />
      ) : (
        <FavoriteBorder fontSize="small" />
      )}
      {quote.favoriteCount > 0 && (
        <Typography component="span" data-testid="note-favorite-count" variant="caption" sx={{ ml: 0.5 }}>
          {quote.favoriteCount}
        </Typography>
      )}
    </IconButton>
  );
}

export function NoteListItems(props: NoteListItemsProps) {
  const l10n = useL10n();
  const noteStore = useService<NoteStoreApi>(ServiceNames.noteStore);
  // Empty until the first list arrives, and onHasQuotesChanged is not called before then.
  const [quotes, setQuotes] = useState<Quote[]>([]);
  // Held apart from the notes: a failed read sets only this, so notes already shown stay below the
  // message.
  const [loadError, setLoadError] = useState<string | null>(null);
  const filters = watchFilters(props);
  // The filters object is new on every render. As text it compares by value, so the effect below
  // reruns only when a filter really changes.
  const filtersKey = JSON.stringify(filters);
  // The ref lets the open stream call the newest callback without the callback being a dependency
  // that would reopen it.
  const onHasQuotesChanged = useRef(props.onHasQuotesChanged);
  onHasQuotesChanged.current = props.onHasQuotesChanged;

  useEffect(
    () =>
      // Opened again after the store ended the stream (it was opened before the database) or the connection came back.
      followStream(
        ServiceNames.noteStore,
        () => {
          // Parsing the key back keeps filters out of the dependencies. Nothing is lost, as the
          // filters hold only strings, string arrays and null.
          const stream = noteStore.call.watchQuotes(JSON.parse(filtersKey) as WatchQuotesFilters);
          // The store keeps one watched list; a subscriber to an unchanged one hears only later pushes.
          noteStore.call.refreshQuotes().catch(() => {});
          return stream;
        },
        {
          onItem: (wires) => {
            // Each item is a whole list that replaces the shown one.
            const next = readQuotes(wires);
            setLoadError(null);
            setQuotes(next);
            // Counts the notes that could be read, so a list whose rows were all refused reports
            // false.
            onHasQuotesChanged.current?.(next.length > 0);
          },
          // A failed read is shown: an empty list would read as "no notes".
          onError: (error) => setLoadError(error instanceof Error ? error.message : String(error)),
        },
      ),
    [noteStore.call, filtersKey],
  );

  return (
    <Stack data-testid="note-list-items" data-count={quotes.length} spacing={1} sx={{ mt: 2 }}>
      {loadError !== null && (
        <Typography data-testid="note-list-error" role="alert" color="error">
          {l10n.loadFailed(loadError)}
        </Typography>
      )}
      {quotes.map((quote) => (
        <Box
          key={quote.id ?? quote.content}
          data-testid="note-item"
          data-note-id={quote.id ?? ''}
          sx={{ p: 1.5, borderRadius: 2, bgcolor: 'background.paper', boxShadow: 1 }}
        >
          <Typography data-testid="note-content" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
            {quote.content}
          </Typography>
          {quote.source && (
            <Typography variant="body2" color="text.secondary">
              {quote.source}
            </Typography>
          )}
          <Stack direction="row" spacing={0.5} sx={{ mt: 1, alignItems: 'center', justifyContent: 'flex-end' }}>
            {props.onFavorite && (
              <FavoriteButton
                quote={quote}
                onTap={() => props.onFavorite?.(quote)}
                onLongPress={() => props.onLongPressFavorite?.(quote)}
              />
            )}
            <IconButton
              data-testid="note-ask"
              size="small"
              aria-label={l10n.askAIMenu}
              onClick={() => props.onAskQuestion(quote)}
            >
              <QuestionAnswerOutlined fontSize="small" />
            </IconButton>
            <IconButton
              data-testid="note-card"
              size="small"
              aria-label={l10n.generateCardShareMenu}
              onClick={() => props.onGenerateCard(quote)}
            >
              <AutoAwesomeOutlined fontSize="small" />
            </IconButton>
            <IconButton
              data-testid="note-edit"
              size="small"
              aria-label={l10n.editNoteMenu}
              onClick={() => props.onEdit(quote)}
            >
              <EditOutlined fontSize="small" />
            </IconButton>
            <IconButton
              data-testid="note-delete"
              size="small"
              aria-label={l10n.delete}
              onClick={() => props.onDelete(quote)}
            >
              <DeleteOutlined fontSize="small" />
            </IconButton>
          </Stack>
        </Box>
      ))}
    </Stack>
  );
}
