// Editor drafts: one JSON document per draft in the key-value store, so an unsaved note survives a
// crash or a closed application. The newest draft is offered at start; the media paths drafts
// still name are kept from the clean-up.

import { parseIsoDateTime } from '../../../shared/dates/iso-date';
import { logDebug, logError } from '../logging/app-logger';
import { errorText } from './async-signals';
import { mediaPathsOf, readStoredDelta } from '../../../shared/rich-text/stored-delta';

const SOURCE = 'DraftService';
export const DRAFT_KEY_PREFIX = 'draft_';

/** What drafts need of the key-value store. */
export interface DraftStore {
  getJson(key: string): unknown;
  setJson(key: string, value: Record<string, unknown>): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  getAllKeys(): string[];
}

export type Draft = Record<string, unknown>;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The time of a draft's "timestamp" in microseconds, or null when it has none or it does not parse. */
function timestampOf(draft: Draft): number | null {
  if (!Object.hasOwn(draft, 'timestamp')) return null;
  const value = draft.timestamp;
  if (typeof value !== 'string') throw new TypeError(`"timestamp" is not a text: ${JSON.stringify(value)}`);
  const parsed = parseIsoDateTime(value);
  if (!parsed) return null;
  const millis = parsed.date.getTime();
  // The Date holds whole milliseconds (rounded); the written digits give the microseconds.
  const wholeSecond = millis - Math.round(Number(`0.${parsed.fraction || '0'}`) * 1000);
  return wholeSecond * 1000 + Number(parsed.fraction.padEnd(6, '0').slice(0, 6));
}

export class DraftService {
  constructor(private readonly _mmkv: DraftStore) {}

  /** "draft_" and the id with every UTF-16 unit other than A–Z, a–z, 0–9, "_" and "-" made "_". */
  static keyOf(id: string): string {
    return DRAFT_KEY_PREFIX + id.replace(/[^A-Za-z0-9_-]/g, '_');
  }

  /** Stores the draft; answers whether the key-value store took it (a failure is logged as one). */
  async saveDraft(id: string, draft: Draft): Promise<boolean> {
    try {
      if (!(await this._mmkv.setJson(DraftService.keyOf(id), draft))) throw new Error('键值存储未能写入草稿');
      logDebug(`草稿已保存: ${id}`);
      return true;
    } catch (error) {
      logError(`保存草稿失败: ${id}`, { source: SOURCE, error });
      return false;
    }
  }

  async deleteDraft(id: string): Promise<boolean> {
    try {
      if (!(await this._mmkv.remove(DraftService.keyOf(id)))) throw new Error('键值存储未能删除草稿');
      logDebug(`草稿已删除: ${id}`);
      return true;
    } catch (error) {
      logError(`删除草稿失败: ${id}`, { source: SOURCE, error });
      return false;
    }
  }

  /** The newest draft by its "timestamp", with its id first; null when there is none. */
  async getLatestDraft(): Promise<Draft | null> {
    try {
      let newest: { key: string; draft: Draft; time: number } | null = null;
      for (const key of this._draftKeys()) {
        try {
          const draft = this._readDraft(key);
          if (!draft) continue;
          const time = timestampOf(draft);
          if (time === null) continue;
          // Strictly later only: of equal times the draft met first stays.
          if (!newest || time > newest.time) newest = { key, draft, time };
        } catch (error) {
          logDebug(`解析草稿失败: ${key}, ${errorText(error)}`);
        }
      }
      if (!newest) return null;
      return { id: newest.key.slice(DRAFT_KEY_PREFIX.length), ...newest.draft };
    } catch (error) {
      logError('获取最新草稿失败', { source: SOURCE, error });
      return null;
    }
  }

  async deleteAllDrafts(): Promise<void> {
    try {
      for (const key of this._draftKeys()) await this._mmkv.remove(key);
      logDebug('所有草稿已删除');
    } catch (error) {
      logError('删除所有草稿失败', { source: SOURCE, error });
    }
  }

  /** Every media path that a draft's rich text names, as written there (both audio forms). */
  async getAllMediaPathsInDrafts(): Promise<Set<string>> {
    const paths = new Set<string>();
    try {
      for (const key of this._draftKeys()) {
        let delta: unknown;
        try {
          delta = this._readDraft(key)?.deltaContent;
        } catch (error) {
          logDebug(`扫描草稿媒体失败: ${key}, ${errorText(error)}`);
          continue;
        }
        if (typeof delta !== 'string') continue;
        // A document that is not JSON names no media.
        for (const found of mediaPathsOf(readStoredDelta(delta))) paths.add(found);
      }
    } catch (error) {
      logError('获取草稿媒体路径失败', { source: SOURCE, error });
    }
    return paths;
  }

  private _draftKeys(): string[] {
    return this._mmkv.getAllKeys().filter((key) => key.startsWith(DRAFT_KEY_PREFIX));
  }

  /** One stored draft as a map; null when missing or undecodable, a failure for any other value. */
  private _readDraft(key: string): Draft | null {
    const value = this._mmkv.getJson(key);
    if (value === null || value === undefined) return null;
    const map = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
    if (!isMap(map)) throw new TypeError(`草稿不是映射: ${typeof map}`);
    return { ...map };
  }
}
