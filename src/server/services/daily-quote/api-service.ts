/*
 * Produces the quotation of the day from a web service, falling back to a note from the store and
 * finally to a fixed text. A request goes out only when local-only is off and the connectivity
 * check succeeds; the reply must then have status 200, parse as JSON and contain a text
 * "hitokoto". Every other outcome leads to `_getLocalQuoteOrDefault`, which absorbs note store
 * failures. The texts for the chosen language are looked up once at the start and handed down the
 * fall-back path.
 */
import { z } from 'zod';
import type { DailyQuoteApi, DailyQuoteMap } from '../../../shared/api/daily-quote-api';
import { lookupAppLocalizations, type AppLocalizations } from '../../../shared/l10n/app-localizations';
import { logDebug } from '../logging/app-logger';
import type { HttpResponse } from '../network/network-service';
import { HITOKOTO_TYPE_KEYS } from '../../../shared/api/daily-quote-api';

export interface ApiServiceDependencies {
  /** The shared access point for web requests. */
  network: { get(url: string, timeoutSeconds: number): Promise<HttpResponse> };
  /**
   * Asked once per quotation, before the request; a rejection is handled like a failed request.
   */
  connectivity: { checkConnectionNow(): Promise<boolean> };
  /** The note store, for a short note of the user's own. */
  database: { getLocalDailyQuote(): Promise<Record<string, string> | null> };
  /** The quotation service's root address. */
  url: string;
  /**
   * Chooses among the built-in texts and defaults to Date.now. It must give a whole number of zero
   * or more, since the remainder is used as an array index.
   */
  now?: () => number;
  /** The request's time limit; tests shorten it. */
  requestTimeoutSeconds?: number;
}

const REQUEST_TIMEOUT_SECONDS = 10;
const BODY_LOG_LIMIT = 50;

// A member that is not a text counts as absent; without a text "hitokoto" there is no quotation.
const optionalText = z.string().optional().catch(undefined);
/**
 * Members not listed here, such as an id, are stripped from the parsed result.
 */
const serviceAnswer = z.object({
  hitokoto: z.string(),
  from: optionalText,
  from_who: optionalText,
  type: optionalText,
});

/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cut(body: string): string {
  return body.length > BODY_LOG_LIMIT ? `${body.slice(0, BODY_LOG_LIMIT)}...` : body;
}

/** The service's address with one "c" per chosen category; a code is encoded, so it stays a query value. */
export function dailyQuoteRequestUrl(root: string, hitokotoType: string): string {
  // "a,b" becomes ?c=a&c=b. Pieces are neither trimmed nor filtered, so "a," also yields an empty
  // second "c".
  const codes = hitokotoType.includes(',') ? hitokotoType.split(',') : [hitokotoType];
  return `${root}?${codes.map((code) => `c=${encodeURIComponent(code)}`).join('&')}`;
}

/** The daily quotation: the public service in the chosen categories, with local and built-in fall-backs. */
export class ApiService implements DailyQuoteApi {
  private readonly _now: () => number;
  private readonly _timeoutSeconds: number;

  constructor(private readonly _deps: ApiServiceDependencies) {
    this._now = _deps.now ?? Date.now;
    this._timeoutSeconds = _deps.requestTimeoutSeconds ?? REQUEST_TIMEOUT_SECONDS;
  }

  async getDailyQuote(localeCode: string, hitokotoType: string, useLocalQuotesOnly: boolean): Promise<DailyQuoteMap> {
    const texts = lookupAppLocalizations(localeCode);
    // Passing false for offline means that a user without a suitable note gets a built-in text,
    // even with no connection.
    if (useLocalQuotesOnly) return this._getLocalQuoteOrDefault(texts, false);
    try {
      if (!(await this._deps.connectivity.checkConnectionNow())) {
        logDebug('网络未连接，使用本地笔记');
        return this._getLocalQuoteOrDefault(texts, true);
      }
      const url = dailyQuoteRequestUrl(this._deps.url, hitokotoType);
      logDebug(`一言API请求URL: ${url}`);
      let response: HttpResponse;
      try {
        response = await this._deps.network.get(url, this._timeoutSeconds);
      } catch (error) {
        logDebug(`一言API请求错误: ${errorText(error)}`);
        // Rethrown after logging so that the outer catch supplies the fall-back; the failure
        // therefore leaves two log lines.
        throw error;
      }
      // The network layer can report a time-out as a response with an error status, so this branch
      // covers more than replies from the service.
      if (response.statusCode !== 200) {
        logDebug(`一言API请求失败: ${response.statusCode}, 响应体: ${cut(response.body)}`);
        return this._getLocalQuoteOrDefault(texts, false);
      }
      let data: unknown;
      try {
        data = JSON.parse(response.body);
      } catch (error) {
        logDebug(`一言API JSON解析失败: ${errorText(error)}, 响应体: ${cut(response.body)}`);
        return this._getLocalQuoteOrDefault(texts, false);
      }
      // safeParse returns a result instead of throwing, which lets valid JSON of the wrong shape
      // have its own log message.
      const answer = serviceAnswer.safeParse(data);
      if (!answer.success) {
        logDebug(`一言API返回数据格式错误: ${JSON.stringify(data)}`);
        return this._getLocalQuoteOrDefault(texts, false);
      }
      const { hitokoto, from, from_who, type } = answer.data;
      const entries: [string, string | undefined][] = [
        ['content', hitokoto],
        ['source', from],
        ['author', from_who],
        ['type', type],
        ['from_who', from_who],
        ['from', from],
      ];
      // Absent members are left out rather than set to undefined or empty. A reply with only
      // hitokoto and from gives content, source and from.
      return Object.fromEntries(entries.filter((entry): entry is [string, string] => entry[1] !== undefined));
    } catch (error) {
      logDebug(`获取一言异常: ${errorText(error)}`);
      return this._getLocalQuoteOrDefault(texts, false);
    }
  }

  async getHitokotoTypes(localeCode: string): Promise<Record<string, string>> {
    const texts = lookupAppLocalizations(localeCode);
    return Object.fromEntries(Object.entries(HITOKOTO_TYPE_KEYS).map(([code, key]) => [code, texts[key]]));
  }

  /**
   * Tries the note store first and doesn't reject when it fails: the error is logged and treated
   * like having no note. Only then does `offline` decide between the no-connection text and a
   * built-in quotation.
   */
  private async _getLocalQuoteOrDefault(texts: AppLocalizations, offline: boolean): Promise<DailyQuoteMap> {
    try {
      const local = await this._deps.database.getLocalDailyQuote();
      if (local) {
        logDebug('使用本地笔记作为一言');
        return local;
      }
    } catch (error) {
      logDebug(`获取本地笔记失败: ${errorText(error)}`);
    }
    if (offline) {
      return { content: texts.noNetworkConnection, source: '', author: '', type: 'offline', from_who: '', from: '' };
    }
    logDebug('使用默认一言');
    return this._getDefaultQuote(texts);
  }

  private _getDefaultQuote(texts: AppLocalizations): DailyQuoteMap {
    const contents = [texts.defaultQuote1, texts.defaultQuote2, texts.defaultQuote3];
    // Sayings without a known author or work: an empty source draws no "——Unknown 《Unknown》" line.
    return {
      content: contents[this._now() % contents.length]!,
      source: '',
      author: '',
      type: 'a',
      from_who: '',
      from: '',
    };
  }
}
