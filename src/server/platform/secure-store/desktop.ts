/*
 * Keeps named secrets on a desktop, behind one interface with two backends. `DesktopSecureStore`
 * probes the keyring, settles on a backend and passes its calls on to it; when the keyring wins,
 * entries left in the file are moved over before the first call goes through. Keyring calls each
 * start a `secret-tool` process and judge it by exit code and standard error. File calls first
 * open or create the key, then decrypt the whole data file; changes also rewrite it, and they
 * queue so that none overwrites another's result.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../folders/index';
import { writeFileAtomically } from '../preferences/desktop';
import { logInfo, logWarning } from '../../services/logging/app-logger';
import type { SecureStore } from './index';

const LOG_SOURCE = 'SecureStore';

export type SecureStoreKind = 'keyring' | 'encrypted-file';

interface CommandResult {
  /**
   * Null when a signal ended the process, so it never equals 0 or 1 and counts as a failure.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command without a shell or terminal, feeding `input` on standard input. */
function runCommand(command: string, args: string[], input: string, timeoutMs: number): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    // Rejecting here settles the promise; the `close` event that follows the kill calls `resolve`
    // without effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${path.basename(command)} did not answer within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // `close` comes after the output streams have ended, unlike `exit`, so the buffers are
    // complete. Joining them before decoding keeps a UTF-8 character split across two chunks
    // intact.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(stdout).toString('utf8'), stderr: Buffer.concat(stderr).toString('utf8') });
    });
    // A command that exits without reading its input must not crash us with EPIPE.
    child.stdin.on('error', () => {});
    // Only a started command gets its input: writing to one that is not installed fails with an
    // EPIPE whose stack trace, formatted through the bundle's source map, costs start-up ~85 ms.
    child.once('spawn', () => child.stdin.end(input));
  });
}

/** The desktop keyring through libsecret's `secret-tool`. */
export class SecretToolKeyring implements SecureStore {
  constructor(
    private readonly command: string,
    /** Keeps the entries of two data folders (a test run and the user's own) apart. */
    private readonly dataFolder: string,
    private readonly timeoutMs = 10_000,
  ) {}

  /**
   * Store, lookup and clear must all pass the same pairs: they are the entry's identity, and
   * changing one leaves existing entries unfindable.
   */
  private attributes(name: string): string[] {
    return ['application', 'velmora', 'data-folder', this.dataFolder, 'entry', name];
  }

  async read(name: string): Promise<string | null> {
    const result = await runCommand(this.command, ['lookup', ...this.attributes(name)], '', this.timeoutMs);
    if (result.code === 0) return result.stdout;
    // "Not found" is exit code 1 with nothing on standard error.
    if (result.code === 1 && result.stderr.trim() === '') return null;
    throw new Error(`secret-tool lookup failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
  }

  async write(name: string, value: string): Promise<void> {
    const args = ['store', `--label=Velmora ${name}`, ...this.attributes(name)];
    // The value travels on standard input, not in `args`, because other processes can see a
    // command line.
    const result = await runCommand(this.command, args, value, this.timeoutMs);
    if (result.code !== 0) {
      throw new Error(`secret-tool store failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
    }
  }

  async delete(name: string): Promise<void> {
    const result = await runCommand(this.command, ['clear', ...this.attributes(name)], '', this.timeoutMs);
    // Clearing a missing entry counts as success, as the interface promises.
    if (result.code === 0 || (result.code === 1 && result.stderr.trim() === '')) return;
    throw new Error(`secret-tool clear failed: ${result.stderr.trim() || `exit code ${result.code}`}`);
  }

  /** Whether a keyring answers: a value stored and read back, then cleared. */
  async answers(): Promise<boolean> {
    // A fresh random value means that a probe left over from an earlier run cannot pass for this
    // one.
    const probe = crypto.randomBytes(16).toString('hex');
    // A command that is not installed, a refusal and a time-out all end in `false`, so the caller
    // falls back to the file instead of failing.
    try {
      await this.write(PROBE_ENTRY, probe);
      const back = await this.read(PROBE_ENTRY);
      await this.delete(PROBE_ENTRY);
      return back === probe;
    } catch {
      return false;
    }
  }
}

/**
 * Reserved name: the probe overwrites and then clears whatever is stored under it.
 */
const PROBE_ENTRY = 'velmora_keyring_probe';

export const SECURE_STORE_KEY_FILE = 'secure-store.key';
export const SECURE_STORE_DATA_FILE = 'secure-store.enc';
const FORMAT = 'velmora-secure-store';
/**
 * Authenticated but not encrypted. Encryption and decryption must supply identical bytes, so
 * changing the format name or the number makes existing files fail to decrypt.
 */
const ADDITIONAL_DATA = Buffer.from(`${FORMAT}/1`);

interface Envelope {
  format: string;
  version: number;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Entries in one file encrypted with AES-256-GCM. The 32-byte key lives in its own file, readable by
 * the user only; both files sit in the data folder.
 */
export class EncryptedFileStore implements SecureStore {
  readonly keyPath: string;
  readonly dataPath: string;
  /**
   * Holds the promise rather than the key, so that concurrent first calls share one opening
   * instead of each creating a key.
   */
  private _key: Promise<Buffer> | null = null;
  /**
   * The tail of the change queue; it never rejects, since `change` swallows the error on this
   * copy.
   */
  private _writes: Promise<void> = Promise.resolve();

  constructor(folder: string) {
    this.keyPath = path.join(folder, SECURE_STORE_KEY_FILE);
    this.dataPath = path.join(folder, SECURE_STORE_DATA_FILE);
  }

  async read(name: string): Promise<string | null> {
    const entries = await this.readEntries();
    return entries.get(name) ?? null;
  }

  write(name: string, value: string): Promise<void> {
    return this.change((entries) => {
      entries.set(name, value);
      return true;
    });
  }

  delete(name: string): Promise<void> {
    return this.change((entries) => entries.delete(name));
  }

  /** All entries, for moving them elsewhere. */
  async readEntries(): Promise<Map<string, string>> {
    // The key comes first because opening it may move the data file aside. Waiting for the queue
    // then lets a read see the writes requested before it.
    const key = await this.key();
    await this._writes;
    return this.decryptFile(key);
  }

  /** Removes both files once their entries live elsewhere. */
  async discard(): Promise<void> {
    // A change still queued would otherwise write the data file again after its removal.
    await this._writes;
    // Data goes before the key: a stop in between leaves a lone key, not a file that nothing can
    // decrypt.
    await fs.promises.rm(this.dataPath, { force: true });
    await fs.promises.rm(this.keyPath, { force: true });
    // Forgetting the key makes a later use create a new one on disk, rather than encrypt with a
    // key that no longer exists there.
    this._key = null;
  }

  private change(apply: (entries: Map<string, string>) => boolean): Promise<void> {
    // Each change reads the file afresh and rewrites it whole, one change at a time.
    const run = this._writes.then(async () => {
      const key = await this.key();
      const entries = await this.decryptFile(key);
      // `false` means nothing changed, as when deleting a missing entry, and saves the rewrite.
      if (!apply(entries)) return;
      await writeFileAtomically(this.dataPath, this.encrypt(key, entries), 0o600);
    });
    // The caller gets `run` with its error, while the queue continues from a copy without it;
    // otherwise one failed write would fail all later ones.
    this._writes = run.catch(() => {});
    return run;
  }

  private key(): Promise<Buffer> {
    if (!this._key) {
      this._key = this.openKey();
      // A failed opening is forgotten so that the next call tries again; callers already waiting
      // still get the error.
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async openKey(): Promise<Buffer> {
    let key = await this.loadKey();
    if (key === null) {
      // Without its key the data file can never be read again; keep it aside and start afresh.
      await this.moveAside(this.dataPath, '密钥文件缺失');
      key = await this.createKey();
    } else {
      try {
        // Trial decryption: a file this key cannot open is moved aside now, and the store starts
        // empty instead of failing on each later call.
        await this.decryptFile(key);
      } catch {
        await this.moveAside(this.dataPath, '无法解密');
      }
    }
    return key;
  }

  private async loadKey(): Promise<Buffer | null> {
    let key: Buffer;
    try {
      key = await fs.promises.readFile(this.keyPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    // AES-256 takes exactly 32 bytes. The bad file has to be moved because `createKey` refuses to
    // replace an existing one; returning null then leads `openKey` to create a new key.
    if (key.length !== 32) {
      await this.moveAside(this.keyPath, '密钥文件长度错误');
      return null;
    }
    const mode = (await fs.promises.stat(this.keyPath)).mode & 0o777;
    // Tests the group and other bits: 0o644 & 0o077 gives 0o044, so the mode is tightened, while
    // 0o600 gives 0 and passes.
    if ((mode & 0o077) !== 0) {
      await fs.promises.chmod(this.keyPath, 0o600);
      logWarning(`安全存储密钥文件权限过宽 (${mode.toString(8)})，已改为 600`, { source: LOG_SOURCE });
    }
    return key;
  }

  private async createKey(): Promise<Buffer> {
    const key = crypto.randomBytes(32);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.keyPath, 'wx', 0o600);
    } catch (error) {
      // Another process made the key first: use that one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        const existing = await this.loadKey();
        if (existing) return existing;
      }
      throw error;
    }
    try {
      await handle.writeFile(key);
      // The key must reach the disk before data encrypted with it does, or a power cut could leave
      // that data unreadable.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // The process umask can take bits away from the mode given to `open`; this sets it exactly.
    await fs.promises.chmod(this.keyPath, 0o600);
    return key;
  }

  private async moveAside(filePath: string, reason: string): Promise<void> {
    const aside = `${filePath}.unreadable-${Date.now()}`;
    try {
      await fs.promises.rename(filePath, aside);
    } catch (error) {
      // Nothing to move, as on a first start with neither file, so no warning is logged.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    logWarning(`安全存储文件${reason}，已移至 ${aside}`, { source: LOG_SOURCE });
  }

  private encrypt(key: Buffer, entries: Map<string, string>): string {
    // GCM must not repeat an IV under the same key, so each rewrite draws a new one.
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(ADDITIONAL_DATA);
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(entries)), 'utf8'), cipher.final()]);
    // The tag can only be read after `final()`, which the line above has called.
    const envelope: Envelope = {
      format: FORMAT,
      version: 1,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return JSON.stringify(envelope);
  }

  private async decryptFile(key: Buffer): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await fs.promises.readFile(this.dataPath, 'utf8');
    } catch (error) {
      // No file yet means an empty store, not an error.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const envelope = JSON.parse(text) as Partial<Envelope> | null;
    if (!envelope || envelope.format !== FORMAT || envelope.version !== 1) {
      throw new Error('secure store file has an unknown format');
    }
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(String(envelope.iv), 'base64'));
    decipher.setAAD(ADDITIONAL_DATA);
    decipher.setAuthTag(Buffer.from(String(envelope.tag), 'base64'));
    // `final()` throws when the tag does not match, so a wrong key or altered data yields no
    // entries at all.
    const plain = Buffer.concat([decipher.update(Buffer.from(String(envelope.data), 'base64')), decipher.final()]);
    let entries: Record<string, unknown>;
    try {
      entries = JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
    } catch {
      // The parser's message would quote the decrypted text.
      throw new Error('secure store content is not a JSON object');
    }
    const result = new Map<string, string>();
    for (const [name, value] of Object.entries(entries)) {
      // Values that are not text are dropped, and the next change rewrites the file without them.
      if (typeof value === 'string') result.set(name, value);
    }
    return result;
  }
}

export interface DesktopSecureStoreOptions {
  folders: AppFolders;
  /** The libsecret command; null skips the keyring. */
  secretToolCommand?: string | null;
  /**
   * Applies to each command separately; the probe runs up to three in turn.
   */
  commandTimeoutMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * This desktop's secure store: the keyring when one answers, otherwise the encrypted file. The
 * choice is made once, on the first use or `whenChosen()`, and logged.
 */
export class DesktopSecureStore implements SecureStore {
  private _chosen: Promise<{ kind: SecureStoreKind; store: SecureStore }> | null = null;

  constructor(private readonly options: DesktopSecureStoreOptions) {}

  async whenChosen(): Promise<SecureStoreKind> {
    return (await this.chosen()).kind;
  }

  async read(name: string): Promise<string | null> {
    return (await this.chosen()).store.read(name);
  }

  async write(name: string, value: string): Promise<void> {
    return (await this.chosen()).store.write(name, value);
  }

  async delete(name: string): Promise<void> {
    return (await this.chosen()).store.delete(name);
  }

  private chosen(): Promise<{ kind: SecureStoreKind; store: SecureStore }> {
    // Assigned before anything is awaited, so simultaneous first calls share one probe and one
    // move.
    this._chosen ??= this.choose();
    return this._chosen;
  }

  private async choose(): Promise<{ kind: SecureStoreKind; store: SecureStore }> {
    // The default replaces only `undefined`; an explicit null stays null and fails the check
    // below.
    const { folders, secretToolCommand = 'secret-tool', commandTimeoutMs = 5_000 } = this.options;
    const platform = this.options.platform ?? process.platform;
    const file = new EncryptedFileStore(folders.home);
    if (platform === 'linux' && secretToolCommand) {
      const keyring = new SecretToolKeyring(secretToolCommand, folders.home, commandTimeoutMs);
      if (await keyring.answers()) {
        logInfo('安全存储使用系统密钥环 (secret-tool)', { source: LOG_SOURCE });
        // Awaited before the store is handed out, so the first read already finds moved entries. A
        // failed move is only logged and the keyring is still used.
        await this.moveFileEntriesIntoKeyring(file, keyring);
        return { kind: 'keyring', store: keyring };
      }
    }
    logInfo(`安全存储使用加密文件 (AES-256-GCM): ${file.dataPath}`, { source: LOG_SOURCE });
    return { kind: 'encrypted-file', store: file };
  }

  /** Entries saved while no keyring answered must not vanish once one does. */
  private async moveFileEntriesIntoKeyring(file: EncryptedFileStore, keyring: SecretToolKeyring): Promise<void> {
    // Without this check, `readEntries` would create a key file just to find nothing.
    if (!fs.existsSync(file.dataPath)) return;
    try {
      let conflicts = 0;
      for (const [name, value] of await file.readEntries()) {
        const current = await keyring.read(name);
        // The keyring's value wins. If the file holds a=1 and the keyring a=2, `conflicts` becomes
        // 1 and both stay; equal values, as after an interrupted move, need nothing.
        if (current === null) await keyring.write(name, value);
        else if (current !== value) conflicts++;
      }
      if (conflicts > 0) {
        logWarning(`加密文件中有 ${conflicts} 项与系统密钥环不同，文件保留`, { source: LOG_SOURCE });
        return;
      }
      // Reached only when the keyring holds each entry with the same value.
      await file.discard();
      logInfo('加密文件中的安全存储条目已移入系统密钥环', { source: LOG_SOURCE });
    } catch (error) {
      // The file normally remains after a failure, so the next start can try again; entries
      // already copied then compare equal.
      logWarning('加密文件条目移入系统密钥环失败', { source: LOG_SOURCE, error });
    }
  }
}
