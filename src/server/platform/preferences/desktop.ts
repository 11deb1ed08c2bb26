import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../folders/index';
import { logWarning } from '../../services/logging/app-logger';
import { isPreferenceValue, MapBackedPreferences, type PreferenceStoreProvider, type PreferenceValue } from './index';

export const PREFERENCES_FILE_NAME = 'preferences.json';

export function preferencesFilePath(folders: AppFolders): string {
  return path.join(folders.home, PREFERENCES_FILE_NAME);
}

/**
 * Writes `content` to a temporary file beside `filePath` and renames it into place, so a crash
 * leaves either the old or the new file, never half of one.
 */
export async function writeFileAtomically(filePath: string, content: string | Uint8Array, mode = 0o600): Promise<void> {
  const temp = `${filePath}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(temp, 'wx', mode);
    await handle.writeFile(content);
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.promises.rename(temp, filePath);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(path.dirname(filePath));
}

async function syncFolder(folder: string): Promise<void> {
  // Makes the rename itself durable; some file systems refuse to sync a folder, which is harmless.
  try {
    const handle = await fs.promises.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}

/**
 * Deletes the temporary files of writes that a crash interrupted. Called before this process
 * writes the file for the first time, so none of them can belong to a running write.
 */
async function removeStaleTempFiles(filePath: string): Promise<void> {
  const folder = path.dirname(filePath);
  const prefix = `${path.basename(filePath)}.`;
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    await fs.promises.rm(path.join(folder, name), { force: true }).catch((error: unknown) => {
      logWarning(`删除残留临时文件失败: ${name}: ${String(error)}`, { source: 'Preferences' });
    });
  }
}

/** The preference store of this desktop: one JSON object in the data folder. */
export class DesktopPreferences extends MapBackedPreferences {
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    readonly filePath: string,
    initial: Iterable<[string, PreferenceValue]>,
  ) {
    super(initial);
  }

  /** Loads the file; a missing file is an empty store. Other read errors reject. */
  static async open(filePath: string): Promise<DesktopPreferences> {
    await removeStaleTempFiles(filePath);
    let text: string | null = null;
    try {
      text = await fs.promises.readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return new DesktopPreferences(filePath, text === null ? [] : await DesktopPreferences.decode(filePath, text));
  }

  private static async decode(filePath: string, text: string): Promise<[string, PreferenceValue][]> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      // Keep the damaged file for inspection rather than failing every start on it.
      const aside = `${filePath}.unreadable-${Date.now()}`;
      await fs.promises.rename(filePath, aside);
      logWarning(`偏好设置文件无法读取，已移至 ${aside}，使用空设置`, { source: 'Preferences' });
      return [];
    }
    return Object.entries(decoded).filter((entry): entry is [string, PreferenceValue] => isPreferenceValue(entry[1]));
  }

  protected persist(): Promise<void> {
    // One write at a time, each storing the whole map as it is when the write starts.
    const run = this._writes.then(() =>
      writeFileAtomically(this.filePath, JSON.stringify(Object.fromEntries(this.values), null, 2)),
    );
    this._writes = run.catch(() => {});
    return run;
  }

  /** Waits for pending writes and lets the next `obtain` load the file afresh. */
  async close(): Promise<void> {
    await this._writes;
    if (shared.get(this.filePath)?.store === this) shared.delete(this.filePath);
  }
}

const shared = new Map<string, { promise: Promise<DesktopPreferences>; store?: DesktopPreferences }>();

/**
 * The store for these folders. Every caller in the process gets the same object, so two holders
 * never overwrite each other's changes with stale copies.
 */
export function desktopPreferences(folders: AppFolders): PreferenceStoreProvider {
  const filePath = preferencesFilePath(folders);
  return () => obtainDesktopPreferences(filePath);
}

export function obtainDesktopPreferences(filePath: string): Promise<DesktopPreferences> {
  const existing = shared.get(filePath);
  if (existing) return existing.promise;
  const entry: { promise: Promise<DesktopPreferences>; store?: DesktopPreferences } = {
    promise: DesktopPreferences.open(filePath),
  };
  shared.set(filePath, entry);
  entry.promise.then(
    (store) => {
      entry.store = store;
    },
    () => {
      // A failed load is tried again by the next caller.
      if (shared.get(filePath) === entry) shared.delete(filePath);
    },
  );
  return entry.promise;
}
