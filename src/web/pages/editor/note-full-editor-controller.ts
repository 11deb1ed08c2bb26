// The full editor's behaviour without its widgets: what is asked at opening, the document's loading,
// the draft 2 s after the last change, the guard on every way back, the save with its overlay and
// failures, and the session's media cleanup on leaving. The page renders its snapshot.
import type { DraftApi } from '../../../shared/api/draft-api';
import type { EditorMediaApi } from '../../../shared/api/editor-media-api';
import type { MemoryApi } from '../../../shared/api/memory-api';
import type { NoteStoreApi } from '../../../shared/api/note-store-api';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import {
  buildDraftMap,
  buildDraftStorageKey,
  buildSavedQuote,
  DIRECT_DECODE_LIMIT,
  hasUnsavedChanges,
  type EditorSnapshot,
} from '../../../shared/editor/editor-document';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { plainTextOf, type DeltaOperation } from '../../../shared/rich-text/stored-delta';
import { errorText } from '../home/home-log';
import { holdListChanges, keepSentDocument } from '../note-list/kept-documents';
import { EditorMetadataState } from './editor-metadata-state';
import {
  encodeDocument,
  loadDocument,
  type DocumentWorker,
  type EditorDocumentPort,
} from './note-full-editor-document';
import { mediaTargetsOf, moveTemporaryMedia } from './note-full-editor-media';
import { noteSaveFailureText } from './note-save-failure';
import { SnapshotStore } from '../../widgets/snapshot-store';

export interface NoteFullEditorOpening {
  initialContent: string;
  initialQuote?: Quote | null;
  isRestoredFromDraft?: boolean;
  restoredDraftId?: string | null;
}

export type EditorGuide = 'editor_metadata' | 'editor_toolbar_usage';
/** The colour of a notice: a stored note, a refused save, or a step that went wrong but went on. */
export type SaveNoticeTone = 'saved' | 'failed' | 'warning';

/** What the editor needs of the app and the screen around it. */
export interface NoteFullEditorPorts {
  noteStore: Pick<NoteStoreApi, 'getQuoteById' | 'addQuote' | 'updateQuote'>;
  drafts: Pick<DraftApi, 'saveDraft' | 'deleteDraft'>;
  memory: Pick<MemoryApi, 'getMemoryPressureLevel'>;
  media: Pick<
    EditorMediaApi,
    | 'isTemporaryFile'
    | 'moveToPermanent'
    | 'rollbackCreatedFiles'
    | 'cleanupSessionMedia'
    | 'cleanupExpiredTemporaryFiles'
  >;
  worker: DocumentWorker & { start(): void };
  texts(): AppLocalizations;
  notify(message: string, tone: SaveNoticeTone): void;
  /** The unsaved-changes dialog; true to discard. */
  confirmDiscard(): Promise<boolean | undefined>;
  /** Closes the page; `saved` after a save. */
  close(saved: boolean): void;
  /** Shows a feature guide once, while `isMounted`; completes when it has gone. */
  showGuide(guide: EditorGuide, isMounted: () => boolean): Promise<void>;
  /** Resolves once the next frame has been painted. */
  nextPaint(): Promise<void>;
  /** Applies a change to the snapshot and renders it before returning. */
  renderNow(apply: () => void): void;
  log(message: string): void;
}

export interface SaveOverlayState {
  isSaving: boolean;
  progress: number;
  status: string | null;
}

export interface NoteFullEditorSnapshot {
  /** The whole note is still being read (the list hands the editor a note without all fields). */
  isLoadingFullQuote: boolean;
  isDocumentReady: boolean;
  /** A stored rich text shown in a reduced form: read-only, and Save refuses. */
  isReduced: boolean;
  overlay: SaveOverlayState;
}

const DRAFT_DELAY_MS = 2000;
const GUIDE_DELAY_MS = 500;
const OVERLAY_CLOSE_MS = 320;

export class NoteFullEditorController extends SnapshotStore<NoteFullEditorSnapshot> {
  /** The note's metadata, shared with the metadata sheet. */
  readonly metadata: EditorMetadataState;
  protected _state: NoteFullEditorSnapshot;
  private readonly _initialQuote: Quote | null;
  private readonly _plainText: string;
  private readonly _draftKey: string;
  private readonly _initial: EditorSnapshot;
  // Asked at once, while the page and the editor are being made: the memory pressure and the whole
  // note (a large answer, taken in before the document is installed rather than after).
  private readonly _pressure: Promise<number> | null;
  private readonly _fullQuoteAnswer: Promise<unknown> | null;
  private _fullQuote: Quote | null;
  private _editor: EditorDocumentPort | null = null;
  private _mounted = true;
  private _autosave = false;
  private _draftTimer: ReturnType<typeof setTimeout> | null = null;
  private _guideTimer: ReturnType<typeof setTimeout> | null = null;
  private _saving = false;
  private _didSave = false;
  private _restoredFromDraft: boolean;
  private _documentChanged = false;
  private readonly _sessionMedia = new Set<string>();

  constructor(
    opening: NoteFullEditorOpening,
    private readonly _ports: NoteFullEditorPorts,
  ) {
    super();
    const q = opening.initialQuote ?? null;
    this._initialQuote = q;
    this._fullQuote = q;
    this._plainText = opening.initialContent;
    this._restoredFromDraft = opening.isRestoredFromDraft === true;
    this._draftKey = buildDraftStorageKey(opening);
    this._initial = {
      plainText: opening.initialContent,
      author: q?.sourceAuthor ?? '',
      work: q?.sourceWork ?? '',
      tagIds: [...(q?.tagIds ?? [])],
      colorHex: q?.colorHex ?? null,
      location: q?.location ?? null,
      latitude: q?.latitude ?? null,
      longitude: q?.longitude ?? null,
      weather: q?.weather ?? null,
      temperature: q?.temperature ?? null,
    };
    // A copy of the tag ids: discarded tag edits must not reach the opener's note.
    this.metadata = new EditorMetadataState(q, [...(q?.tagIds ?? [])]);
    const delta = q?.deltaContent;
    if (delta != null && delta.length > DIRECT_DECODE_LIMIT) _ports.worker.start();
    this._pressure = delta != null ? _ports.memory.getMemoryPressureLevel().catch(() => 0) : null;
    this._fullQuoteAnswer = q?.id ? _ports.noteStore.getQuoteById(q.id) : null;
    this._fullQuoteAnswer?.catch(() => {}); // taken in by start(), which a controller StrictMode drops never runs
    this._state = {
      isLoadingFullQuote: !!q?.id,
      isDocumentReady: false,
      isReduced: false,
      overlay: { isSaving: false, progress: 0, status: null },
    };
  }

  readonly isMounted = (): boolean => this._mounted;

  /** Save is offered once the whole note is in and the document is shown. */
  get canSave(): boolean {
    return !this._state.isLoadingFullQuote && this._state.isDocumentReady;
  }

  private _setOverlay(change: (overlay: SaveOverlayState) => Partial<SaveOverlayState>): void {
    const overlay = this._state.overlay;
    this._set({ overlay: { ...overlay, ...change(overlay) } });
  }

  /** The page is shown (again, under StrictMode): the whole note is taken in and the guides follow. */
  start(): void {
    this._mounted = true;
    const answer = this._fullQuoteAnswer;
    if (answer) {
      void (async () => {
        try {
          const wire = await answer;
          if (wire && this._mounted) this._fullQuote = Quote.fromJson(wire as Record<string, unknown>);
        } catch (error) {
          this._ports.log(`获取完整笔记数据失败: ${errorText(error)}`);
        } finally {
          if (this._mounted) this._set({ isLoadingFullQuote: false });
        }
      })();
    }
    this._guideTimer = setTimeout(() => {
      if (!this._mounted) return;
      // One after the other: together the two cards covered most of the page's top.
      void (async () => {
        await this._ports.showGuide('editor_metadata', this.isMounted);
        if (!this._mounted) return;
        await this._ports.showGuide('editor_toolbar_usage', this.isMounted);
      })();
    }, GUIDE_DELAY_MS);
  }

  /** The page has gone: no more drafts, and the media this session added and nobody saved are removed. */
  stop(): void {
    this._mounted = false;
    if (this._guideTimer !== null) clearTimeout(this._guideTimer);
    this._guideTimer = null;
    this._cancelDraftTimer();
    this._autosave = false;
    const { media, log } = this._ports;
    if (!this._didSave && this._sessionMedia.size > 0) {
      void media
        .cleanupSessionMedia([...this._sessionMedia])
        .catch((error: unknown) => log(`执行会话级媒体清理出错: ${errorText(error)}`));
    }
    void media
      .cleanupExpiredTemporaryFiles()
      .catch((error: unknown) => log(`清理临时媒体文件失败: ${errorText(error)}`));
  }

  /** A file the toolbar or a paste stored during this session. */
  mediaAdded(path: string): void {
    this._sessionMedia.add(path);
  }

  /** The editor exists: the stored document goes in, then the page opens for typing. */
  async editorReady(editor: EditorDocumentPort): Promise<void> {
    this._editor = editor;
    const { log } = this._ports;
    try {
      await loadDocument({
        editor,
        plainText: this._plainText,
        deltaContent: this._initialQuote?.deltaContent,
        pressure: this._pressure,
        worker: this._ports.worker,
        isMounted: this.isMounted,
        onReduced: () => this._set({ isReduced: true }),
        log,
      });
    } finally {
      if (this._mounted) {
        this._autosave = true;
        // In the task that installed the document: the editor opens for typing with its first
        // paint, not a frame or more later.
        this._ports.renderNow(() => this._set({ isDocumentReady: true }));
      }
    }
  }

  /** Any change of the editor (selection too); a change not made silently is an edit. */
  editorChanged(kind: string, source: unknown): void {
    if (kind === 'text-change' && source !== 'silent') this._documentChanged = true;
    if (!this._autosave) return;
    this._cancelDraftTimer();
    this._draftTimer = setTimeout(() => {
      this._draftTimer = null;
      // A caret placed in an untouched note is no draft: kept, it would be offered for recovery at
      // the next start. One made earlier of edits since undone goes.
      void (this.hasUnsavedChanges() ? this._saveDraft() : this._clearDraft());
    }, DRAFT_DELAY_MS);
  }

  private _cancelDraftTimer(): void {
    if (this._draftTimer !== null) clearTimeout(this._draftTimer);
    this._draftTimer = null;
  }

  private _encode(operations: DeltaOperation[]): Promise<string> {
    const { memory, worker, log } = this._ports;
    return encodeDocument(operations, () => memory.getMemoryPressureLevel(), worker, log);
  }

  private async _saveDraft(): Promise<void> {
    // A reduced document is not the note's: as a draft it would replace the rich text when restored.
    if (this._draftKey === '' || !this._editor || this._state.isReduced) return;
    try {
      const operations = this._editor.getDocument();
      const plainText = plainTextOf(operations);
      const deltaContent = await this._encode(operations);
      await this._ports.drafts.saveDraft(
        this._draftKey,
        buildDraftMap({ deltaContent, plainText, ...this._noteFields(), timestamp: toLocalIsoString() }),
      );
    } catch (error) {
      this._ports.log(`保存草稿失败: ${errorText(error)}`);
    }
  }

  private async _clearDraft(): Promise<void> {
    if (this._draftKey === '') return;
    try {
      await this._ports.drafts.deleteDraft(this._draftKey);
    } catch (error) {
      this._ports.log(`清理草稿失败: ${errorText(error)}`);
    }
  }

  private _place() {
    const { location, latitude, longitude, weather, temperature } = this.metadata.fields;
    return { location, latitude, longitude, weather, temperature };
  }

  /** The sheet's fields as a draft or a saved note holds them, read when they are written. */
  private _noteFields() {
    const f = this.metadata.fields;
    return {
      author: f.author,
      work: f.work,
      tagIds: f.selectedTagIds,
      colorHex: f.selectedColorHex,
      ...this.placeChoice(),
    };
  }

  /** Place and weather as the note would store them, for the AI's analysis. */
  placeChoice() {
    const f = this.metadata.fields;
    return { ...this._place(), includeLocation: f.includeLocation, includeWeather: f.includeWeather };
  }

  /** Whether leaving would lose something. */
  hasUnsavedChanges(): boolean {
    const f = this.metadata.fields;
    const current: EditorSnapshot = {
      plainText: this._editor?.getPlainText() ?? this._initial.plainText,
      author: f.author,
      work: f.work,
      tagIds: f.selectedTagIds,
      colorHex: f.selectedColorHex,
      ...this._place(),
    };
    return hasUnsavedChanges(this._initial, current, {
      isRestoredFromDraft: this._restoredFromDraft,
      documentChanged: this._documentChanged,
    });
  }

  /** Every way back: refused while saving, asks first when something would be lost. */
  async back(): Promise<void> {
    if (this._saving) return;
    if (this.hasUnsavedChanges()) {
      const answer = await this._ports.confirmDiscard();
      if (answer !== true) return;
    }
    if (!this._mounted) return;
    void this._clearDraft();
    this._ports.close(false);
  }

  private _setProgress(fraction: number, status?: string): void {
    if (!this._mounted) return;
    this._setOverlay((o) => ({ progress: Math.min(1, Math.max(0, fraction)), status: status ?? o.status }));
  }

  private _failSave(message: string): void {
    if (this._mounted) this._ports.notify(this._ports.texts().saveFailed(message), 'failed');
  }

  /** Moves the media, encodes the document and stores the note; the page closes once it is stored. */
  async save(): Promise<void> {
    const editor = this._editor;
    if (this._saving || !editor) return;
    const ports = this._ports;
    const texts = ports.texts();
    if (this._state.isReduced) {
      this._failSave(texts.documentLoadFailed);
      return;
    }
    this._saving = true;
    this._cancelDraftTimer();
    this._autosave = false;
    ports.log('开始保存笔记内容...');
    // A document without media cannot change during the save: its encoding (in the worker when
    // large) starts at once and the write goes as soon as it is done.
    let early: { document: DeltaOperation[]; content: Promise<string> } | null = null;
    try {
      const current = editor.getDocument();
      if (mediaTargetsOf(current).length === 0) {
        early = { document: current, content: this._encode(current) };
        early.content.catch(() => {}); // awaited below
      }
    } catch {
      // Read again below, where a failure is reported.
    }
    this._set({ overlay: { isSaving: true, progress: 0, status: texts.preparingProcess } });
    const unblockEdits = editor.blockEdits();
    const rollback: string[] = [];
    // The length the store was sent, for the reason of a refusal.
    let sentLength: number | null = null;
    let succeeded = false;
    let releaseList = () => {};
    try {
      // The document is read once here; the steps below work on this copy.
      let document: DeltaOperation[] | null = null;
      try {
        document = await moveTemporaryMedia(early?.document ?? editor.getDocument(), {
          media: ports.media,
          installSilently: (operations) => editor.installSilently(operations),
          readDocument: () => editor.getDocument(),
          setProgress: (fraction, status) => this._setProgress(fraction, status),
          onFileMoved: (path) => rollback.push(path),
          log: ports.log,
        });
      } catch (error) {
        if (this._mounted) ports.notify(texts.mediaProcessFailed(errorText(error)), 'warning');
      }
      let plainText: string;
      let deltaContent: string;
      try {
        document ??= editor.getDocument();
        plainText = plainTextOf(document);
        ports.log(`获取到纯文本内容: ${plainText.length} 字符`);
        deltaContent = await (document === early?.document ? early.content : this._encode(document));
        ports.log(`富文本JSON长度: ${deltaContent.length}`);
      } catch (error) {
        ports.log(`获取文档内容失败: ${errorText(error)}`);
        if (this._mounted) ports.notify(texts.documentLoadFailed, 'warning');
        // A stored rich text is never replaced by nothing.
        throw error;
      }
      const quote = buildSavedQuote(this._fullQuote ?? this._initialQuote, {
        plainText,
        deltaContent,
        ...this._noteFields(),
      });
      sentLength = quote.content.length;
      ports.log(`保存笔记: ID=${quote.id}, 是否为更新模式=${this._initialQuote !== null}`);
      this._setOverlay((o) => ({ progress: Math.max(o.progress, 0.9), status: texts.writingDatabase }));
      // This tab's list takes the document from here, so the store sends it back to the other tabs only,
      // and redraws it once the save has ended.
      if (quote.id && quote.deltaContent !== null) keepSentDocument(quote.id, quote.deltaContent);
      releaseList = holdListChanges();
      if (!this._initialQuote?.id) {
        ports.log('添加新笔记');
        await ports.noteStore.addQuote(quoteToWire(quote), { keepsDocument: true });
      } else {
        ports.log(`更新现有笔记，ID: ${quote.id}`);
        await ports.noteStore.updateQuote(quoteToWire(quote), { keepsDocument: true });
      }
      this._cancelDraftTimer();
      this._didSave = true;
      this._restoredFromDraft = false;
      succeeded = true;
      // The notice shows with the result; the draft is removed meanwhile, before the page closes.
      const draftCleared = this._clearDraft();
      if (this._mounted) {
        ports.notify(texts.noteSaved, 'saved');
        this._setOverlay(() => ({ progress: 1, status: texts.saveComplete }));
        // Closed once the notice is painted: the page below is laid out again when it shows, which for
        // a list with large rich notes takes longer than the save itself. Its list redraws after that.
        const release = releaseList;
        releaseList = () => {};
        void Promise.all([draftCleared, ports.nextPaint()]).then(() => {
          if (this._mounted) ports.close(true);
          release();
        });
      } else {
        await draftCleared;
      }
    } catch (error) {
      if (rollback.length > 0) {
        await ports.media
          .rollbackCreatedFiles(rollback)
          .catch((e: unknown) => ports.log(`保存失败后的媒体回滚删除出错: ${errorText(e)}`));
      }
      this._failSave(noteSaveFailureText(error, sentLength, texts));
    } finally {
      releaseList();
      setTimeout(() => {
        if (this._mounted) this._setOverlay(() => ({ isSaving: false }));
      }, OVERLAY_CLOSE_MS);
      if (!succeeded) {
        unblockEdits();
        // Edits after a failed save still reach the draft.
        this._saving = false;
        this._autosave = this._mounted;
      }
    }
  }
}
