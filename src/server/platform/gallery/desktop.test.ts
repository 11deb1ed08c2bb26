/*
 * Runs the gallery and the share sheet against real temporary folders, a fake tab and a fake
 * download registry. Files pass through `register`, which gives a numbered URL, and the tests then
 * compare what the tab was asked with that URL. They also fix how the two differ on a failing tab:
 * the gallery logs a warning and keeps the image, while the share sheet rejects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearRecentLogEntries, recentLogEntries } from '../../services/logging/app-logger';
import { createTempFolders } from '../folders/memory';
import { BrowserShareSheet } from '../share/desktop';
import { DesktopGallery } from './desktop';

/** Records what the tab is asked; `fail` makes the ask fail like a missing tab does. */
function fakeTab(fail = false) {
  const asked: { name: string; args: unknown[] }[] = [];
  return {
    asked,
    requestCapability: async <T>(name: string, args: unknown[] = []): Promise<T> => {
      // Recorded before the failure, so a refused request still shows up in `asked`.
      asked.push({ name, args });
      if (fail) throw new Error('unavailable');
      return undefined as T;
    },
  };
}

describe('the desktop gallery and share sheet', () => {
  let folders: ReturnType<typeof createTempFolders>;
  const registered: { file: string; name: string }[] = [];
  const register = (file: string, name: string) => {
    registered.push({ file, name });
    // The URL number is the count of registrations so far, so the first file of a test is
    // /api/download/1.
    return `/api/download/${registered.length}`;
  };

  beforeEach(() => {
    folders = createTempFolders();
    // Emptied in place because `register` and the tests share this one array; without it the URL
    // numbers would run on from the test before.
    registered.length = 0;
    // A warning left over from an earlier test could otherwise satisfy the log check below.
    clearRecentLogEntries();
  });
  afterEach(() => folders.dispose());

  it('saves into downloads/gallery and hands the file to the tab as a download', async () => {
    const tab = fakeTab();
    const gallery = new DesktopGallery(folders, register, tab);
    expect(await gallery.requestAccess()).toBe(true);
    const saved = await gallery.saveImage(new Uint8Array([1, 2, 3]), '纸灯_Card_1.png');
    expect(saved).toBe(path.join(folders.downloads, 'gallery', '纸灯_Card_1.png'));
    expect([...fs.readFileSync(saved)]).toEqual([1, 2, 3]);
    expect(registered).toEqual([{ file: saved, name: '纸灯_Card_1.png' }]);
    expect(tab.asked).toEqual([
      { name: 'download.file', args: [{ url: '/api/download/1', fileName: '纸灯_Card_1.png' }] },
    ]);
  });

  // The names try a climb out of the folder, an absolute path and a bare parent reference. Only
  // the parent directory of the result is checked, so the cleaned file name itself is left open.
  it.each(['../../outside.png', '/etc/passwd', '..'])('keeps %j inside the gallery folder', async (name) => {
    const gallery = new DesktopGallery(folders, register, fakeTab());
    const saved = await gallery.saveImage(new Uint8Array([1]), name);
    expect(path.dirname(saved)).toBe(path.join(folders.downloads, 'gallery'));
  });

  it('keeps the saved image when the tab cannot take the download', async () => {
    const gallery = new DesktopGallery(folders, register, fakeTab(true));
    const saved = await gallery.saveImage(new Uint8Array([7]), 'a.png');
    expect(fs.existsSync(saved)).toBe(true);
    // The save resolves in spite of the failed tab, so the log entry is the only sign that the
    // browser's copy is missing.
    expect(recentLogEntries().some((e) => e.level === 'warning' && e.message.includes('unavailable'))).toBe(true);
  });

  it('has no access when the gallery folder cannot be made', async () => {
    // A regular file at the folder's path makes even a recursive mkdir fail, which `requestAccess`
    // answers with false instead of throwing.
    fs.writeFileSync(path.join(folders.downloads, 'gallery'), 'a file in the way');
    expect(await new DesktopGallery(folders, register, fakeTab()).requestAccess()).toBe(false);
  });

  it('shares through the tab with a link, name and type per file, and passes its failure on', async () => {
    const tab = fakeTab();
    const file = path.join(folders.temp, '纸灯_Card_5.png');
    await new BrowserShareSheet(register, tab).shareFiles([file], { text: 'caption' });
    expect(tab.asked).toEqual([
      {
        name: 'share.files',
        args: [
          { files: [{ url: '/api/download/1', fileName: '纸灯_Card_5.png', mimeType: 'image/png' }], text: 'caption' },
        ],
      },
    ]);
    await expect(new BrowserShareSheet(register, fakeTab(true)).shareFiles([file], {})).rejects.toThrow('unavailable');
  });
});
