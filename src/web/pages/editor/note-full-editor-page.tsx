// The full-screen editor of one note: rich text with images, video and audio, plus its author,
// work, tags, colour, place and weather. It loads the stored document by size and memory pressure,
// writes a draft 2 s after the last change, saves through the note store and guards every way back.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import EditNote from '@mui/icons-material/EditNote';
import LocationOn from '@mui/icons-material/LocationOn';
import LocalOffer from '@mui/icons-material/LocalOffer';
import SaveIcon from '@mui/icons-material/Save';
import { alpha, useTheme } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import type Quill from 'quill';
import { DRAFT_SERVICE_NAME, type DraftApi } from '../../../shared/api/draft-api';
import { EDITOR_MEDIA_SERVICE_NAME, type EditorMediaApi, type MovedMedia } from '../../../shared/api/editor-media-api';
import { MEDIA_IMPORT_SERVICE_NAME, type MediaImportApi } from '../../../shared/api/media-import-api';
import { MEMORY_SERVICE_NAME, type MemoryApi } from '../../../shared/api/memory-api';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { uuidV4 } from '../../../shared/core/uuid';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import {
  buildDraftMap,
  buildDraftStorageKey,
  buildSavedQuote,
  chooseEncodingWay,
  chooseLoadingWay,
  DIRECT_DECODE_LIMIT,
  estimateDocumentBytes,
  hasUnsavedChanges,
  isValidDeltaFormat,
  isValidDeltaJson,
  LARGE_DOCUMENT_PLACEHOLDER,
  operationsOfDecoded,
  storedRichTextAtRisk,
  type EditorSnapshot,
} from '../../../shared/editor/editor-document';
import { hasWeatherReading, WeatherCodeMapper } from '../../../shared/location-weather/weather-code-mapper';
import type { NoteCategory } from '../../../shared/models/note-category';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import {
  plainTextOf,
  readDeltaOperations,
  writeStoredDelta,
  type DeltaOperation,
} from '../../../shared/rich-text/stored-delta';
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
import { showDialog, showSnackBar } from '../../widgets/overlays';
import { weatherIconOf } from '../../widgets/weather-icons';
import { errorText } from '../home/home-log';
import { holdListChanges, keepSentDocument } from '../note-list/kept-documents';
import { decodeJsonInWorker, encodeJsonInWorker, startDocumentWorker } from './document-json';
import { DocumentSearchBar } from './document-search';
import { _showAIOptions } from './editor-ai-options';
import { noteSaveFailureText } from './note-save-failure';
import { useEditorMetadata } from './editor-metadata-sheet';
import { insertImportedMedia, toolbarModuleFor, UnifiedQuillToolbar } from './unified-quill-toolbar';

export interface NoteFullEditorPageProps {
  initialContent: string;
  initialQuote?: Quote | null;
  allTags?: readonly NoteCategory[] | null;
  isRestoredFromDraft?: boolean;
  restoredDraftId?: string | null;
}

const DRAFT_DELAY_MS = 2000;
const OVERLAY_CLOSE_MS = 320;
const ORANGE = '#FF9800';

function editorLog(message: string): void {
  console.debug(`[NoteFullEditorPage] ${message}`);
}

interface SaveOverlayState {
  isSaving: boolean;
  progress: number;
  status: string | null;
}

interface MediaTarget {
  holder: Record<string, unknown>;
  key: 'image' | 'video' | 'audio';
  label: string;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The media embeds of a document in order: image, video, then audio (also the wrapped form). */
function mediaTargetsOf(operations: DeltaOperation[]): MediaTarget[] {
  const targets: MediaTarget[] = [];
  for (const { insert } of operations) {
    if (!isMap(insert)) continue;
    if ('image' in insert) targets.push({ holder: insert, key: 'image', label: '图片' });
    if ('video' in insert) targets.push({ holder: insert, key: 'video', label: '视频' });
    if ('audio' in insert) targets.push({ holder: insert, key: 'audio', label: '音频' });
    else if (isMap(insert.custom) && 'audio' in insert.custom) {
      targets.push({ holder: insert.custom, key: 'audio', label: '音频' });
    }
  }
  return targets;
}

/** The toolbar guide stays longer than the default: it names several buttons. */
const TOOLBAR_GUIDE_MS = 3200;

function confirmDiscard(texts: ReturnType<typeof useL10n>, danger: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <div data-testid="unsaved-changes-dialog">
      <DialogTitle>{texts.unsavedChangesTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.unsavedChangesDesc}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button data-testid="continue-editing" onClick={() => close(false)}>
          {texts.continueEditing}
        </Button>
        <Button data-testid="discard-changes" sx={{ color: danger }} onClick={() => close(true)}>
          {texts.discardChanges}
        </Button>
      </DialogActions>
    </div>
  ));
}

export function NoteFullEditorPage(props: NoteFullEditorPageProps) {
  const { initialContent, initialQuote = null } = props;
  const l10n = useL10n();
  // The guides read the texts shown when they appear.
  const guideTexts = useRef(l10n);
  guideTexts.current = l10n;
  const theme = useTheme();
  const navigator = useNavigator();
  const services = useMemo(
    () => ({
      noteStore: remote<NoteStoreApi>(ServiceNames.noteStore),
      drafts: remote<DraftApi>(DRAFT_SERVICE_NAME),
      memory: remote<MemoryApi>(MEMORY_SERVICE_NAME),
      media: remote<EditorMediaApi>(EDITOR_MEDIA_SERVICE_NAME),
      mediaImport: remote<MediaImportApi>(MEDIA_IMPORT_SERVICE_NAME),
    }),
    [],
  );

  // Fixed at opening.
  const opening = useRef<{ draftKey: string; snapshot: EditorSnapshot; initialDelta: string } | null>(null);
  if (!opening.current) {
    const q = initialQuote;
    opening.current = {
      draftKey: buildDraftStorageKey(props),
      initialDelta: q?.deltaContent ?? '',
      snapshot: {
        plainText: initialContent,
        author: q?.sourceAuthor ?? '',
        work: q?.sourceWork ?? '',
        tagIds: [...(q?.tagIds ?? [])],
        colorHex: q?.colorHex ?? null,
        location: q?.location ?? null,
        latitude: q?.latitude ?? null,
        longitude: q?.longitude ?? null,
        weather: q?.weather ?? null,
        temperature: q?.temperature ?? null,
      },
    };
  }
  const { draftKey, snapshot } = opening.current;
  // Asked at once, while the page and Quill are being made: the memory pressure, the whole note
  // (a large answer, taken in before the document is installed rather than after) and the worker.
  const atOpening = useRef<{ pressure: Promise<number> | null; fullQuote: Promise<unknown> | null } | null>(null);
  if (!atOpening.current) {
    const delta = initialQuote?.deltaContent;
    if (delta != null && delta.length > DIRECT_DECODE_LIMIT) startDocumentWorker();
    atOpening.current = {
      pressure: delta != null ? services.memory.getMemoryPressureLevel().catch(() => 0) : null,
      fullQuote: initialQuote?.id ? services.noteStore.getQuoteById(initialQuote.id) : null,
    };
  }

  const [isLoadingFullQuote, setIsLoadingFullQuote] = useState(() => !!initialQuote?.id);
  const [isDocumentReady, setIsDocumentReady] = useState(false);
  // A stored rich text shown in a reduced form: read-only, and Save refuses.
  const [isReduced, setIsReduced] = useState(false);
  // The same, for the draft timer made in an earlier render.
  const reduced = useRef(false);
  const [overlay, setOverlay] = useState<SaveOverlayState>({ isSaving: false, progress: 0, status: null });
  const [searching, setSearching] = useState(false);
  const [toolbarElement, setToolbarElement] = useState<HTMLDivElement | null>(null);

  const editor = useRef<QuillEditorHandle | null>(null);
  const mounted = useRef(true);
  const autosave = useRef(false);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saving = useRef(false);
  const didSave = useRef(false);
  const restoredFromDraft = useRef(props.isRestoredFromDraft === true);
  const documentChanged = useRef(false);
  const sessionMedia = useRef(new Set<string>());
  const fullQuote = useRef<Quote | null>(initialQuote);
  const metadata = useEditorMetadata(initialQuote, props.allTags, mounted);
  const { author, work, selectedTagIds, selectedColorHex, includeLocation, includeWeather } = metadata.state.fields;
  const { location, latitude, longitude, weather, temperature } = metadata.state.fields;
  const place = { location, latitude, longitude, weather, temperature };
  const metadataButton = useRef<HTMLButtonElement | null>(null);
  const toolbarRef = useRef<HTMLDivElement | null>(null);
  // The latest field values, for the timers and callbacks made earlier.
  const fields = useRef({ author, work, selectedTagIds, selectedColorHex, place, includeLocation, includeWeather });
  fields.current = { author, work, selectedTagIds, selectedColorHex, place, includeLocation, includeWeather };

  const quill = useCallback((): Quill | null => editor.current?.quill ?? null, []);

  /** Installs a document without notifying (no draft, no change), the caret at the start. */
  const swapDocument = (operations: readonly unknown[]) => {
    const q = quill();
    if (!q || !mounted.current) return;
    // While a selection exists, Quill's toolbar reads it after each change, which lays the new
    // document out halfway through building it; nothing is selected yet on an opening page.
    window.getSelection()?.removeAllRanges();
    setDocumentSilently(q, operations as DeltaOperation[]);
    q.history.clear();
  };

  /** The stored text of `operations` (the editor's document, read once by the caller). */
  const getDocumentContentSafely = async (operations: DeltaOperation[]): Promise<string> => {
    const estimate = estimateDocumentBytes(operations);
    editorLog(`文档内容估算大小: ${(estimate / 1024).toFixed(1)}KB`);
    // A large document goes to the worker at any pressure: no need to ask for it.
    const large = chooseEncodingWay(estimate, 0) === 'worker';
    const pressure = large ? 0 : await services.memory.getMemoryPressureLevel().catch(() => 0);
    if (!large && chooseEncodingWay(estimate, pressure) === 'direct') {
      editorLog('普通文档，直接处理');
      return writeStoredDelta(operations);
    }
    editorLog('大文档，使用后台处理');
    return encodeJsonInWorker(
      operations.map(({ insert, attributes }) => (attributes ? { insert, attributes } : { insert })),
    );
  };

  const saveDraft = async () => {
    // A reduced document is not the note's: as a draft it would replace the rich text when restored.
    if (draftKey === '' || !editor.current || reduced.current) return;
    try {
      const operations = editor.current.getDocument();
      const plainText = plainTextOf(operations);
      const deltaContent = await getDocumentContentSafely(operations);
      const f = fields.current;
      await services.drafts.saveDraft(
        draftKey,
        buildDraftMap({
          deltaContent,
          plainText,
          author: f.author,
          work: f.work,
          tagIds: f.selectedTagIds,
          colorHex: f.selectedColorHex,
          ...f.place,
          includeLocation: f.includeLocation,
          includeWeather: f.includeWeather,
          timestamp: toLocalIsoString(),
        }),
      );
    } catch (error) {
      editorLog(`保存草稿失败: ${errorText(error)}`);
    }
  };

  const clearDraft = async () => {
    if (draftKey === '') return;
    try {
      await services.drafts.deleteDraft(draftKey);
    } catch (error) {
      editorLog(`清理草稿失败: ${errorText(error)}`);
    }
  };

  const cancelDraftTimer = () => {
    if (draftTimer.current !== null) clearTimeout(draftTimer.current);
    draftTimer.current = null;
  };

  const onDraftChanged = () => {
    if (!autosave.current) return;
    cancelDraftTimer();
    draftTimer.current = setTimeout(() => {
      draftTimer.current = null;
      void saveDraft();
    }, DRAFT_DELAY_MS);
  };

  // --- Loading ---

  const initializeAsPlainText = () => {
    if (!mounted.current) return;
    try {
      swapDocument(
        initialContent === ''
          ? []
          : [{ insert: initialContent.endsWith('\n') ? initialContent : `${initialContent}\n` }],
      );
    } catch (error) {
      editorLog(`初始化编辑器为纯文本失败: ${errorText(error)}`);
      initializeEmptyDocument();
    }
  };

  const initializeEmptyDocument = () => {
    const q = quill();
    if (!q || !mounted.current) return;
    try {
      q.setContents([], 'silent');
      let inserted = 0;
      try {
        for (let at = 0; at < initialContent.length; at += 1000) {
          const slice = initialContent.slice(at, at + 1000);
          q.insertText(Math.max(0, Math.min(inserted, q.getLength() - 1)), slice, 'silent');
          inserted += slice.length;
        }
      } catch (error) {
        editorLog(`插入内容失败: ${errorText(error)}`);
        try {
          q.insertText(0, '文档加载失败，请重新打开编辑器', 'silent');
        } catch {
          // Nothing more to try.
        }
      }
    } catch (error) {
      editorLog(`初始化空文档也失败: ${errorText(error)}`);
    }
  };

  /** The stored rich text did not load: its plain text is shown, kept from being saved over it. */
  const showReduced = () => {
    if (storedRichTextAtRisk(opening.current!.initialDelta) && mounted.current) {
      reduced.current = true;
      setIsReduced(true);
    }
    initializeAsPlainText();
  };

  const installOperations = (value: unknown, way: string) => {
    const operations = operationsOfDecoded(value);
    if (!operations || operations.length === 0) throw new Error('无法从空操作列表构建文档');
    const document = readDeltaOperations(operations);
    if (!document || document.length === 0) throw new Error('无法构建文档');
    swapDocument(document);
    editorLog(way);
  };

  const initializeRichText = async (json: string) => {
    editorLog(`开始内存安全的富文本初始化，内容大小: ${(json.length / 1024).toFixed(1)}KB`);
    const pressure = await atOpening.current!.pressure!;
    const way = chooseLoadingWay(json.length, pressure);
    if (way === 'plainText') {
      editorLog('内存不足，回退到纯文本模式');
      showReduced();
      return;
    }
    if (way === 'direct') {
      editorLog('普通富文本内容，直接处理');
      if (!isValidDeltaFormat(json)) throw new Error('Delta格式无效');
      const value: unknown = JSON.parse(json);
      if (!isValidDeltaJson(value)) throw new Error('Delta JSON结构无效');
      installOperations(value, '富文本内容直接初始化完成');
      return;
    }
    if (way === 'largeContent') {
      editorLog(`开始分段加载超大富文本内容，大小: ${json.length} 字符`);
      swapDocument([{ insert: `${LARGE_DOCUMENT_PLACEHOLDER}\n` }]);
    } else {
      editorLog('大富文本内容，使用后台处理');
    }
    // Decoded unchanged in the worker: every embed keeps its path.
    const value = await decodeJsonInWorker(json);
    if (!mounted.current) return;
    installOperations(value, way === 'largeContent' ? '超大富文本内容分段加载完成' : '富文本内容后台初始化完成');
  };

  const initializeDocumentAsync = async () => {
    try {
      const delta = initialQuote?.deltaContent;
      if (delta == null) {
        editorLog('使用纯文本初始化编辑器');
        initializeAsPlainText();
      } else {
        editorLog('开始异步解析富文本内容...');
        try {
          await initializeRichText(delta);
        } catch (error) {
          editorLog(`富文本初始化失败: ${errorText(error)}，回退到纯文本`);
          showReduced();
        }
      }
    } catch (error) {
      editorLog(`文档初始化失败: ${errorText(error)}`);
      initializeAsPlainText();
    } finally {
      if (mounted.current) {
        autosave.current = true;
        // In the task that installed the document: the editor opens for typing with its first
        // paint, not a frame or more later.
        flushSync(() => setIsDocumentReady(true));
      }
    }
  };

  // Pasted or dropped image files go through the media import, never into the document as data.
  const importPastedFiles = (range: { index: number; length: number }, files: File[]) => {
    const q = quill();
    if (!q) return;
    for (const file of files) {
      if (!file.type.startsWith('image/')) continue;
      void (async () => {
        try {
          const uploaded = await uploadFile(file, file.name || 'image.png', () => {}).result;
          let stored: string | null = null;
          for await (const event of services.mediaImport.importFile(uuidV4(), 'image', '图片', uploaded)) {
            if (event.type === 'done') stored = event.path;
          }
          if (stored === null) throw new Error(l10n.fileSaveFailed);
          q.setSelection(range.index, range.length, 'silent');
          insertImportedMedia(q, stored, 'image', (path) => sessionMedia.current.add(path));
        } catch (error) {
          showSnackBar({ message: `插入图片失败: ${errorText(error)}`, durationMs: 3000 });
        }
      })();
    }
  };

  const onEditorReady = (handle: QuillEditorHandle) => {
    editor.current = handle;
    handle.quill.on('editor-change', (_type: string, ...args: unknown[]) => {
      const source = args[args.length - 1];
      if (_type === 'text-change' && source !== 'silent') documentChanged.current = true;
      onDraftChanged();
    });
    void initializeDocumentAsync();
  };

  // --- Opening and closing ---

  useEffect(() => {
    mounted.current = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const fullQuoteAnswer = atOpening.current!.fullQuote;
    if (fullQuoteAnswer) {
      void (async () => {
        try {
          const wire = await fullQuoteAnswer;
          if (wire && mounted.current) fullQuote.current = Quote.fromJson(wire as unknown as Record<string, unknown>);
        } catch (error) {
          editorLog(`获取完整笔记数据失败: ${errorText(error)}`);
        } finally {
          if (mounted.current) setIsLoadingFullQuote(false);
        }
      })();
    }
    const guideContext = {
      get mounted() {
        return mounted.current;
      },
      get texts() {
        return guideTexts.current;
      },
    };
    timers.push(
      setTimeout(() => {
        if (!mounted.current) return;
        // One after the other: together the two cards covered most of the page's top.
        void (async () => {
          await FeatureGuideHelper.show(guideContext, 'editor_metadata', metadataButton);
          if (!mounted.current) return;
          await FeatureGuideHelper.show(guideContext, 'editor_toolbar_usage', toolbarRef, {
            autoDismissDuration: TOOLBAR_GUIDE_MS,
          });
        })();
      }, 500),
    );
    const media = sessionMedia.current;
    return () => {
      mounted.current = false;
      for (const timer of timers) clearTimeout(timer);
      cancelDraftTimer();
      autosave.current = false;
      if (!didSave.current && media.size > 0) {
        void services.media
          .cleanupSessionMedia([...media])
          .catch((error: unknown) => editorLog(`执行会话级媒体清理出错: ${errorText(error)}`));
      }
      void services.media
        .cleanupExpiredTemporaryFiles()
        .catch((error: unknown) => editorLog(`清理临时媒体文件失败: ${errorText(error)}`));
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // --- Back guard ---

  const currentSnapshot = (): EditorSnapshot => ({
    plainText: editor.current?.getPlainText() ?? snapshot.plainText,
    author,
    work,
    tagIds: selectedTagIds,
    colorHex: selectedColorHex,
    ...place,
  });

  const _hasUnsavedChanges = () =>
    hasUnsavedChanges(snapshot, currentSnapshot(), {
      isRestoredFromDraft: restoredFromDraft.current,
      documentChanged: documentChanged.current,
    });

  const onBack = async () => {
    if (saving.current) return;
    if (_hasUnsavedChanges()) {
      const answer = await confirmDiscard(l10n, theme.palette.error.main);
      if (answer !== true) return;
    }
    if (!mounted.current) return;
    void clearDraft();
    navigator.pop();
  };
  usePopGuard(() => void onBack());

  // --- Saving ---

  const setProgress = (fraction: number, status?: string) => {
    if (!mounted.current) return;
    setOverlay((o) => ({ ...o, progress: Math.min(1, Math.max(0, fraction)), status: status ?? o.status }));
  };

  /** Moves the document's temporary media to the media folder; answers the document to store. */
  const processTemporaryMediaFiles = async (
    original: DeltaOperation[],
    onFileMoved: (path: string) => void,
  ): Promise<DeltaOperation[]> => {
    editorLog('开始处理临时媒体文件...');
    const q = quill()!;
    // Copied only when it holds media whose paths may change.
    const operations = mediaTargetsOf(original).length > 0 ? structuredClone(original) : original;
    const moved = new Map<string, string>();
    const moveSafely = async (path: string, onFileProgress?: (fraction: number) => void): Promise<string | null> => {
      const known = moved.get(path);
      if (known) return known;
      try {
        let result: MovedMedia = { path: null, created: false };
        for await (const event of services.media.moveToPermanent(path)) {
          if (event.type === 'progress') onFileProgress?.(event.fraction);
          else result = { path: event.path, created: event.created };
        }
        if (result.path) {
          moved.set(path, result.path);
          if (result.created) onFileMoved(result.path);
        }
        return result.path;
      } catch (error) {
        editorLog(`移动媒体文件失败: ${path}, 错误: ${errorText(error)}`);
        return null;
      }
    };
    // Every path is asked about at once, not one round trip after another.
    const asked = new Map<string, Promise<boolean>>();
    const isTemporary = (path: string): Promise<boolean> => {
      let answer = asked.get(path);
      if (!answer) {
        answer = services.media.isTemporaryFile(path);
        answer.catch(() => {}); // awaited in order below
        asked.set(path, answer);
      }
      return answer;
    };
    let changed = false;
    try {
      const targets = mediaTargetsOf(operations);
      for (const { holder, key } of targets) {
        const path = holder[key];
        if (typeof path === 'string' && path !== '') void isTemporary(path);
      }
      const n = targets.length;
      if (n > 0) setProgress(0, `发现 ${n} 个媒体文件`);
      else setProgress(1, '无需处理媒体文件');
      for (const [i, target] of targets.entries()) {
        const path = target.holder[target.key];
        if (typeof path === 'string' && path !== '' && (await isTemporary(path))) {
          const status = `复制${target.label} ${i + 1}/${n}`;
          setProgress(i / n, status);
          const permanent = await moveSafely(path, (f) => setProgress((i + Math.min(1, Math.max(0, f))) / n, status));
          if (permanent) {
            target.holder[target.key] = permanent;
            changed = true;
          }
        }
        setProgress((i + 1) / n, `已处理 ${i + 1} / ${n}`);
      }
      // Paths whose move failed above get one more try, without reports.
      for (const target of mediaTargetsOf(operations)) {
        const path = target.holder[target.key];
        if (typeof path !== 'string' || path === '' || !(await isTemporary(path))) continue;
        const permanent = await moveSafely(path);
        if (permanent) {
          target.holder[target.key] = permanent;
          changed = true;
          editorLog(`临时${target.label}已移动: ${path} -> ${permanent}`);
        }
      }
      if (!changed) {
        editorLog('没有临时媒体文件需要处理');
        return original;
      }
      try {
        setDocumentSilently(q, operations);
        editorLog(`临时媒体文件处理完成，共处理 ${moved.size} 个文件`);
      } catch (error) {
        editorLog(`更新编辑器内容失败，回滚到原始状态: ${errorText(error)}`);
        setDocumentSilently(q, original);
        throw error;
      }
      return editor.current!.getDocument();
    } catch (error) {
      editorLog(`处理临时媒体文件失败: ${errorText(error)}`);
      throw error;
    }
  };

  const closeOverlayLater = () => {
    setTimeout(() => {
      if (mounted.current) setOverlay((o) => ({ ...o, isSaving: false }));
    }, OVERLAY_CLOSE_MS);
  };

  const failSave = (message: string) => {
    if (mounted.current) {
      showSnackBar({ message: l10n.saveFailed(message), backgroundColor: theme.palette.error.main, durationMs: 3000 });
    }
  };

  const _saveContent = async () => {
    if (saving.current || !editor.current) return;
    if (isReduced) {
      failSave(l10n.documentLoadFailed);
      return;
    }
    saving.current = true;
    cancelDraftTimer();
    autosave.current = false;
    editorLog('开始保存笔记内容...');
    // A document without media cannot change during the save: its encoding (in the worker when
    // large) starts at once and the write goes as soon as it is done.
    let early: { document: DeltaOperation[]; content: Promise<string> } | null = null;
    try {
      const current = editor.current.getDocument();
      if (mediaTargetsOf(current).length === 0) {
        early = { document: current, content: getDocumentContentSafely(current) };
        early.content.catch(() => {}); // awaited below
      }
    } catch {
      // Read again below, where a failure is reported.
    }
    setOverlay({ isSaving: true, progress: 0, status: l10n.preparingProcess });
    const unblockEdits = blockEditsWhileSaving(quill());
    const rollback: string[] = [];
    // The length the store was sent, for the reason of a refusal.
    let sentLength: number | null = null;
    let succeeded = false;
    let releaseList = () => {};
    try {
      // The document is read once here; the steps below work on this copy.
      let document: DeltaOperation[] | null = null;
      try {
        document = await processTemporaryMediaFiles(early?.document ?? editor.current.getDocument(), (path) =>
          rollback.push(path),
        );
      } catch (error) {
        if (mounted.current) {
          showSnackBar({ message: l10n.mediaProcessFailed(errorText(error)), backgroundColor: ORANGE });
        }
      }
      let plainText: string;
      let deltaContent: string;
      try {
        document ??= editor.current.getDocument();
        plainText = plainTextOf(document);
        editorLog(`获取到纯文本内容: ${plainText.length} 字符`);
        deltaContent = await (document === early?.document ? early.content : getDocumentContentSafely(document));
        editorLog(`富文本JSON长度: ${deltaContent.length}`);
      } catch (error) {
        editorLog(`获取文档内容失败: ${errorText(error)}`);
        if (mounted.current) showSnackBar({ message: l10n.documentLoadFailed, backgroundColor: ORANGE });
        // A stored rich text is never replaced by nothing.
        throw error;
      }
      const quote = buildSavedQuote(fullQuote.current ?? initialQuote, {
        plainText,
        deltaContent,
        author,
        work,
        tagIds: selectedTagIds,
        colorHex: selectedColorHex,
        ...place,
        includeLocation,
        includeWeather,
      });
      sentLength = quote.content.length;
      editorLog(`保存笔记: ID=${quote.id}, 是否为更新模式=${initialQuote !== null}`);
      setOverlay((o) => ({ ...o, progress: Math.max(o.progress, 0.9), status: l10n.writingDatabase }));
      // This tab's list takes the document from here, so the store sends it back to the other tabs only,
      // and redraws it once the save has ended.
      if (quote.id && quote.deltaContent !== null) keepSentDocument(quote.id, quote.deltaContent);
      releaseList = holdListChanges();
      if (!initialQuote?.id) {
        editorLog('添加新笔记');
        await services.noteStore.addQuote(quoteToWire(quote), { keepsDocument: true });
      } else {
        editorLog(`更新现有笔记，ID: ${quote.id}`);
        await services.noteStore.updateQuote(quoteToWire(quote), { keepsDocument: true });
      }
      cancelDraftTimer();
      didSave.current = true;
      restoredFromDraft.current = false;
      succeeded = true;
      // The notice shows with the result; the draft is removed meanwhile, before the page closes.
      const draftCleared = clearDraft();
      if (mounted.current) {
        showSnackBar({ message: l10n.noteSaved, backgroundColor: SUCCESS_GREEN, durationMs: 3000 });
        setOverlay((o) => ({ ...o, progress: 1, status: l10n.saveComplete }));
        // Closed once the notice is painted: the page below is laid out again when it shows, which for
        // a list with large rich notes takes longer than the save itself. Its list redraws after that.
        const release = releaseList;
        releaseList = () => {};
        void Promise.all([draftCleared, nextPaint()]).then(() => {
          if (mounted.current) navigator.pop(true);
          release();
        });
      } else {
        await draftCleared;
      }
    } catch (error) {
      if (rollback.length > 0) {
        await services.media
          .rollbackCreatedFiles(rollback)
          .catch((e: unknown) => editorLog(`保存失败后的媒体回滚删除出错: ${errorText(e)}`));
      }
      failSave(noteSaveFailureText(error, sentLength, l10n));
    } finally {
      releaseList();
      closeOverlayLater();
      if (!succeeded) {
        unblockEdits();
        // Edits after a failed save still reach the draft.
        saving.current = false;
        autosave.current = mounted.current;
      }
    }
  };

  const onSaveTap = () => {
    try {
      pauseAllMediaPlayers();
    } catch {
      // Players that cannot pause do not stop the save.
    }
    void _saveContent();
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
      editor.current?.quill.focus({ preventScroll: true });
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
    if (!isLoadingFullQuote && isDocumentReady) onSaveTap();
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
    onMediaImported: (path: string) => sessionMedia.current.add(path),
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
        handler: (range: { index: number; length: number }, files: File[]) => importPastedFiles(range, files),
      },
    }),
    // The handler reads the latest page through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const hasMetadata = selectedTagIds.length > 0 || selectedColorHex !== null || includeLocation || includeWeather;
  const weatherIcon = hasWeatherReading(place.weather) ? weatherIconOf(WeatherCodeMapper.getIcon(place.weather)) : null;
  const openMetadata = () => void metadata.openMetadata();
  const openAIMenu = () =>
    void _showAIOptions({
      editor: () => editor.current,
      isMounted: () => mounted.current,
      initialQuote,
      placeChoice: () => {
        const { place: current, includeLocation: withPlace, includeWeather: withWeather } = fields.current;
        return { ...current, includeLocation: withPlace, includeWeather: withWeather };
      },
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

  let metadataBar: ReactNode = null;
  if (hasMetadata) {
    metadataBar = (
      <Box
        data-testid="editor-metadata-bar"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: '12px',
          py: '6px',
          bgcolor: 'background.paper',
          borderBottom: `1px solid ${alpha(theme.palette.divider, 0.1)}`,
        }}
      >
        {selectedTagIds.length > 0 && (
          <Chip
            size="small"
            icon={<LocalOffer sx={{ fontSize: 16 }} />}
            label={l10n.tagsCount(selectedTagIds.length)}
          />
        )}
        {selectedColorHex !== null && (
          <Box
            data-testid={`color-indicator-${selectedColorHex}`}
            sx={{
              width: 16,
              height: 16,
              borderRadius: '50%',
              bgcolor: `#${selectedColorHex.slice(1)}`,
              border: `1px solid ${alpha(theme.palette.text.primary, 0.2)}`,
            }}
          />
        )}
        {includeLocation && (!!place.location || (place.latitude !== null && place.longitude !== null)) && (
          <LocationOn data-testid="editor-location-indicator" color="primary" sx={{ fontSize: 16 }} />
        )}
        {includeWeather && weatherIcon && <weatherIcon.Icon color="primary" sx={{ fontSize: 16 }} />}
        <Box sx={{ flexGrow: 1 }} />
        <Button size="small" sx={{ fontSize: 12 }} onClick={openMetadata}>
          {l10n.editMetadata}
        </Button>
      </Box>
    );
  }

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
      {metadataBar}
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

/**
 * The overlay's styles, made while the page opens: a style rule added under a large document makes
 * the browser walk all of it again (tens of ms for a 10 MB note), which a save would wait for.
 */
function SaveOverlayStyles() {
  return (
    <Box aria-hidden style={{ display: 'none' }}>
      <SaveOverlay state={{ isSaving: true, progress: 0, status: ' ' }} sample />
      <SaveOverlay state={{ isSaving: true, progress: 0.5, status: ' ' }} sample />
    </Box>
  );
}

function SaveOverlay({ state, sample = false }: { state: SaveOverlayState; sample?: boolean }) {
  const theme = useTheme();
  const progress = Math.min(1, Math.max(0, state.progress));
  return (
    <Box
      data-testid={sample ? undefined : 'save-overlay'}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: alpha(theme.palette.background.paper, 0.72),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2,
      }}
    >
      <Paper
        elevation={0}
        sx={{ maxWidth: 300, width: '100%', borderRadius: 4, px: 2.5, py: 3, boxShadow: '0 4px 18px rgba(0,0,0,0.08)' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress
            size={22}
            thickness={3}
            variant={state.progress <= 0 ? 'indeterminate' : 'determinate'}
            value={state.progress >= 0.99 ? 100 : progress * 100}
          />
          <Typography variant="subtitle1">{progress < 1 ? '正在保存' : '完成'}</Typography>
        </Box>
        <LinearProgress variant="determinate" value={progress * 100} sx={{ mt: 2, height: 6, borderRadius: 4 }} />
        {state.status && (
          <Typography
            data-testid={sample ? undefined : 'save-status'}
            variant="body2"
            color="text.secondary"
            align="center"
            sx={{ mt: 1.5 }}
          >
            {state.status}
          </Typography>
        )}
        <Typography variant="body2" align="center" sx={{ mt: 1 }}>
          {`${Math.round(Math.min(100, Math.max(0, progress * 100)))}%`}
        </Typography>
      </Paper>
    </Box>
  );
}
