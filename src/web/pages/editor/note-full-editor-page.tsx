// The full-screen editor of one note: rich text with images, video and audio, plus its author,
// work, tags, colour, place and weather. The page holds the Quill editor and the widgets; loading,
// drafts, the back guard and saving are the controller's (note-full-editor-controller.ts).
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import EditNote from '@mui/icons-material/EditNote';
import SaveIcon from '@mui/icons-material/Save';
import { useTheme, type Theme } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import type Quill from 'quill';
import { DRAFT_SERVICE_NAME, type DraftApi } from '../../../shared/api/draft-api';
import { EDITOR_MEDIA_SERVICE_NAME, type EditorMediaApi } from '../../../shared/api/editor-media-api';
import { MEDIA_IMPORT_SERVICE_NAME, type MediaImportApi } from '../../../shared/api/media-import-api';
import { MEMORY_SERVICE_NAME, type MemoryApi } from '../../../shared/api/memory-api';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import type { NoteCategory } from '../../../shared/models/note-category';
import type { Quote } from '../../../shared/models/quote';
import { remote } from '../../bridge/bridge-client';
import { useL10n } from '../../l10n/l10n-context';
import { uploadFile } from '../../platform/stream-file-selector';
// Not the lazy wrapper: this page is a chunk of its own already, and a second suspension would hold
// the page back (React shows a revealed screen no sooner than 300 ms after its fallback).
import QuillEditor, { type QuillEditorHandle } from '../../rich-text/quill-editor';
import { setDocumentSilently } from '../../rich-text/document-install';
import { pauseAllMediaPlayers } from '../../rich-text/media-player-widget';
import { afterNextPaint } from '../../widgets/after-paint';
import { FeatureGuideHelper } from '../../widgets/feature-guide-helper';
import { usePopGuard, useNavigator } from '../../widgets/navigator';
import { SUCCESS_GREEN } from '../../widgets/notice-colors';
import { showSnackBar } from '../../widgets/overlays';
import { decodeJsonInWorker, encodeJsonInWorker, startDocumentWorker } from './document-json';
import { DocumentSearchBar } from './document-search';
import { _showAIOptions } from './editor-ai-options';
import { useEditorMetadata } from './editor-metadata-sheet';
import { NoteFullEditorController, type NoteFullEditorPorts } from './note-full-editor-controller';
import type { EditorDocumentPort } from './note-full-editor-document';
import { importPastedImages } from './note-full-editor-media';
import { confirmDiscard, MetadataBar, SaveOverlay, SaveOverlayStyles } from './note-full-editor-parts';
import { insertImportedMedia, toolbarModuleFor, UnifiedQuillToolbar } from './unified-quill-toolbar';

export interface NoteFullEditorPageProps {
  initialContent: string;
  initialQuote?: Quote | null;
  allTags?: readonly NoteCategory[] | null;
  isRestoredFromDraft?: boolean;
  restoredDraftId?: string | null;
}

const ORANGE = '#FF9800';
/** The toolbar guide stays longer than the default: it names several buttons. */
const TOOLBAR_GUIDE_MS = 3200;

function editorLog(message: string): void {
  console.debug(`[NoteFullEditorPage] ${message}`);
}

/** The Quill editor as the controller sees it. */
function editorPortOf(handle: QuillEditorHandle): EditorDocumentPort {
  const q = handle.quill;
  return {
    getDocument: () => handle.getDocument(),
    getPlainText: () => handle.getPlainText(),
    swapDocument: (operations) => {
      // While a selection exists, Quill's toolbar reads it after each change, which lays the new
      // document out halfway through building it; nothing is selected yet on an opening page.
      window.getSelection()?.removeAllRanges();
      setDocumentSilently(q, operations);
      q.history.clear();
    },
    installSilently: (operations) => setDocumentSilently(q, operations),
    clear: () => q.setContents([], 'silent'),
    insertText: (index, text) => q.insertText(index, text, 'silent'),
    length: () => q.getLength(),
    blockEdits: () => blockEditsWhileSaving(q),
  };
}

interface PageParts {
  l10n: ReturnType<typeof useL10n>;
  theme: Theme;
  navigator: ReturnType<typeof useNavigator>;
  metadataButton: RefObject<HTMLButtonElement | null>;
  toolbar: RefObject<HTMLDivElement | null>;
}

function browserPorts(parts: RefObject<PageParts>): NoteFullEditorPorts {
  // The guides read the texts shown when they appear.
  const guideContext = (isMounted: () => boolean) => ({
    get mounted() {
      return isMounted();
    },
    get texts() {
      return parts.current.l10n;
    },
  });
  return {
    noteStore: remote<NoteStoreApi>(ServiceNames.noteStore),
    drafts: remote<DraftApi>(DRAFT_SERVICE_NAME),
    memory: remote<MemoryApi>(MEMORY_SERVICE_NAME),
    media: remote<EditorMediaApi>(EDITOR_MEDIA_SERVICE_NAME),
    worker: { start: startDocumentWorker, decode: decodeJsonInWorker, encode: encodeJsonInWorker },
    texts: () => parts.current.l10n,
    notify: (message, tone) => {
      if (tone === 'warning') showSnackBar({ message, backgroundColor: ORANGE });
      else {
        const backgroundColor = tone === 'saved' ? SUCCESS_GREEN : parts.current.theme.palette.error.main;
        showSnackBar({ message, backgroundColor, durationMs: 3000 });
      }
    },
    confirmDiscard: () => confirmDiscard(parts.current.l10n, parts.current.theme.palette.error.main),
    close: (saved) => (saved ? parts.current.navigator.pop(true) : parts.current.navigator.pop()),
    showGuide: (guide, isMounted) =>
      guide === 'editor_metadata'
        ? FeatureGuideHelper.show(guideContext(isMounted), guide, parts.current.metadataButton)
        : FeatureGuideHelper.show(guideContext(isMounted), guide, parts.current.toolbar, {
            autoDismissDuration: TOOLBAR_GUIDE_MS,
          }),
    nextPaint,
    renderNow: (apply) => flushSync(apply),
    log: editorLog,
  };
}

export function NoteFullEditorPage(props: NoteFullEditorPageProps) {
  const { initialQuote = null } = props;
  const l10n = useL10n();
  const theme = useTheme();
  const navigator = useNavigator();
  const metadataButton = useRef<HTMLButtonElement | null>(null);
  const toolbarRef = useRef<HTMLDivElement | null>(null);
  const parts = useRef<PageParts>({ l10n, theme, navigator, metadataButton, toolbar: toolbarRef });
  parts.current = { l10n, theme, navigator, metadataButton, toolbar: toolbarRef };
  const [controller] = useState(() => new NoteFullEditorController(props, browserPorts(parts)));
  const { isLoadingFullQuote, isDocumentReady, isReduced, overlay } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  const [searching, setSearching] = useState(false);
  const [toolbarElement, setToolbarElement] = useState<HTMLDivElement | null>(null);
  const editor = useRef<QuillEditorHandle | null>(null);
  const metadata = useEditorMetadata(controller.metadata, props.allTags, controller.isMounted);
  const { selectedTagIds, selectedColorHex, includeLocation, includeWeather } = metadata.state.fields;

  const quill = useCallback((): Quill | null => editor.current?.quill ?? null, []);

  const onEditorReady = (handle: QuillEditorHandle) => {
    editor.current = handle;
    handle.quill.on('editor-change', (type: string, ...args: unknown[]) =>
      controller.editorChanged(type, args[args.length - 1]),
    );
    void controller.editorReady(editorPortOf(handle));
  };

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  usePopGuard(() => void controller.back());

  const onSaveTap = () => {
    try {
      pauseAllMediaPlayers();
    } catch {
      // Players that cannot pause do not stop the save.
    }
    void controller.save();
  };

  // The page opens for typing: once the document is in, the caret goes into it, unless the user has
  // already put focus elsewhere on the page or in a dialog over it.
  const pageRoot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!isDocumentReady || isReduced) return;
    let live = true;
    // After the document's first frame, which the caret must not hold up.
    void afterNextPaint().then(() => {
      const active = document.activeElement;
      const root = pageRoot.current;
      if (!live || !root || root.getClientRects().length === 0) return;
      if ((active && root.contains(active)) || active?.closest('[role="dialog"], [role="presentation"]')) return;
      const quill = editor.current?.quill;
      // At the end of the text, where the toolbar puts what comes while no caret was placed; silent,
      // so the view stays where it is.
      quill?.setSelection(Math.max(0, quill.getLength() - 1), 0, 'silent');
    });
    return () => {
      live = false;
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isDocumentReady]);

  // Ctrl+S (Cmd+S) saves, while this page is the one shown.
  const saveKey = useRef<() => void>(() => {});
  saveKey.current = () => {
    if (controller.canSave) onSaveTap();
  };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 's' || !(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey)
        return;
      const root = pageRoot.current;
      if (!root || root.getClientRects().length === 0 || event.defaultPrevented) return;
      // Never the browser's own "save page".
      event.preventDefault();
      if (!event.repeat) saveKey.current();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // --- Screen ---

  const toolbarCallbacks = useRef({
    onMediaImported: (path: string) => controller.mediaAdded(path),
    onSearch: () => setSearching((s) => !s),
  });
  const setToolbar = useCallback((element: HTMLDivElement | null) => {
    toolbarRef.current = element;
    setToolbarElement(element);
  }, []);
  const toolbarModule = useMemo(
    () => (toolbarElement ? toolbarModuleFor(toolbarElement, quill) : null),
    [toolbarElement, quill],
  );
  const editorModules = useMemo(
    () => ({
      uploader: {
        mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'],
        // Pasted or dropped image files go through the media import, never into the document as data.
        handler: (range: { index: number; length: number }, files: File[]) => {
          const q = quill();
          if (!q) return;
          importPastedImages(files, {
            mediaImport: remote<MediaImportApi>(MEDIA_IMPORT_SERVICE_NAME),
            upload: (file) => uploadFile(file, file.name || 'image.png', () => {}).result,
            insert: (path) => {
              q.setSelection(range.index, range.length, 'silent');
              insertImportedMedia(q, path, 'image', (added) => controller.mediaAdded(added));
            },
            saveFailedText: () => parts.current.l10n.fileSaveFailed,
            showFailure: (message) => showSnackBar({ message, durationMs: 3000 }),
          });
        },
      },
    }),
    [controller, quill],
  );

  const hasMetadata = selectedTagIds.length > 0 || selectedColorHex !== null || includeLocation || includeWeather;
  const openMetadata = () => void metadata.openMetadata();
  const openAIMenu = () =>
    void _showAIOptions({
      editor: () => editor.current,
      isMounted: controller.isMounted,
      initialQuote,
      placeChoice: () => controller.placeChoice(),
      // Through the metadata state, so the page and an open sheet both follow.
      setAuthor: (value: string) => metadata.state.update({ author: value }),
      setWork: (value: string) => metadata.state.update({ work: value }),
      navigator,
      l10n: () => l10n,
    });
  // A save does not turn the editor read-only: that restyles and lays out the whole document again
  // (a large one for longer than the save). The overlay covers it and `blockEditsWhileSaving` keeps
  // the keyboard out instead.
  const readOnly = !isDocumentReady || isReduced;
  const saveDisabled = isLoadingFullQuote || !isDocumentReady;

  return (
    <Box
      ref={pageRoot}
      // Focus goes into the text once the document is in, not to the navigator's pick.
      data-focus-self
      data-testid="note-full-editor-page"
      sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={l10n.a11yBack}
            data-testid="note-full-editor-back"
            onClick={() => navigator.maybePop()}
          >
            <ArrowBack />
          </IconButton>
          <Box sx={{ flexGrow: 1 }} />
          <Tooltip title={l10n.editMetadataShort}>
            <IconButton ref={metadataButton} aria-label={l10n.editMetadataShort} onClick={openMetadata}>
              <EditNote />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.aiAssistantLabel}>
            <IconButton aria-label={l10n.aiAssistantLabel} onClick={openAIMenu}>
              <AutoAwesome />
            </IconButton>
          </Tooltip>
          {/* No tooltip while saving: it would add its styles, and the browser would walk the whole
              document again, in the middle of the save. */}
          <Tooltip title={overlay.isSaving ? '' : l10n.save}>
            <span>
              <IconButton
                data-testid="note-full-editor-save"
                aria-label={l10n.save}
                disabled={saveDisabled}
                onClick={onSaveTap}
              >
                {isLoadingFullQuote ? <CircularProgress size={24} thickness={2} color="inherit" /> : <SaveIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <UnifiedQuillToolbar
        ref={setToolbar}
        quill={quill}
        onMediaImported={toolbarCallbacks.current.onMediaImported}
        onSearch={toolbarCallbacks.current.onSearch}
      />
      {searching && <DocumentSearchBar root={() => quill()?.root ?? null} onClose={() => setSearching(false)} />}
      {hasMetadata && <MetadataBar fields={metadata.state.fields} onEdit={openMetadata} />}
      <Box
        sx={{ position: 'relative', flexGrow: 1, minHeight: 0, p: 2, overflow: 'auto', bgcolor: 'background.paper' }}
      >
        {toolbarModule && (
          <QuillEditor
            data-testid="note-full-editor-content"
            toolbar={toolbarModule}
            modules={editorModules}
            readOnly={readOnly}
            placeholder={l10n.fullscreenEditorPlaceholder}
            onReady={onEditorReady}
          />
        )}
        {overlay.isSaving && <SaveOverlay state={overlay} />}
        {!isDocumentReady && <SaveOverlayStyles />}
      </Box>
      {metadata.sheet}
    </Box>
  );
}

/** Resolves once the next frame has been painted. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Keeps typing, pasting and dropping out of the document while a save runs; answers the undo. */
function blockEditsWhileSaving(q: Quill | null): () => void {
  if (!q) return () => {};
  const root = q.root;
  q.blur();
  const refuse = (event: Event) => event.preventDefault();
  const kinds = ['beforeinput', 'keydown', 'paste', 'drop', 'cut'] as const;
  for (const kind of kinds) root.addEventListener(kind, refuse, true);
  return () => {
    for (const kind of kinds) root.removeEventListener(kind, refuse, true);
  };
}
