// The note list's controllers wired to the tab: the store over the bridge, the snack bar for
// failures, the browser's clock and frames for the fold scroll.
import Button from '@mui/material/Button';
import type { NoteStoreApi, NoteStoreState, WatchQuotesFilters } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { Remote } from '../../../shared/bridge/protocol';
import { bridgeClient } from '../../bridge/bridge-client';
import { followStream } from '../../bridge/follow-stream';
import { showSnackBar } from '../../widgets/overlays';
import { deliverListChange, keptDocumentOf } from './kept-documents';
import type { ExpansionEnvironment } from './note-expansion';
import { QuoteListReader, type NoteListController, type NoteListPorts } from './note-list-controller';
import type { NoteSearchController } from './note-search-controller';

export const listLog = (message: string) => console.debug(`[NoteListView] ${message}`);

export function bridgePorts(
  noteStore: Remote<NoteStoreApi>,
  search: () => NoteSearchController | undefined,
): NoteListPorts {
  const client = bridgeClient();
  const state = () => client.stateOf(ServiceNames.noteStore) as NoteStoreState | undefined;
  return {
    isInitialized: () => state()?.isInitialized ?? false,
    hasMoreQuotes: () => state()?.hasMoreQuotes ?? true,
    onStoreChanged: (listener) => client.subscribeState(ServiceNames.noteStore, listener),
    watch: (filters: WatchQuotesFilters, handlers) => {
      // The stream sends changes; each note is read once, when it arrives.
      const reader = new QuoteListReader(keptDocumentOf);
      return followStream(
        ServiceNames.noteStore,
        () => {
          reader.reset(); // every subscription starts with the whole list
          const stream = noteStore.watchQuotes(filters);
          // The store keeps one watched list per tab: a subscriber to an unchanged one (a remount,
          // a reconnect) hears nothing until the store pushes it again.
          noteStore.refreshQuotes().catch(() => {});
          return stream;
        },
        {
          onItem: (change) => {
            const quotes = reader.apply(change);
            deliverListChange(reader, () => handlers.onItem(quotes));
          },
          onError: (error) => handlers.onError(error),
        },
      );
    },
    loadMoreQuotes: () => noteStore.loadMoreQuotes(),
    setSearchState: (searching) => search()?.setSearchState(searching),
    resetSearchState: () => search()?.resetSearchState(),
    log: listLog,
    showError: (message, retry, kind) =>
      showSnackBar({
        message,
        floating: true,
        durationMs: kind === 'first' ? 3000 : 2000,
        backgroundColor: kind === 'first' ? '#D32F2F' : undefined,
        action: (
          <Button size="small" sx={{ color: kind === 'first' ? '#fff' : undefined }} onClick={retry}>
            重试
          </Button>
        ),
      }),
    reportUnhandled: (error) => void Promise.reject(error),
  };
}

/** The fold scroll waits out the list's first data and its initialising time. */
export function expansionEnvironmentOf(controller: NoteListController): ExpansionEnvironment {
  return {
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    requestFrame: (run) => requestAnimationFrame(run),
    isInitializing: () => controller.isInitializing || !controller.getSnapshot().firstDataLoaded,
    autoScrollEnabled: () => !controller.isInitializing && controller.getSnapshot().firstDataLoaded,
    log: listLog,
  };
}
