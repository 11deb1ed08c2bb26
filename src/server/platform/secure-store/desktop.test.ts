/*
 * Exercises the secure store on real temporary folders, first the encrypted file alone, then the
 * choice between that file and the system keyring. A shell script plays the keyring command,
 * logging its calls so that tests can check which arguments it received and how often it ran.
 * Persistence is shown by reading through a new instance on the same folder. Several tests also
 * check that the secret does not turn up in the data file or the log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../folders/memory';
import { clearRecentLogEntries, recentLogEntries } from '../../services/logging/app-logger';
import { DesktopSecureStore, EncryptedFileStore, SECURE_STORE_DATA_FILE, SECURE_STORE_KEY_FILE } from './desktop';

/**
 * Holds easily recognised pieces, so tests can search files and log messages for them.
 */
const SECRET = '{"p1":"sk-this-is-the-secret-api-key-0123"}';

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
  // The recent log is shared between tests; left in place, an earlier test's message would spoil
  // the check that the choice is logged exactly once.
  clearRecentLogEntries();
});

function folders() {
  const f = createTempFolders();
  cleanups.push(() => f.dispose());
  return f;
}

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** A stand-in for libsecret's command that keeps entries as files, one per attribute set. */
function fakeSecretTool(dir: string, body?: string): string {
  const store = path.join(dir, 'keyring');
  fs.mkdirSync(store, { recursive: true });
  const script = path.join(dir, 'secret-tool');
  // The script drops the extra argument that follows `store` before it hashes the rest, so store,
  // lookup and clear with the same attributes arrive at the same file name. A lookup of an absent
  // entry exits with 1. The file needs its execute bits to be started as a command.
  fs.writeFileSync(
    script,
    body ??
      `#!/bin/sh
cmd="$1"; shift
[ "$cmd" = store ] && shift
echo "$cmd $*" >> "${dir}/calls"
id=$(printf '%s\\n' "$@" | sha256sum | cut -c1-64)
case "$cmd" in
  store) cat > "${store}/$id" ;;
  lookup) [ -f "${store}/$id" ] || exit 1; cat "${store}/$id" ;;
  clear) rm -f "${store}/$id" ;;
esac
`,
    { mode: 0o755 },
  );
  return script;
}

describe('encrypted file store', () => {
  it('saves, reads and removes entries, surviving a new instance', async () => {
    const f = folders();
    const first = new EncryptedFileStore(f.home);
    expect(await first.read('provider_api_keys')).toBeNull();
    await first.write('provider_api_keys', SECRET);
    await first.write('other', 'x');
    await first.delete('other');
    // Deleting an entry that does not exist must resolve, not reject.
    await first.delete('never-there');

    const second = new EncryptedFileStore(f.home);
    expect(await second.read('provider_api_keys')).toBe(SECRET);
    expect(await second.read('other')).toBeNull();
  });

  it('keeps its key and data readable by the user only, and the data file holds no key text', async () => {
    const f = folders();
    const store = new EncryptedFileStore(f.home);
    await store.write('provider_api_keys', SECRET);
    const keyFile = path.join(f.home, SECURE_STORE_KEY_FILE);
    const dataFile = path.join(f.home, SECURE_STORE_DATA_FILE);
    expect(modeOf(keyFile)).toBe(0o600);
    expect(modeOf(dataFile)).toBe(0o600);
    // 32 bytes are 256 bits, the key size of AES-256.
    expect(fs.readFileSync(keyFile)).toHaveLength(32);
    const data = fs.readFileSync(dataFile, 'utf8');
    expect(data).not.toContain('sk-this-is-the-secret');
    // Quoted, since random base64 may hold the bare letters.
    expect(data).not.toContain('"p1"');
    // Catches a file that merely encodes the secret: 16 base64 characters stand for its first 12
    // bytes, a whole number of groups, so what follows cannot alter them.
    expect(data).not.toContain(Buffer.from(SECRET).toString('base64').slice(0, 16));
  });

  it('narrows a key file that others can read', async () => {
    const f = folders();
    await new EncryptedFileStore(f.home).write('a', 'b');
    fs.chmodSync(path.join(f.home, SECURE_STORE_KEY_FILE), 0o644);
    // A new instance opens the existing key file; the entry stays readable and the mode goes from
    // 644 back to 600.
    expect(await new EncryptedFileStore(f.home).read('a')).toBe('b');
    expect(modeOf(path.join(f.home, SECURE_STORE_KEY_FILE))).toBe(0o600);
  });

  it.each([
    [
      'a tampered data file',
      (home: string) => {
        const file = path.join(home, SECURE_STORE_DATA_FILE);
        const envelope = JSON.parse(fs.readFileSync(file, 'utf8'));
        // The envelope remains valid JSON, so the damage lies in the encrypted content and not in
        // the file's syntax.
        envelope.data = Buffer.from('forged').toString('base64');
        fs.writeFileSync(file, JSON.stringify(envelope));
      },
    ],
    ['a lost key file', (home: string) => fs.rmSync(path.join(home, SECURE_STORE_KEY_FILE))],
  ])('sets %s aside and starts empty', async (_, damage) => {
    const f = folders();
    await new EncryptedFileStore(f.home).write('a', 'b');
    damage(f.home);
    const store = new EncryptedFileStore(f.home);
    expect(await store.read('a')).toBeNull();
    await store.write('c', 'd');
    // Another instance reads the new entry, which shows that the store works on after setting the
    // old file aside and that its new key and data fit together.
    expect(await new EncryptedFileStore(f.home).read('c')).toBe('d');
    expect(fs.readdirSync(f.home).some((name) => name.startsWith(`${SECURE_STORE_DATA_FILE}.unreadable-`))).toBe(true);
  });
});

describe('choice of secure store', () => {
  it('uses the keyring when secret-tool answers, keyed by the data folder', async () => {
    const f = folders();
    const command = fakeSecretTool(f.temp);
    const store = new DesktopSecureStore({ folders: f, secretToolCommand: command });
    expect(await store.whenChosen()).toBe('keyring');
    await store.write('provider_api_keys', SECRET);
    expect(await store.read('provider_api_keys')).toBe(SECRET);
    // With the keyring chosen, the secret must not also be left in a file.
    expect(fs.existsSync(path.join(f.home, SECURE_STORE_DATA_FILE))).toBe(false);
    // The data folder is among the attributes, so entries of two data folders stay apart in one
    // keyring.
    expect(fs.readFileSync(path.join(f.temp, 'calls'), 'utf8')).toContain(
      `application velmora data-folder ${f.home} entry provider_api_keys`,
    );
    await store.delete('provider_api_keys');
    expect(await store.read('provider_api_keys')).toBeNull();
    expect(recentLogEntries().map((e) => e.message)).toContain('安全存储使用系统密钥环 (secret-tool)');
  });

  it.each([
    ['is missing', () => '/nonexistent/secret-tool'],
    [
      'cannot reach a keyring',
      (dir: string) => fakeSecretTool(dir, '#!/bin/sh\necho "secret-tool: Cannot autolaunch D-Bus" >&2\nexit 1\n'),
    ],
    ['does not answer in time', (dir: string) => fakeSecretTool(dir, '#!/bin/sh\nexec sleep 5\n')],
  ])('uses the encrypted file when secret-tool %s', async (_, makeCommand) => {
    const f = folders();
    // The limit of 300 ms runs out long before the script that sleeps for 5 seconds would end.
    const store = new DesktopSecureStore({ folders: f, secretToolCommand: makeCommand(f.temp), commandTimeoutMs: 300 });
    expect(await store.whenChosen()).toBe('encrypted-file');
    await store.write('provider_api_keys', SECRET);
    // Reading through the file store directly shows that the fallback uses the same folder, key
    // and format.
    expect(await new EncryptedFileStore(f.home).read('provider_api_keys')).toBe(SECRET);
    const logged = recentLogEntries().map((e) => e.message);
    // Exactly one message, although the choice is awaited first and a write follows.
    expect(logged.filter((m) => m.startsWith('安全存储使用加密文件 (AES-256-GCM)'))).toHaveLength(1);
    expect(logged.join('\n')).not.toContain('sk-this-is-the-secret');
  });

  it('chooses once, however many operations run', async () => {
    const f = folders();
    const command = fakeSecretTool(f.temp);
    const store = new DesktopSecureStore({ folders: f, secretToolCommand: command });
    // The three operations start together, before any choice has been made, so they have to wait
    // for one shared probe.
    await Promise.all([store.read('a'), store.read('b'), store.whenChosen()]);
    const probes = fs
      .readFileSync(path.join(f.temp, 'calls'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('velmora_keyring_probe'));
    // One probe accounts for three logged calls; a separate probe for each operation would log
    // more.
    expect(probes).toHaveLength(3);
  });

  it('moves entries saved in the file into a keyring that answers later', async () => {
    const f = folders();
    // Written straight to the file, as if no keyring had answered in an earlier run.
    await new EncryptedFileStore(f.home).write('provider_api_keys', SECRET);
    const store = new DesktopSecureStore({ folders: f, secretToolCommand: fakeSecretTool(f.temp) });
    expect(await store.read('provider_api_keys')).toBe(SECRET);
    // The data file disappears once its entries are in the keyring, so no second copy of the
    // secret stays behind.
    expect(fs.existsSync(path.join(f.home, SECURE_STORE_DATA_FILE))).toBe(false);
  });
});
