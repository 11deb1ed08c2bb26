// One app process per data folder. The lock is an exclusive SQLite lock on "instance.lock": the
// kernel drops it when its process ends, however it ends, so a crash never leaves a stale lock and
// a reused process id can never pass for the holder. Beside it, "instance.json" tells a second
// start where the running process can be reached.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomically } from '../platform/preferences/desktop';

export const INSTANCE_LOCK_FILE = 'instance.lock';
export const INSTANCE_INFO_FILE = 'instance.json';

interface InstanceInfo {
  pid: number;
  address: string | null;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false; runningAddress: string | null };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export class InstanceLock {
  private _released = false;

  private constructor(
    private readonly _home: string,
    private readonly _db: Database.Database,
  ) {}

  /**
   * Takes the data folder's lock, or finds the process that holds it. A holder still starting has
   * not written its address yet: the wait for it lasts at most `waitForAddressMs`.
   */
  static async acquire(home: string, { waitForAddressMs = 15_000 } = {}): Promise<LockResult> {
    fs.mkdirSync(home, { recursive: true, mode: 0o700 });
    const db = new Database(path.join(home, INSTANCE_LOCK_FILE), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = MEMORY');
      // A write takes the exclusive lock; in this locking mode it is kept until the connection closes.
      db.transaction(() => {
        db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
        db.exec('DELETE FROM holder');
        db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
      }).exclusive();
    } catch (error) {
      db.close();
      if (!isBusy(error)) throw error;
      return { acquired: false, runningAddress: await InstanceLock._runningAddress(home, waitForAddressMs) };
    }
    const lock = new InstanceLock(home, db);
    await lock._writeInfo({ pid: process.pid, address: null });
    return { acquired: true, lock };
  }

  private static async _runningAddress(home: string, waitMs: number): Promise<string | null> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const info = InstanceLock._readInfo(home);
      // The file of a process that died is stale until the next holder rewrites it.
      if (info?.address && isAlive(info.pid)) return info.address;
      if (Date.now() >= deadline) return null;
      await sleep(100);
    }
  }

  private static _readInfo(home: string): InstanceInfo | null {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(home, INSTANCE_INFO_FILE), 'utf8')) as Partial<InstanceInfo>;
      if (typeof parsed.pid !== 'number') return null;
      return { pid: parsed.pid, address: typeof parsed.address === 'string' ? parsed.address : null };
    } catch {
      return null;
    }
  }

  private _writeInfo(info: InstanceInfo): Promise<void> {
    // Mode 0600: the address carries the access token.
    return writeFileAtomically(path.join(this._home, INSTANCE_INFO_FILE), JSON.stringify(info));
  }

  /** Records where this process answers, for a second start to print. */
  publishAddress(address: string): Promise<void> {
    return this._writeInfo({ pid: process.pid, address });
  }

  /** Gives the data folder free (at shutdown; the end of the process does the same). */
  release(): void {
    if (this._released) return;
    this._released = true;
    fs.rmSync(path.join(this._home, INSTANCE_INFO_FILE), { force: true });
    this._db.close();
  }
}
