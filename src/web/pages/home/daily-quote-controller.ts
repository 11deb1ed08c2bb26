// The daily quotation's screen logic without its widgets: a placeholder at once, the service's
// answer, the error map with a retry 3 s later, the copy on a tap and the offer on a double tap.
import type { DailyQuoteMap } from '../../../shared/api/daily-quote-api';
import type { AppLocalizations } from '../../../shared/l10n/text-tables';
import { quoteClipboardText } from './daily-quote-layout';

/** A new load starts this long after a failed one. */
export const RETRY_DELAY_MS = 3000;

export type DailyQuoteKind = 'placeholder' | 'result' | 'error';

export interface DailyQuoteSnapshot {
  quote: DailyQuoteMap;
  kind: DailyQuoteKind;
}

export interface DailyQuoteSettings {
  hitokotoType: string;
  useLocalQuotesOnly: boolean;
}

export interface DailyQuotePorts {
  /** Read once per load, without subscribing. */
  settings(): DailyQuoteSettings;
  isOnline(): boolean;
  localeName(): string;
  getDailyQuote(localeCode: string, hitokotoType: string, useLocalQuotesOnly: boolean): Promise<DailyQuoteMap>;
  /** The red message bar with its retry action. */
  showLoadFailed(error: string, retry: () => void): void;
  copyText(text: string): Promise<void>;
  showCopied(): void;
  log(message: string): void;
}

const placeholder = (content: string, type: string): DailyQuoteMap => ({ content, source: '', author: '', type });

/** The placeholders' own texts, kept in the quotation map as they are; the view shows them in the screen's language. */
export const DAILY_QUOTE_PLACEHOLDERS = {
  loading: '加载中...',
  loadingLocal: '从本地记录加载中...',
  loadingOffline: '网络未连接，从本地记录加载中...',
  failed: '获取一言失败，点击重试',
  offlineNoLocal: '无网络连接且无本地记录，点击重试',
} as const;
const P = DAILY_QUOTE_PLACEHOLDERS;

export const INITIAL_QUOTE = placeholder(P.loading, 'a');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DailyQuoteController {
  private _snapshot: DailyQuoteSnapshot = { quote: INITIAL_QUOTE, kind: 'placeholder' };
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _generation = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _ports: DailyQuotePorts) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): DailyQuoteSnapshot => this._snapshot;

  mount(): void {
    this._mounted = true;
    void this._loadDailyQuote();
  }

  unmount(): void {
    this._mounted = false;
    this._generation++;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  /** Loads again; completes when the new quotation (or the error) shows. */
  refreshQuote(): Promise<void> {
    return this._loadDailyQuote();
  }

  /** A tap copies a quotation; on the error text ("tap to retry") it loads again. */
  async tap(): Promise<void> {
    const { quote, kind } = this._snapshot;
    if (kind === 'error') return this._loadDailyQuote();
    if (kind !== 'result') return;
    try {
      await this._ports.copyText(quoteClipboardText(quote));
      if (this._mounted) this._ports.showCopied();
    } catch (error) {
      this._ports.log(`复制一言失败: ${errorText(error)}`);
    }
  }

  /** The quotation to offer as a note; none while a placeholder, the offline or the error text shows. */
  offer(): DailyQuoteMap | null {
    const { quote, kind } = this._snapshot;
    if (kind !== 'result' || quote.type === 'offline') return null;
    return quote;
  }

  private _set(snapshot: DailyQuoteSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }

  private async _loadDailyQuote(): Promise<void> {
    if (!this._mounted) return;
    const generation = ++this._generation;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const p = this._ports;
    try {
      const settings = p.settings();
      if (settings.useLocalQuotesOnly) this._set({ quote: placeholder(P.loadingLocal, 'local'), kind: 'placeholder' });
      else if (p.isOnline()) this._set({ quote: placeholder(P.loading, 'a'), kind: 'placeholder' });
      else this._set({ quote: placeholder(P.loadingOffline, 'offline'), kind: 'placeholder' });
      const quote = await p.getDailyQuote(p.localeName(), settings.hitokotoType, settings.useLocalQuotesOnly);
      if (generation === this._generation) this._set({ quote, kind: 'result' });
    } catch (error) {
      if (generation !== this._generation) return;
      const content = p.isOnline() ? P.failed : P.offlineNoLocal;
      this._set({ quote: placeholder(content, 'error'), kind: 'error' });
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        void this._loadDailyQuote();
      }, RETRY_DELAY_MS);
      p.log(`获取一言失败: ${errorText(error)}`);
      p.showLoadFailed(errorText(error), () => void this._loadDailyQuote());
    }
  }
}

/** What the view shows for a snapshot: a placeholder in the screen's language, a quotation as it came. */
export function shownQuoteText(
  snapshot: DailyQuoteSnapshot,
  l10n: Pick<
    AppLocalizations,
    | 'dailyQuoteLoading'
    | 'dailyQuoteLoadingLocal'
    | 'dailyQuoteLoadingOffline'
    | 'dailyQuoteFailedRetry'
    | 'dailyQuoteOfflineNoLocal'
  >,
): string {
  const content = snapshot.quote.content ?? '';
  if (snapshot.kind === 'result') return content;
  const shown: Record<string, string> = {
    [P.loading]: l10n.dailyQuoteLoading,
    [P.loadingLocal]: l10n.dailyQuoteLoadingLocal,
    [P.loadingOffline]: l10n.dailyQuoteLoadingOffline,
    [P.failed]: l10n.dailyQuoteFailedRetry,
    [P.offlineNoLocal]: l10n.dailyQuoteOfflineNoLocal,
  };
  return shown[content] ?? content;
}
