// What a push carries: a note of the enabled past-note kinds (or the smart choice among them) or
// today's quotation, and the content of a notification planned ahead.
import type { Quote } from '../../../shared/models/quote';
import type { PastNoteType, SmartPushSettings, WeatherFilterType } from '../../../shared/models/smart-push-settings';
import type { NetworkService } from '../network/network-service';
import type { NoteDigest } from '../note-store/note-rows';
import { logWarning } from '../logging/app-logger';
import * as content from './push-content';
import type { PushNote, Random } from './push-content';
import { fetchPushQuote } from './push-daily-quote';
import type { SmartPushAnalytics } from './smart-push-analytics';

const SOURCE = 'SmartPushService';
export const DAILY_QUOTE_TITLE = '📖 每日一言';

/** The note store as the content choice reads it. */
export interface PushContentStore {
  /**
   * The filters work on these digests; full quotes are read by id once the filtering is done.
   */
  getNoteDigests(): Promise<NoteDigest[]>;
  getQuotesByIds(ids: readonly string[]): Promise<Quote[]>;
  getNoteIdsWithAnyTag(tagIds: readonly string[]): Promise<Set<string>>;
}

/** The location service as the engine reads it. */
export interface PushLocationSource {
  getFormattedLocation(): string;
  init(): Promise<void>;
}

/** What one push carries. */
export interface PushSelection {
  note: Quote | null;
  title: string;
  isDailyQuote: boolean;
  /** The kind charged and scored for it. */
  contentType: string;
}

/** The content of a notification planned ahead. */
export interface PushContent {
  title: string;
  body: string;
  noteId: string | null;
}

/**
 * One shared object is returned for each empty result, so it is frozen to keep a caller from
 * changing it for the others.
 */
const EMPTY_SELECTION: PushSelection = Object.freeze({ note: null, title: '', isDailyQuote: false, contentType: '' });

interface FoundNote {
  note: NoteDigest;
  /** The first enabled kind whose test found it. */
  kind: PastNoteType;
}

export interface PushContentChoiceOptions {
  store: PushContentStore;
  location: PushLocationSource;
  analytics: Pick<SmartPushAnalytics, 'selectContentType'>;
  network: Pick<NetworkService, 'get'>;
  quoteUrl: string;
  /**
   * The clock and the settings are passed as functions, so each selection reads their present
   * values rather than those at construction.
   */
  now: () => Date;
  random: Random;
  /** The engine's current settings. */
  settings: () => SmartPushSettings;
}

export class PushContentChoice {
  private readonly _store: PushContentStore;
  private readonly _location: PushLocationSource;
  private readonly _analytics: Pick<SmartPushAnalytics, 'selectContentType'>;
  private readonly _network: Pick<NetworkService, 'get'>;
  private readonly _quoteUrl: string;
  private readonly _now: () => Date;
  private readonly _random: Random;
  private readonly _settings: () => SmartPushSettings;

  constructor(options: PushContentChoiceOptions) {
    this._store = options.store;
    this._location = options.location;
    this._analytics = options.analytics;
    this._network = options.network;
    this._quoteUrl = options.quoteUrl;
    this._now = options.now;
    this._random = options.random;
    this._settings = options.settings;
  }

  /** The note or quotation a push carries in the current mode; no note means nothing is pushed. */
  async _selectPushContent(): Promise<PushSelection> {
    // The mode decides the source: 'smart' and 'dailyQuote' return at once, 'both' tosses a coin,
    // and whatever is left looks for a past note first.
    const mode = this._settings().pushMode;
    if (mode === 'smart') return this._smartSelectContent();
    if (mode === 'dailyQuote') return this._dailyQuoteSelection();
    // A draw of 0.5 or more takes the quotation and 0.49 goes on to the notes, so 'both' splits
    // about evenly. The note branch can still end in a quotation when it finds nothing.
    if (mode === 'both' && this._random() >= 0.5) return this._dailyQuoteSelection();
    const found = await this._findCandidates();
    const chosen = this._selectUnpushedNote(found.map((entry) => entry.note));
    // The choice is made on digests and only the winner is loaded in full. If the store returns
    // nothing for that id, `note` is undefined and the fallback below applies.
    const note = chosen ? (await this._store.getQuotesByIds([chosen.id]))[0] : undefined;
    if (note) {
      // The lookup compares object identity, and the `!` holds because `chosen` is one of the very
      // digests held in `found`. Copying the digests on the way would break it.
      const kind = found.find((entry) => entry.note === chosen)!.kind;
      return { note, title: this._generateTitle(note), isDailyQuote: false, contentType: kind };
    }
    // 'pastNotes' never turns into a quotation: without a note, nothing is pushed.
    return mode === 'pastNotes' ? EMPTY_SELECTION : this._dailyQuoteSelection();
  }

  /** The candidate notes of the enabled past-note kinds, filtered by tag and shuffled. */
  async getCandidateNotes(): Promise<Quote[]> {
    // Recently pushed notes are not held back here; that preference is applied only where
    // `_selectUnpushedNote` is called.
    const found = await this._findCandidates();
    return this._store.getQuotesByIds(found.map((entry) => entry.note.id));
  }

  /**
   * Collects the finds of each enabled kind, then applies the tag filter, removes repeats and
   * shuffles. An empty store returns early, before the location service or the tag query is
   * touched.
   */
  private async _findCandidates(): Promise<FoundNote[]> {
    const notes = await this._store.getNoteDigests();
    if (notes.length === 0) return [];
    const now = this._now();
    const settings = this._settings();
    const found: FoundNote[] = [];
    // The kinds are tested one after another because their order matters: the first to find a note
    // gives it its `kind`. On 2026-12-26 a note of 2025-12-26 passes both the year and the month
    // test, and keeps 'yearAgoToday' if that kind comes first.
    for (const kind of settings.enabledPastNoteTypes) {
      for (const note of await this._testOf(kind, notes, now)) found.push({ note, kind });
    }
    // Null means that no tag filter is set. An empty set is different: tags were chosen but no
    // note carries them, so every candidate is dropped.
    const tagged =
      settings.filterTagIds.length > 0 ? await this._store.getNoteIdsWithAnyTag(settings.filterTagIds) : null;
    const seen = new Set<string>();
    const kept = found.filter(({ note }) => {
      if (tagged && !tagged.has(note.id)) return false;
      // A note found by several kinds would otherwise appear several times and be drawn more
      // often.
      if (seen.has(note.id)) return false;
      seen.add(note.id);
      return true;
    });
    return content.shuffled(kept, this._random);
  }

  /**
   * Maps a kind to its filter. 'sameTimeOfDay' has no case here; it is offered only by the smart
   * mode.
   */
  private async _testOf(kind: PastNoteType, notes: readonly NoteDigest[], now: Date): Promise<NoteDigest[]> {
    switch (kind) {
      case 'yearAgoToday':
        return this._filterYearAgoToday(notes, now);
      case 'monthAgoToday':
        return this._filterMonthAgoToday(notes, now);
      case 'weekAgoToday':
        return this._filterWeekAgoToday(notes, now);
      case 'randomMemory':
        return this._filterRandomMemory(notes, now);
      case 'sameLocation':
        return this._filterSameLocation(notes);
      case 'sameWeather':
        return this._filterSameWeather(notes);
    }
  }

  /** The smart mode: a year-ago note always wins, else the analytics choose among the kinds found. */
  async _smartSelectContent(): Promise<PushSelection> {
    // This mode tests a fixed list of kinds and does not go through `_findCandidates`, so neither
    // `enabledPastNoteTypes` nor the tag filter plays a part.
    const notes = await this._store.getNoteDigests();
    const now = this._now();
    const candidates: { type: string; note: NoteDigest; title: string }[] = [];
    // Each kind puts forward at most one note, already picked with the preference for those not
    // pushed recently. The same note may stand under several kinds, each time with the title of
    // that kind.
    const offer = (type: string, found: readonly NoteDigest[], title: (note: NoteDigest) => string) => {
      const note = this._selectUnpushedNote(found);
      if (note) candidates.push({ type, note, title: title(note) });
    };
    if (notes.length > 0) {
      offer('yearAgoToday', this._filterYearAgoToday(notes, now), (n) => `📅 ${content.yearsBefore(n, now)}年前的今天`);
      offer('sameTimeOfDay', this._filterSameTimeOfDay(notes, now), () => '⏰ 此刻的回忆');
      offer('sameLocation', await this._filterSameLocation(notes), () => '📍 熟悉的地方');
      offer('sameWeather', await this._filterSameWeather(notes), () => '🌤️ 此情此景');
      // The month count runs across years: for a note of 2025-07-26 on 2026-12-26 it is 12 + 12 -
      // 7 = 17.
      offer(
        'monthAgoToday',
        this._filterMonthAgoToday(notes, now),
        (n) => `📅 ${content.monthsBefore(n, now)}个月前的今天`,
      );
      offer('randomMemory', this._filterRandomMemory(notes, now), () => '💭 往日回忆');
    }
    if (candidates.length > 0) {
      const yearAgo = candidates.find((candidate) => candidate.type === 'yearAgoToday');
      // The analytics are asked only when there is no year-ago candidate, and they see just the
      // kinds that have a note to offer.
      const type = yearAgo ? yearAgo.type : await this._analytics.selectContentType(candidates.map((c) => c.type));
      // The first candidate stands in if the returned type matches none of those offered.
      const chosen = candidates.find((candidate) => candidate.type === type) ?? candidates[0];
      const [note] = await this._store.getQuotesByIds([chosen.note.id]);
      // When the store no longer returns the chosen note, control falls through to the quotation
      // instead of trying another candidate.
      if (note) return { note, title: chosen.title, isDailyQuote: false, contentType: chosen.type };
    }
    return this._dailyQuoteSelection();
  }

  /**
   * A failed fetch gives the empty selection, which callers read as nothing to push.
   */
  private async _dailyQuoteSelection(): Promise<PushSelection> {
    const quote = await this._fetchDailyQuote();
    return quote
      ? { note: quote, title: DAILY_QUOTE_TITLE, isDailyQuote: true, contentType: 'dailyQuote' }
      : EMPTY_SELECTION;
  }

  /**
   * The recent ids are read from the settings at each call, so a push recorded in them counts for
   * the next choice. If all notes are recent, one of them is taken anyway.
   */
  _selectUnpushedNote<T extends PushNote>(notes: readonly T[]): T | null {
    return content.selectUnpushedNote(notes, this._settings().recentlyPushedNoteIds, this._random);
  }

  /**
   * This and the methods below hand the pure functions of `push-content` what they need from this
   * instance: the clock, the random source, the settings or the place.
   */
  _filterYearAgoToday<T extends PushNote>(notes: readonly T[], now: Date): T[] {
    return content.filterYearAgoToday(notes, now);
  }

  _filterMonthAgoToday<T extends PushNote>(notes: readonly T[], now: Date): T[] {
    return content.filterMonthAgoToday(notes, now);
  }

  _filterWeekAgoToday<T extends PushNote>(notes: readonly T[], now: Date): T[] {
    return content.filterWeekAgoToday(notes, now);
  }

  _filterSameTimeOfDay<T extends PushNote>(notes: readonly T[], now: Date): T[] {
    return content.filterSameTimeOfDay(notes, now);
  }

  _filterRandomMemory<T extends PushNote>(notes: readonly T[], now: Date): T[] {
    return content.filterRandomMemory(notes, now, this._random);
  }

  /**
   * An empty place may only mean that the location service has not started, so it is initialised
   * once and read again. If the place is still empty, or anything throws, the result is an empty
   * list, and only this kind is lost to the selection.
   */
  async _filterSameLocation<T extends PushNote>(notes: readonly T[]): Promise<T[]> {
    try {
      let current = this._location.getFormattedLocation();
      if (!current) {
        await this._location.init();
        current = this._location.getFormattedLocation();
      }
      return current ? content.filterSameLocation(notes, current) : [];
    } catch (error) {
      logWarning(`位置筛选失败: ${error}`, { source: SOURCE, error });
      return [];
    }
  }

  /**
   * Notes are matched against the weather types chosen in the settings, not against the weather of
   * the moment; with no type chosen, none match.
   */
  async _filterSameWeather<T extends PushNote>(notes: readonly T[]): Promise<T[]> {
    return content.filterSameWeather(notes, this._settings().filterWeatherTypes);
  }

  _extractDistrict(location: string): string {
    return content.extractDistrict(location);
  }

  _getWeatherKeywords(type: WeatherFilterType): readonly string[] {
    return content.getWeatherKeywords(type);
  }

  /** Today's quotation from the quotation service, as a note that is never stored; none on failure. */
  _fetchDailyQuote(): Promise<Quote | null> {
    return fetchPushQuote(this._network, this._quoteUrl, this._now);
  }

  _generateTitle(note: PushNote): string {
    return content.generateTitle(note, this._now());
  }

  _truncateContent(text: string): string {
    return content.truncateContent(text);
  }

  /**
   * Needs a full `Quote`, since a digest has no content to show.
   */
  _buildNotificationBody(note: Quote): string {
    return content.buildNotificationBody(note);
  }

  _getNotificationSummary(note: PushNote): string | null {
    return content.getNotificationSummary(note, this._now());
  }

  /** The content of a notification planned ahead: the first candidate note, without its author line. */
  async _getPrecomputedContent(): Promise<PushContent | null> {
    // Null covers both no candidate and a failure, so the caller has no rejection to handle; only
    // the failure leaves a log entry.
    try {
      const [note] = await this.getCandidateNotes();
      if (!note) return null;
      return { title: this._generateTitle(note), body: this._truncateContent(note.content), noteId: note.id };
    } catch (error) {
      logWarning('预计算推送内容失败', { source: SOURCE, error });
      return null;
    }
  }
}
