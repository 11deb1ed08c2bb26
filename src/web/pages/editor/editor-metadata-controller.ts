// The metadata sheet's life around the note's metadata: opening and closing it (the page follows on
// close), the store's tags it lists, a new note's automatic place and weather 300 ms after opening,
// and where a dragged sheet comes to rest.
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { NoteCategory, type NoteCategoryJson } from '../../../shared/models/note-category';
import type { EditorMetadataState } from './editor-metadata-state';
import { autoAttachPlaceWeather, type AutoAttachSettings, type PlaceWeatherContext } from './editor-place-weather';
import { SnapshotStore } from '../../widgets/snapshot-store';

const AUTO_ATTACH_DELAY_MS = 300;
export const SHEET_START = 0.6;
const SHEET_MIN = 0.4;
const SHEET_MAX = 0.95;
/** Released below this share of the screen, a dragged sheet closes. */
const SHEET_CLOSE_BELOW = 0.3;

/** The sheet's height, as a share of the screen, while dragged `dy` pixels down from `start`. */
export function draggedSheetHeight(start: number, dy: number, screenHeight: number): number {
  return Math.min(SHEET_MAX, start - dy / screenHeight);
}

/** Where a drag released at `height` leaves the sheet: closed, or at least its lowest height. */
export function releasedSheetHeight(height: number): number | 'close' {
  return height < SHEET_CLOSE_BELOW ? 'close' : Math.max(SHEET_MIN, height);
}

/** What the sheet needs of the app and the screen besides the metadata itself. */
export interface EditorMetadataPorts extends Omit<PlaceWeatherContext, 'state' | 'texts' | 'isSheetShown'> {
  texts(): AppLocalizations;
  /** The app's settings as the tab last heard them. */
  appSettings(): AutoAttachSettings | undefined;
  getCategories(): Promise<readonly NoteCategoryJson[]>;
}

export interface EditorMetadataSnapshot {
  open: boolean;
  /** The store's tags; null until they came. */
  storeTags: readonly NoteCategory[] | null;
}

export class EditorMetadataController extends SnapshotStore<EditorMetadataSnapshot> {
  /** The place and weather steps' view of the page and sheet. */
  readonly context: PlaceWeatherContext;
  protected _state: EditorMetadataSnapshot = { open: false, storeTags: null };
  private _sheetShown = false;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    readonly state: EditorMetadataState,
    private readonly _ports: EditorMetadataPorts,
  ) {
    super();
    const ports = _ports;
    this.context = {
      state,
      services: ports.services,
      get texts() {
        return ports.texts();
      },
      isShown: () => ports.isShown(),
      isSheetShown: () => this._sheetShown && ports.isShown(),
      showInfo: (title, text) => ports.showInfo(title, text),
      showSnack: (message) => ports.showSnack(message),
      chooseLocationAction: (title, text, choices) => ports.chooseLocationAction(title, text, choices),
      logError: (message, error) => ports.logError(message, error),
    };
  }

  /**
   * The page is shown: the store's tags are read (on every way in: draft recovery gives no list,
   * and a given one may be older), and a new note attaches what the settings ask for. Answers the stop.
   */
  start(): () => void {
    let live = true;
    this._ports.getCategories().then(
      (rows) => live && this._set({ storeTags: rows.map((row) => NoteCategory.fromJson({ ...row })) }),
      (error: unknown) => this._ports.logError('读取标签失败', error),
    );
    const timer = this.state.hasInitialQuote
      ? null
      : setTimeout(() => {
          if (this._ports.isShown()) autoAttachPlaceWeather(this.context, this._ports.appSettings());
        }, AUTO_ATTACH_DELAY_MS);
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
    };
  }

  /** Opens the sheet; resolves once it has closed. */
  open(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._waiting.push(resolve);
      this._sheetShown = true;
      this._set({ open: true });
    });
  }

  /** Closes the sheet, whichever way; the page takes in what changed. */
  close(): void {
    if (!this._sheetShown) return;
    this._sheetShown = false;
    this._set({ open: false });
    if (this._ports.isShown()) this.state.refreshPage();
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}
