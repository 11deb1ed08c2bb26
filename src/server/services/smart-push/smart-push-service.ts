// The push engine. What a push carries is chosen here; planning and delivering pushes are not
// built yet: nothing is scheduled, and the app-open times are recorded.
import { z } from 'zod';
import { ChangeNotifier } from '../../../shared/core/change-notifier';
import { toLocalIsoString } from '../../../shared/dates/iso-date';
import { Quote } from '../../../shared/models/quote';
import {
  SmartPushSettings,
  type PastNoteType,
  type WeatherFilterType,
} from '../../../shared/models/smart-push-settings';
import { endpointsFrom } from '../../config/endpoints';
import { logDebug, logWarning } from '../logging/app-logger';
import type { NoteDigest } from '../note-store/note-rows';
import { NetworkService } from '../network/network-service';
import { SmartPushAnalytics, type PushKeyValueStore } from './smart-push-analytics';
import * as content from './push-content';
import type { PushNote, Random } from './push-content';

const SOURCE = 'SmartPushService';
const QUOTE_QUERY = '?c=d&c=e&c=i&c=k';
const QUOTE_TIMEOUT_SECONDS = 10;
const DAILY_QUOTE_TITLE = '📖 每日一言';

/** The note store as the engine reads it. */
export interface PushNoteStore {
  getNoteDigests(): Promise<NoteDigest[]>;
  getQuotesByIds(ids: readonly string[]): Promise<Quote[]>;
  getNoteIdsWithAnyTag(tagIds: readonly string[]): Promise<Set<string>>;
}

/** The location service as the engine reads it. */
export interface PushLocationSource {
  getFormattedLocation(): string;
  init(): Promise<void>;
}

export interface SmartPushServiceOptions {
  network?: Pick<NetworkService, 'get'>;
  /** The daily-quotation service; its root is asked. */
  quoteUrl?: string;
  now?: () => Date;
  /** The engine's one random number generator: every shuffle, draw and coin. */
  random?: Random;
  settings?: SmartPushSettings;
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

const EMPTY_SELECTION: PushSelection = Object.freeze({ note: null, title: '', isDailyQuote: false, contentType: '' });

// The quotation service's answer is outside input: a field of the wrong type is a failure.
const QUOTE_ANSWER = z.object({
  hitokoto: z.string().nullish(),
  from_who: z.string().nullish(),
  from: z.string().nullish(),
});

interface FoundNote {
  note: NoteDigest;
  /** The first enabled kind whose test found it. */
  kind: PastNoteType;
}

export class SmartPushService extends ChangeNotifier<{ initialized: boolean }> {
  private _initialized = false;
  readonly analytics: SmartPushAnalytics;
  private _settings: SmartPushSettings;
  private readonly _network: Pick<NetworkService, 'get'>;
  private readonly _quoteUrl: string;
  private readonly _now: () => Date;
  private readonly _random: Random;

  constructor(
    readonly databaseService: PushNoteStore,
    readonly locationService: PushLocationSource,
    mmkv: PushKeyValueStore,
    options: SmartPushServiceOptions = {},
  ) {
    super();
    this._network = options.network ?? NetworkService.instance;
    this._quoteUrl = options.quoteUrl ?? endpointsFrom().dailyQuoteUrl;
    this._now = options.now ?? (() => new Date());
    this._random = options.random ?? Math.random;
    this._settings = options.settings ?? SmartPushSettings.defaults;
    this.analytics = new SmartPushAnalytics(mmkv, { now: this._now, random: this._random });
  }

  get state() {
    return { initialized: this._initialized };
  }

  get settings(): SmartPushSettings {
    return this._settings;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
    logDebug('智能推送尚未启用，未安排任何推送', { source: SOURCE });
    this.notifyListeners();
  }

  // --- content of a push ----------------------------------------------------------------------

  /** The note or quotation a push carries in the current mode; no note means nothing is pushed. */
  async _selectPushContent(): Promise<PushSelection> {
    const mode = this._settings.pushMode;
    if (mode === 'smart') return this._smartSelectContent();
    if (mode === 'dailyQuote') return this._dailyQuoteSelection();
    if (mode === 'both' && this._random() >= 0.5) return this._dailyQuoteSelection();
    const found = await this._findCandidates();
    const chosen = this._selectUnpushedNote(found.map((entry) => entry.note));
    const note = chosen ? (await this.databaseService.getQuotesByIds([chosen.id]))[0] : undefined;
    if (note) {
      const kind = found.find((entry) => entry.note === chosen)!.kind;
      return { note, title: this._generateTitle(note), isDailyQuote: false, contentType: kind };
    }
    return mode === 'pastNotes' ? EMPTY_SELECTION : this._dailyQuoteSelection();
  }

  /** The candidate notes of the enabled past-note kinds, filtered by tag and shuffled. */
  async getCandidateNotes(): Promise<Quote[]> {
    const found = await this._findCandidates();
    return this.databaseService.getQuotesByIds(found.map((entry) => entry.note.id));
  }

  private async _findCandidates(): Promise<FoundNote[]> {
    const notes = await this.databaseService.getNoteDigests();
    if (notes.length === 0) return [];
    const now = this._now();
    const settings = this._settings;
    const found: FoundNote[] = [];
    for (const kind of settings.enabledPastNoteTypes) {
      for (const note of await this._testOf(kind, notes, now)) found.push({ note, kind });
    }
    const tagged =
      settings.filterTagIds.length > 0 ? await this.databaseService.getNoteIdsWithAnyTag(settings.filterTagIds) : null;
    const seen = new Set<string>();
    const kept = found.filter(({ note }) => {
      if (tagged && !tagged.has(note.id)) return false;
      if (seen.has(note.id)) return false;
      seen.add(note.id);
      return true;
    });
    return content.shuffled(kept, this._random);
  }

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
    const notes = await this.databaseService.getNoteDigests();
    const now = this._now();
    const candidates: { type: string; note: NoteDigest; title: string }[] = [];
    const offer = (type: string, found: readonly NoteDigest[], title: (note: NoteDigest) => string) => {
      const note = this._selectUnpushedNote(found);
      if (note) candidates.push({ type, note, title: title(note) });
    };
    if (notes.length > 0) {
      offer('yearAgoToday', this._filterYearAgoToday(notes, now), (n) => `📅 ${content.yearsBefore(n, now)}年前的今天`);
      offer('sameTimeOfDay', this._filterSameTimeOfDay(notes, now), () => '⏰ 此刻的回忆');
      offer('sameLocation', await this._filterSameLocation(notes), () => '📍 熟悉的地方');
      offer('sameWeather', await this._filterSameWeather(notes), () => '🌤️ 此情此景');
      offer(
        'monthAgoToday',
        this._filterMonthAgoToday(notes, now),
        (n) => `📅 ${content.monthsBefore(n, now)}个月前的今天`,
      );
      offer('randomMemory', this._filterRandomMemory(notes, now), () => '💭 往日回忆');
    }
    if (candidates.length > 0) {
      const yearAgo = candidates.find((candidate) => candidate.type === 'yearAgoToday');
      const type = yearAgo ? yearAgo.type : await this.analytics.selectContentType(candidates.map((c) => c.type));
      const chosen = candidates.find((candidate) => candidate.type === type) ?? candidates[0];
      const [note] = await this.databaseService.getQuotesByIds([chosen.note.id]);
      if (note) return { note, title: chosen.title, isDailyQuote: false, contentType: chosen.type };
    }
    return this._dailyQuoteSelection();
  }

  private async _dailyQuoteSelection(): Promise<PushSelection> {
    const quote = await this._fetchDailyQuote();
    return quote
      ? { note: quote, title: DAILY_QUOTE_TITLE, isDailyQuote: true, contentType: 'dailyQuote' }
      : EMPTY_SELECTION;
  }

  _selectUnpushedNote<T extends PushNote>(notes: readonly T[]): T | null {
    return content.selectUnpushedNote(notes, this._settings.recentlyPushedNoteIds, this._random);
  }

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

  async _filterSameLocation<T extends PushNote>(notes: readonly T[]): Promise<T[]> {
    try {
      let current = this.locationService.getFormattedLocation();
      if (!current) {
        await this.locationService.init();
        current = this.locationService.getFormattedLocation();
      }
      return current ? content.filterSameLocation(notes, current) : [];
    } catch (error) {
      logWarning(`位置筛选失败: ${error}`, { source: SOURCE, error });
      return [];
    }
  }

  async _filterSameWeather<T extends PushNote>(notes: readonly T[]): Promise<T[]> {
    return content.filterSameWeather(notes, this._settings.filterWeatherTypes);
  }

  _extractDistrict(location: string): string {
    return content.extractDistrict(location);
  }

  _getWeatherKeywords(type: WeatherFilterType): readonly string[] {
    return content.getWeatherKeywords(type);
  }

  /** Today's quotation from the quotation service, as a note that is never stored; none on failure. */
  async _fetchDailyQuote(): Promise<Quote | null> {
    try {
      const url = new URL('/', this._quoteUrl).toString() + QUOTE_QUERY;
      const response = await this._network.get(url, QUOTE_TIMEOUT_SECONDS);
      if (response.statusCode !== 200) return null;
      const answer = QUOTE_ANSWER.parse(JSON.parse(response.body));
      if (answer.hitokoto == null) return null;
      return new Quote({
        id: null,
        content: answer.hitokoto,
        date: toLocalIsoString(this._now()),
        sourceAuthor: answer.from_who ?? '',
        source: answer.from ?? null,
        tagIds: [],
        favoriteCount: 0,
      });
    } catch (error) {
      logWarning('获取每日一言失败', { source: SOURCE, error });
      return null;
    }
  }

  _generateTitle(note: PushNote): string {
    return content.generateTitle(note, this._now());
  }

  _truncateContent(text: string): string {
    return content.truncateContent(text);
  }

  _buildNotificationBody(note: Quote): string {
    return content.buildNotificationBody(note);
  }

  _getNotificationSummary(note: PushNote): string | null {
    return content.getNotificationSummary(note, this._now());
  }

  /** The content of a notification planned ahead: the first candidate note, without its author line. */
  async _getPrecomputedContent(): Promise<PushContent | null> {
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
