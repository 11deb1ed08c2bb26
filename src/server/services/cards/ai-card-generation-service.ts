// Picture cards of notes: drawn by the AI (one of three prompts, the answer cleaned in a worker
// thread) when AI cards are on, else, and after any failure on the AI road, by a local template.
// The service keeps no cards: the tab holds each one and hands it back to save or share it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { shareFileName } from '../../../shared/api/card-api';
import {
  cardLanguageCode,
  cardSourceText,
  formatCardDate,
  localizeCardWeather,
} from '../../../shared/cards/card-language';
import { CardTemplates } from '../../../shared/cards/card-templates';
import { errorToString } from '../../../shared/core/app-exception';
import { uuidV4 } from '../../../shared/core/uuid';
import {
  AICardGenerationException,
  CARD_ERRORS,
  CARD_TYPES,
  GeneratedCard,
  type AICardProcessingLog,
  type CardType,
} from '../../../shared/models/generated-card';
import type { Quote } from '../../../shared/models/quote';
import type { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { safeImageFileName, type Gallery } from '../../platform/gallery/index';
import type { ShareSheet } from '../../platform/share/index';
import { systemClock } from '../../utils/clock';
import { logDebug, logError, logInfo, logWarning } from '../logging/app-logger';
import { AICardPrompts, type CardPromptInput } from './ai-card-prompts';
import { runSvgTaskInWorker, type SvgTaskRunner } from './svg-task-runner';
import { toImageBytes, type ScreenContext } from './svg-to-image-service';

const SOURCE = 'AICardGeneration';
const FEATURED_LIMIT = 6;
const FEATURED_PAUSE_MS = 500;
/**
 * The batch goes on through three failures and stops at the fourth, because the count is compared
 * with `>`.
 */
const MAX_FEATURED_FAILURES = 3;
/**
 * Also used when a caller passes a null or empty prefix.
 */
export const DEFAULT_FILE_NAME_PREFIX = 'Velmora_Card';
export const NO_GALLERY_ACCESS = '没有相册访问权限，请在设置中开启权限';

/** Where the random draws come from: the time, in milliseconds and microseconds. */
export interface CardClock {
  /**
   * Must be epoch milliseconds: besides the draws, it dates the card and ends the file names.
   */
  nowMillis(): number;
  /**
   * Must be a whole, non-negative number, because its remainder is used as an array index.
   */
  nowMicros(): number;
  delay(ms: number): Promise<void>;
}

export const systemCardClock: CardClock = {
  nowMillis: () => Date.now(),
  // `timeOrigin + now()` is the epoch time in milliseconds with a fraction. `Math.floor` is needed
  // because a fractional index would find no style. The product, about 1.7e15, stays below 2^53,
  // so whole microseconds are exact.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
  delay: (ms) => systemClock.delay(ms),
};

/**
 * `generateSVG` may answer with prose or a code fence around the drawing; the SVG task extracts it
 * afterwards.
 */
export interface CardAIPort {
  hasValidApiKeyAsync(): Promise<boolean>;
  generateSVG(prompt: string): Promise<string>;
}

/**
 * Read anew for each card, so a changed setting takes effect on the next card without rebuilding
 * the service.
 */
export interface CardSettingsPort {
  readonly aiCardGenerationEnabled: boolean;
  readonly localeCode: string | null;
  readonly multiAISettings: Pick<MultiAISettings, 'currentProvider'>;
}

/**
 * The optional members fall back to the real clock, worker, locale and renderer; tests put their
 * own in place.
 */
export interface CardServiceOptions {
  gallery: Gallery;
  share: ShareSheet;
  /** The app's temporary folder, where shared cards are written. */
  tempFolder: string;
  clock?: CardClock;
  runSvgTask?: SvgTaskRunner;
  /** The platform's locale name, for the card language when none is chosen. */
  platformLocale?: () => string;
  toImage?: typeof toImageBytes;
}

/**
 * Keyed by card language code. A code without an entry, such as `en`, gets `ENGLISH_LINE`.
 */
const LANGUAGE_LINES: Record<string, string> = {
  zh: '使用全中文作为所有底部元数据（日期、天气、时间段等），不要出现英文单词（例如用"雨""晨间""夜晚"而不是 rain/Morning）。如果某项信息缺失可以省略，不要编造。',
  ja: 'Use Japanese for all footer metadata (date, weather, period). Do not mix English. If some info is missing, omit it.',
  fr: 'Use French for all footer metadata (date, weather, period). Do not mix English. If some info is missing, omit it.',
};
const ENGLISH_LINE =
  'Use English for all footer metadata (date, weather, period). Do not mix Chinese. If some info is missing, omit it.';

/**
 * Used by the prompt choice alone and tested before `FEELING_WORDS`, so a note with both 学习 and 心情
 * counts as technical.
 */
const TECH_WORDS = ['代码', '编程', '算法', '技术', '开发', '学习', '知识', '方法', '原理'];
const FEELING_WORDS = ['感受', '心情', '生活', '感悟', '体验', '回忆', '梦想', '希望'];

/**
 * Keyed by category id. A listed category wins over the keywords; an unlisted one falls through to
 * them.
 */
const CATEGORY_STYLES: Readonly<Record<string, CardType>> = {
  default_anime: 'geometric',
  default_comic: 'geometric',
  default_game: 'cyberpunk',
  default_novel: 'retro',
  default_poem: 'ink',
  default_philosophy: 'philosophical',
  default_original: 'emotional',
  default_music: 'emotional',
  default_internet: 'dev',
  default_movie: 'quote',
  default_joke: 'minimalist',
};

/**
 * The first row with a hit wins, so the order of rows is part of the rule: 学习编程 matches 编程 and
 * becomes dev, although 学习 stands in the academic row. Words must be lower case, since the text is
 * lower-cased before the search. They also match inside longer words, as "art" does in "start".
 */
const KEYWORD_STYLES: readonly (readonly [CardType, readonly string[]])[] = [
  ['dev', ['代码', '编程', '开发', 'code', 'dev', 'programming', 'bug', 'flutter', 'dart', 'api']],
  ['emotional', ['日记', '心情', '感受', 'diary', 'mood', 'feeling', 'emotion', 'love', '悲伤', '快乐']],
  ['academic', ['学习', '笔记', '复习', 'study', 'note', 'learn', 'exam', 'research', 'paper', '学术']],
  ['nature', ['自然', '风景', 'nature', 'tree', 'flower', 'mountain', 'river', 'green', 'eco']],
  ['philosophical', ['思考', '哲学', '意义', 'philosophy', 'think', 'mind', 'reason', 'truth']],
  ['retro', ['历史', '复古', '旧', 'retro', 'history', 'old', 'vintage', 'memory', 'time']],
  ['ink', ['禅', '道', '静', 'ink', 'zen', 'tao', 'chinese', 'calligraphy', 'buddha']],
  ['cyberpunk', ['赛博', '未来', '科技', 'cyber', 'future', 'tech', 'neon', 'glitch', 'punk']],
  ['geometric', ['几何', '设计', '艺术', 'geo', 'design', 'art', 'shape', 'abstract']],
];

/** Every style but `gradient`, for the last rule of the template choice. */
const DRAWN_STYLES = CARD_TYPES.filter((type) => type !== 'gradient');

type PromptKind = 'poster' | 'intelligent' | 'contentAware';

/**
 * Expects `content` and `keywords` already in lower case. A note keyword matches when it contains
 * a listed word, not the other way round: "designer" matches "design", "des" does not.
 */
function hasKeyword(content: string, keywords: readonly string[], words: readonly string[]): boolean {
  return words.some((word) => content.includes(word)) || keywords.some((k) => words.some((word) => k.includes(word)));
}

/**
 * Makes, saves and shares cards. The AI road and the local road both end in `_card`, which checks
 * the note's id and copies its details. Nothing changes in the object between calls, so calls do
 * not depend on one another.
 */
export class AICardGenerationService {
  private readonly _clock: CardClock;
  private readonly _runSvgTask: SvgTaskRunner;
  private readonly _toImage: typeof toImageBytes;

  constructor(
    private readonly _ai: CardAIPort,
    private readonly _settings: CardSettingsPort,
    private readonly _options: CardServiceOptions,
  ) {
    this._clock = _options.clock ?? systemCardClock;
    this._runSvgTask = _options.runSvgTask ?? runSvgTaskInWorker;
    this._toImage = _options.toImage ?? toImageBytes;
  }

  get isEnabled(): boolean {
    return this._settings.aiCardGenerationEnabled;
  }

  /**
   * Tries the AI and turns a failure there into a local card, so the promise rejects only when the
   * language lookup or the local card itself fails. `isRegeneration` makes the prompt and template
   * choices ignore the note and draw by the clock.
   */
  async generateCard(brandName: string, note: Quote, { isRegeneration = false } = {}): Promise<GeneratedCard> {
    if (!this.isEnabled) {
      logInfo('AI卡片生成已关闭，使用本地模板生成', { source: SOURCE });
      return this._localCard(brandName, note, isRegeneration);
    }
    // Worked out once, so that the prompt, the language line and the footer data agree.
    const language = this._language();
    try {
      const prompt =
        this._prompt(brandName, note, language, isRegeneration) +
        `\n\n### 语言 / Language Constraint\n${LANGUAGE_LINES[language] ?? ENGLISH_LINE}`;
      logInfo(`开始AI生成SVG卡片，内容长度: ${note.content.length}`, { source: SOURCE });
      const answer = await this._obtainSvg(prompt);
      // The weather goes in untranslated along with the language code, unlike in `_localCard`,
      // which translates it before drawing.
      const result = await this._runSvgTask({
        svgContent: answer,
        brandName,
        date: formatCardDate(note.date, language),
        location: note.location,
        weather: note.weather,
        temperature: note.temperature,
        author: note.sourceAuthor,
        source: cardSourceText(note.source, language),
        dayPeriod: note.dayPeriod,
        languageCode: language,
      });
      // Reached only when the task succeeds; if it rejects, the reason appears in the fallback
      // warning instead.
      replay(result.logs);
      logInfo(`AI生成SVG成功，长度: ${result.svgContent.length}`, { source: SOURCE });
      // An AI card has the type `knowledge`, whichever prompt was used.
      return this._card(note, result.svgContent, 'knowledge');
    } catch (error) {
      // Also catches the error for a note without an id. `_localCard` then throws it again, so
      // such a note is rejected after the AI has already been asked.
      logWarning(`AI生成失败，使用回退模板: ${errorToString(error)}`, { source: SOURCE });
      return this._localCard(brandName, note, isRegeneration);
    }
  }

  /** Cards of the first six notes, one after another with a pause between. */
  async generateFeaturedCards(brandName: string, notes: readonly Quote[]): Promise<GeneratedCard[]> {
    const chosen = notes.slice(0, FEATURED_LIMIT);
    const cards: GeneratedCard[] = [];
    const failures: string[] = [];
    for (let i = 0; i < chosen.length; i++) {
      const note = chosen[i]!;
      try {
        logInfo(`正在生成第${i + 1}/${chosen.length}张卡片...`, { source: SOURCE });
        cards.push(await this.generateCard(brandName, note));
        // Pauses only after a card that succeeded and is not the last; six successes mean five
        // pauses, 2.5 seconds in total.
        if (i < chosen.length - 1) await this._clock.delay(FEATURED_PAUSE_MS);
      } catch (error) {
        const line = `生成第${i + 1}张卡片失败: ${note.content.slice(0, 30)}... - ${errorToString(error)}`;
        failures.push(line);
        logError(line, { source: SOURCE, error });
        if (failures.length > MAX_FEATURED_FAILURES) {
          logError('批量生成失败率过高，停止生成', { source: 'AICardGenerationService' });
          break;
        }
      }
    }
    // A partial result counts as success, so the batch throws only when there is no card at all.
    // An empty list of notes has no failures either and gives an empty array.
    if (cards.length === 0 && failures.length > 0) {
      throw new AICardGenerationException(CARD_ERRORS.batchFailed + failures.join('; '));
    }
    logInfo(`批量生成完成: 成功${cards.length}张，失败${failures.length}张`, { source: SOURCE });
    return cards;
  }

  /** Stores the card's PNG in the gallery; answers the name it was stored under. */
  async saveCardAsImage(
    card: GeneratedCard,
    context: ScreenContext | null,
    { customName = null, fileNamePrefix = DEFAULT_FILE_NAME_PREFIX }: SaveNames = {},
  ): Promise<string> {
    try {
      logInfo(`开始保存卡片图片: ${card.id}, 尺寸: 800x1200, 缩放: 2.0`, { source: SOURCE });
      // The context is checked right before rendering; one that is no longer mounted is passed as
      // null.
      const bytes = await this._toImage(card, context && context.mounted ? context : null);
      logInfo(`卡片图片渲染完成，大小: ${bytes.length} bytes`, { source: SOURCE });
      // Asked after rendering, so a failed render raises no permission request, and before saving,
      // so a refusal stores nothing.
      if (!(await this._galleryAccess())) throw new Error(NO_GALLERY_ACCESS);
      // The name is the saved file's, so the notice names what the user will find.
      const name = safeImageFileName(
        `${customName || fileNamePrefix || DEFAULT_FILE_NAME_PREFIX}_${this._clock.nowMillis()}`,
      );
      // The extension is added here only; the returned name comes without it.
      await this._options.gallery.saveImage(bytes, `${name}.png`);
      logInfo(`卡片图片保存成功: ${name}`, { source: SOURCE });
      return name;
    } catch (error) {
      // Logged and thrown again, so the caller still learns of the failure.
      logError(`保存卡片图片失败: ${errorToString(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  /** Writes the card's PNG to the temporary folder and hands it to the share sheet with `text`. */
  async shareCard(card: GeneratedCard, context: ScreenContext | null, text: string): Promise<void> {
    // Needs no gallery access. Failures go to the caller without being logged here.
    const bytes = await this._toImage(card, context && context.mounted ? context : null);
    // `recursive` creates missing parents and accepts a folder that already exists.
    await fs.mkdir(this._options.tempFolder, { recursive: true });
    const file = path.join(this._options.tempFolder, shareFileName(this._clock.nowMillis()));
    // The write must finish before the share sheet gets the path, or the target could read an
    // incomplete file.
    await fs.writeFile(file, bytes);
    // The file stays in the temporary folder; the share target may still be reading it.
    await this._options.share.shareFiles([file], { text });
  }

  // ---- the AI road

  private _language(): string {
    // The system locale is asked for only when no `platformLocale` was given.
    return cardLanguageCode(this._settings.localeCode, this._options.platformLocale?.() ?? systemLocale());
  }

  /**
   * Gathers the note's details in the card language and hands them to the chosen prompt. The
   * intelligent prompt gets no brand name; the SVG task receives it separately for the footer.
   */
  private _prompt(brandName: string, note: Quote, language: string, isRegeneration: boolean): string {
    const input: CardPromptInput = {
      author: note.sourceAuthor,
      content: note.content,
      date: formatCardDate(note.date, language),
      dayPeriod: note.dayPeriod,
      location: note.location,
      source: cardSourceText(note.source, language),
      temperature: note.temperature,
      weather: note.weather,
    };
    // The cases cover `PromptKind`, so there is no default; a new kind needs its own case here.
    switch (this.choosePrompt(note, isRegeneration)) {
      case 'poster':
        return AICardPrompts.randomStylePosterPrompt({ ...input, brandName });
      case 'intelligent':
        return AICardPrompts.intelligentCardPrompt(input);
      case 'contentAware':
        return AICardPrompts.contentAwareVisualPrompt({ ...input, brandName });
    }
  }

  choosePrompt(note: Quote, isRegeneration: boolean): PromptKind {
    // A regeneration ignores the content: 3001 % 3 = 1 gives intelligent.
    if (isRegeneration) return (['poster', 'intelligent', 'contentAware'] as const)[this._clock.nowMillis() % 3]!;
    // The last two digits of the time, 0 to 99, so the limits below read as percentages:
    // 1700000000123 gives 23, and a quote-like note then gets intelligent.
    const d = this._clock.nowMillis() % 100;
    const content = note.content.toLowerCase();
    // An author alone is enough. Of the quotation marks only the straight one counts, not the
    // curly ones.
    const quoteLike = !!note.sourceAuthor || content.includes('说') || content.includes('曰') || content.includes('"');
    if (quoteLike) return d < 30 ? 'intelligent' : 'poster';
    if (TECH_WORDS.some((word) => content.includes(word))) {
      return d < 40 ? 'contentAware' : d < 70 ? 'intelligent' : 'poster';
    }
    if (FEELING_WORDS.some((word) => content.includes(word))) return d < 50 ? 'poster' : 'contentAware';
    // Uses the length of the original text, because lower-casing can change it. Exactly 100 still
    // counts as short.
    if (note.content.length <= 100) return d < 33 ? 'poster' : d < 66 ? 'intelligent' : 'contentAware';
    return d < 40 ? 'poster' : d < 70 ? 'intelligent' : 'contentAware';
  }

  private async _obtainSvg(prompt: string): Promise<string> {
    // Stands outside the `try`, so a missing key is not logged as an error here; `generateCard`
    // reports it as a warning.
    if (!(await this._ai.hasValidApiKeyAsync())) throw new AICardGenerationException(CARD_ERRORS.noApiKey);
    try {
      if (!this._settings.multiAISettings.currentProvider) {
        throw new AICardGenerationException(CARD_ERRORS.noProvider);
      }
      const answer = await this._ai.generateSVG(prompt);
      // An answer of blanks counts as empty. Any other answer is returned untrimmed.
      if (answer.trim() === '') throw new AICardGenerationException(CARD_ERRORS.emptySvg);
      return answer;
    } catch (error) {
      logError(`AI SVG生成失败: ${errorToString(error)}`, { source: SOURCE, error });
      throw error;
    }
  }

  // ---- local cards

  chooseTemplate(note: Quote, isRegeneration: boolean): CardType {
    // The remainder covers the whole list, gradient included: with 21 styles, 167 % 21 = 20 picks
    // the last one.
    if (isRegeneration) return CARD_TYPES[this._clock.nowMicros() % CARD_TYPES.length]!;
    const byCategory = note.categoryId ? CATEGORY_STYLES[note.categoryId] : undefined;
    // A plain object also answers to inherited names, so an id such as `constructor` would find a
    // function; `hasOwn` lets only listed categories through.
    if (byCategory && Object.hasOwn(CATEGORY_STYLES, note.categoryId!)) return byCategory;
    const content = note.content.toLowerCase();
    const keywords = (note.keywords ?? []).map((k) => k.toLowerCase());
    for (const [style, words] of KEYWORD_STYLES) if (hasKeyword(content, keywords, words)) return style;
    // Reached when neither category nor keyword decided. 1000 is even, so this tests whether the
    // millisecond is even: 2 gives quote, 3 goes on to the last rule.
    if (note.sourceAuthor && note.content.length < 100 && (this._clock.nowMillis() % 1000) % 2 === 0) return 'quote';
    // Read once, so both tests below see the same value. One value in five gives sotaModern: 25
    // does, while 21 picks entry 21 % 20 = 1. Entries 0, 5, 10 and 15 are out of reach, their
    // remainders being multiples of five.
    const t = this._clock.nowMicros();
    return t % 5 === 0 ? 'sotaModern' : DRAWN_STYLES[t % 20]!;
  }

  /**
   * Picks the style, draws the template with translated weather and source, and wraps it in a card
   * that keeps the note's raw weather.
   */
  private _localCard(brandName: string, note: Quote, isRegeneration: boolean): GeneratedCard {
    const type = this.chooseTemplate(note, isRegeneration);
    const language = this._language();
    const svg = CardTemplates.getTemplateByType(
      {
        author: note.sourceAuthor,
        brandName,
        content: note.content,
        date: formatCardDate(note.date, language),
        location: note.location,
        source: cardSourceText(note.source, language),
        temperature: note.temperature,
        weather: localizeCardWeather(note.weather, language),
      },
      type,
    );
    return this._card(note, svg, type);
  }

  private _card(note: Quote, svgContent: string, type: CardType): GeneratedCard {
    // An empty id is refused like a null one. The check comes after the drawing is done, so both
    // roads meet it last.
    if (!note.id) throw new Error('笔记ID不能为空');
    return new GeneratedCard({
      id: uuidV4(),
      noteId: note.id,
      originalContent: note.content,
      svgContent,
      type,
      createdAt: new Date(this._clock.nowMillis()),
      author: note.sourceAuthor,
      source: note.fullSource,
      location: note.location,
      weather: note.weather,
      temperature: note.temperature,
      date: note.date,
      dayPeriod: note.dayPeriod,
    });
  }

  /**
   * A failing request counts as a refusal: the caller throws `NO_GALLERY_ACCESS`, and the real
   * cause is found only in the log.
   */
  private async _galleryAccess(): Promise<boolean> {
    try {
      return await this._options.gallery.requestAccess();
    } catch (error) {
      logError(`检查相册权限失败: ${errorToString(error)}`, { source: SOURCE, error });
      return false;
    }
  }
}

/**
 * `customName` wins over `fileNamePrefix`; null, empty and absent values are treated alike.
 */
export interface SaveNames {
  customName?: string | null;
  fileNamePrefix?: string | null;
}

function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * Repeats the SVG task's messages in this thread's log, in order, after the task has ended. Levels
 * other than the three named go to debug.
 */
function replay(logs: readonly AICardProcessingLog[]): void {
  for (const { level, message } of logs) {
    if (level === 'ERROR') logError(message, { source: SOURCE });
    else if (level === 'WARN') logWarning(message, { source: SOURCE });
    else if (level === 'INFO') logInfo(message, { source: SOURCE });
    else logDebug(message, { source: SOURCE });
  }
}
