// The periodic report's logic without its widgets: the chosen period and day, loading its figures,
// the insight stream, the two tabs and the time selector folding on scroll. The featured cards
// have their own controller, told when the period changes. The screen renders the snapshots.
import type {
  PeriodReport,
  PeriodicReportApi,
  ReportInsightEvent,
  ReportPeriod,
} from '../../../shared/api/periodic-report-api';
import type { Remote, RemoteStream } from '../../../shared/bridge/protocol';
import { ReportCardsController, type ReportCardsPorts } from './report-cards-controller';
import { errorText } from './periodic-report-format';
import { SnapshotStore } from '../../widgets/snapshot-store';

export const OVERVIEW_TAB = 0;
export const CARDS_TAB = 1;

/** A scroll of more than this many pixels folds (down) or unfolds (up) the time selector. */
const FOLD_SCROLL_PX = 10;

export interface PeriodicReportPorts extends Omit<ReportCardsPorts, 'pickCardNotes'> {
  report: Pick<Remote<PeriodicReportApi>, 'loadPeriod' | 'streamInsight' | 'pickCardNotes'>;
  /** Asks for a day around `currentMs`; answers the start of the picked day, or null when cancelled. */
  pickDate(currentMs: number): Promise<number | null>;
}

export interface PeriodicReportState {
  tab: number;
  selectedPeriod: ReportPeriod;
  /** A moment of the chosen day; the period is the week, month or year around it. */
  selectedDate: number;
  /** The last period loaded; kept while the next one loads. */
  data: PeriodReport | null;
  isLoading: boolean;
  insightText: string;
  isInsightLoading: boolean;
  collapsed: boolean;
  /** Sections fade in for a period shown for the first time, not after a tab switch or reload. */
  animate: { overview: boolean; cards: boolean };
  /** The period of `data`, as "week_<ms>"; keys the sections so a new period draws them afresh. */
  loadKey: string;
}

export class PeriodicReportController extends SnapshotStore<PeriodicReportState> {
  readonly cards: ReportCardsController;
  protected _state: PeriodicReportState;
  private _mounted = false;
  /** Counts loads: a load or insight step of an older one is dropped. */
  private _generation = 0;
  private _insightStream: RemoteStream<ReportInsightEvent> | null = null;
  private _scrollTop = 0;

  constructor(private readonly _ports: PeriodicReportPorts) {
    super();
    this._state = {
      tab: OVERVIEW_TAB,
      selectedPeriod: 'week',
      selectedDate: _ports.now?.() ?? Date.now(),
      data: null,
      isLoading: false,
      insightText: '',
      isInsightLoading: false,
      collapsed: false,
      animate: { overview: true, cards: true },
      loadKey: '',
    };
    this.cards = new ReportCardsController(
      { ..._ports, pickCardNotes: (period, dateMs) => _ports.report.pickCardNotes(period, dateMs) },
      () => ({
        period: this._state.selectedPeriod,
        dateMs: this._state.selectedDate,
        noteCount: this._state.data?.noteCount ?? null,
      }),
    );
  }

  /** The screen is shown: the chosen period loads (again, after a remount). */
  mount(): void {
    this._mounted = true;
    this.cards.mount();
    void this._load();
  }

  /** The screen is gone: late answers are dropped and the insight stream ends. */
  unmount(): void {
    this._mounted = false;
    this.cards.unmount();
    this._insightStream?.cancel();
  }

  changePeriod(period: ReportPeriod): void {
    if (period === this._state.selectedPeriod) return;
    this.cards.reset();
    this._set({ selectedPeriod: period });
    void this._load();
  }

  async chooseDate(): Promise<void> {
    const picked = await this._ports.pickDate(this._state.selectedDate);
    if (picked === null || picked === this._state.selectedDate) return;
    this.cards.reset();
    this._set({ selectedDate: picked });
    void this._load();
  }

  switchTab(tab: number): void {
    if (tab === this._state.tab) return;
    this.cards.clearSelection();
    this._set({ tab, animate: { overview: false, cards: false } });
  }

  toggleCollapsed(): void {
    this._set({ collapsed: !this._state.collapsed });
  }

  /** Scrolling down folds the time selector, scrolling up unfolds it; small moves change nothing. */
  scrolled(top: number): void {
    const delta = top - this._scrollTop;
    this._scrollTop = top;
    if (delta > FOLD_SCROLL_PX && !this._state.collapsed) this._set({ collapsed: true });
    else if (delta < -FOLD_SCROLL_PX && this._state.collapsed) this._set({ collapsed: false });
  }

  /** The insight is text of one language: a switch asks for it again (a running load asks in the new one). */
  languageChanged(): void {
    const { isLoading, data, selectedPeriod, selectedDate } = this._state;
    if (!isLoading && data) this._startInsight(selectedPeriod, selectedDate, this._generation);
  }

  private async _load(): Promise<void> {
    const { selectedPeriod: period, selectedDate: dateMs } = this._state;
    const { report, texts, notices } = this._ports;
    const run = ++this._generation;
    this._set({ isLoading: true });
    try {
      const loaded = await report.loadPeriod(period, dateMs, texts().localeName);
      // A load that ends after the period changed again is dropped.
      if (!this._mounted || this._generation !== run) return;
      const key = `${period}_${dateMs}`;
      const fresh = key !== this._state.loadKey;
      this._set({ loadKey: key, animate: { overview: fresh, cards: fresh }, data: loaded, isLoading: false });
      this._startInsight(period, dateMs, run);
    } catch (error) {
      if (!this._mounted || this._generation !== run) return;
      this._set({ isLoading: false });
      notices.show(texts().loadDataFailed(errorText(error)));
    }
  }

  private _startInsight(period: ReportPeriod, dateMs: number, run: number): void {
    this._insightStream?.cancel();
    const stream = this._ports.report.streamInsight(period, dateMs, this._ports.texts().localeName);
    this._insightStream = stream;
    this._set({ isInsightLoading: true, insightText: '' });
    // Only the newest stream of the newest load speaks; one replaced after a language switch
    // shares the load's run.
    const current = () => this._mounted && this._generation === run && this._insightStream === stream;
    void (async () => {
      try {
        for await (const event of stream) {
          if (!current()) return;
          this._set(event.done ? { insightText: event.text, isInsightLoading: false } : { insightText: event.text });
        }
      } catch {
        // The app already put the local sentence in place of a failed answer.
      }
      if (current()) this._set({ isInsightLoading: false });
    })();
  }
}
