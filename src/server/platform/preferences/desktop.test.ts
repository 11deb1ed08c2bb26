/*
 * Exercises the file-backed preference store against real files in temporary folders. The tests
 * follow a store from loading through queued writes to closing, then look at the file itself or
 * reopen it to see what survived. Stores are shared per file path within the process, so a test
 * must close one before a fresh load can happen. Damaged files, leftover temporary files and
 * failing folders are covered too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../folders/memory';
import { desktopPreferences, obtainDesktopPreferences, preferencesFilePath } from './desktop';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Takes cleanups from the end, so what was created last goes first, and empties the list for the
  // next test.
  while (cleanups.length) await cleanups.pop()!();
});

function folders() {
  const f = createTempFolders();
  cleanups.push(() => f.dispose());
  return f;
}

describe('desktop preference store', () => {
  it('is one object per file, loaded once', async () => {
    const f = folders();
    const obtain = desktopPreferences(f);
    // Both calls run before the load has finished, so they must share the pending promise and not
    // just a finished store.
    const [a, b] = await Promise.all([obtain(), obtain()]);
    expect(a).toBe(b);
    // A second provider for the same folders finds the same store, because sharing goes by file
    // path.
    expect(await desktopPreferences(f)()).toBe(a);
  });

  it('keeps every kind across a reopen, in a file readable by the user only', async () => {
    const f = folders();
    const file = preferencesFilePath(f);
    const store = await obtainDesktopPreferences(file);
    // Three overlapping writes: the store queues them, and each saves the whole map, so none can
    // undo another.
    await Promise.all([store.setString('s', 'text'), store.setBool('b', false), store.setInt('i', -42)]);
    await store.setString('gone', 'x');
    await store.remove('gone');
    // Closing drops the shared entry; without it the next obtain would return this same object and
    // nothing would be read from disk.
    await store.close();

    // The mask drops the file type bits and keeps the nine permission bits.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(f.home).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    const reopened = await obtainDesktopPreferences(file);
    expect(reopened).not.toBe(store);
    expect([reopened.getString('s'), reopened.getBool('b'), reopened.getInt('i')]).toEqual(['text', false, -42]);
    expect(reopened.getKeys()).toEqual(new Set(['s', 'b', 'i']));
    await reopened.close();
  });

  it.each([
    ['getString', 'b'],
    ['getBool', 's'],
    ['getInt', 's'],
  ] as const)('%s of a value of another kind fails without quoting it', async (read, key) => {
    const store = await obtainDesktopPreferences(preferencesFilePath(folders()));
    await store.setString('s', 'secret-value');
    await store.setBool('b', true);
    expect(() => store[read](key)).toThrow(TypeError);
    expect(() => store[read](key)).not.toThrow(/secret-value/);
    expect(store.get('s')).toBe('secret-value');
    await store.close();
  });

  it('moves an unreadable file aside and starts empty', async () => {
    const f = folders();
    const file = preferencesFilePath(f);
    fs.writeFileSync(file, '{"half": ');
    const store = await obtainDesktopPreferences(file);
    expect(store.getKeys().size).toBe(0);
    expect(fs.readdirSync(f.home).some((name) => name.startsWith('preferences.json.unreadable-'))).toBe(true);
    await store.close();
  });

  it('removes the temporary files of interrupted writes at load, and nothing else', async () => {
    const f = folders();
    const file = preferencesFilePath(f);
    fs.writeFileSync(file, '{"kept": "yes"}');
    const stale = ['preferences.json.4242.a1b2c3d4e5f6.tmp', 'preferences.json.7.ffffffffffff.tmp'];
    // Each name meets half of the removal rule: the first ends in .tmp but has another prefix, the
    // second has the prefix but not the ending.
    const others = ['other.json.1.abcdef.tmp', 'preferences.json.unreadable-1'];
    for (const name of [...stale, ...others]) fs.writeFileSync(path.join(f.home, name), '{"half": ');
    const store = await obtainDesktopPreferences(file);
    expect(store.getString('kept')).toBe('yes');
    const files = fs.readdirSync(f.home).filter((name) => name.includes('.json'));
    expect(files.sort()).toEqual([...others, 'preferences.json'].sort());
    await store.close();
  });

  it('fails to load when the folder cannot be read, and a failed write rejects', async () => {
    const f = folders();
    const blocker = path.join(f.home, 'file');
    fs.writeFileSync(blocker, 'x');
    // A plain file used as a folder gives ENOTDIR. Only ENOENT counts as an empty store, so this
    // load has to reject.
    await expect(obtainDesktopPreferences(path.join(blocker, 'preferences.json'))).rejects.toThrow(/ENOTDIR/);

    const store = await obtainDesktopPreferences(preferencesFilePath(f));
    fs.rmSync(f.home, { recursive: true });
    await expect(store.setString('k', 'v')).rejects.toThrow('ENOENT');
    // The failed write does not block later ones.
    fs.mkdirSync(f.home);
    await expect(store.setString('k2', 'v2')).resolves.toBe(true);
    // `k` is there although its own write failed: memory changes before the write, and the next
    // successful write stores the whole map.
    expect(JSON.parse(fs.readFileSync(preferencesFilePath(f), 'utf8'))).toEqual({ k: 'v', k2: 'v2' });
    await store.close();
  });
});
