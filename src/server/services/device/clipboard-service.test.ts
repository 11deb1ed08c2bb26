/*
 * Runs ClipboardService against an in-memory clipboard and a SafeMMKV store kept in temporary
 * folders. The service() helper builds and starts a service, and the cases then judge
 * checkClipboard() by the offer it returns, by how often the clipboard was read and by the
 * messages in the recent log. That log is shared between cases, so it is cleared before each one.
 * Stores are collected as they are made and closed before their folders are removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../platform/folders/memory';
import { FakeDeviceInfo } from '../../platform/device-info/memory';
import { desktopPreferences } from '../../platform/preferences/desktop';
import { MemoryClipboard } from '../../platform/clipboard/memory';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { SafeMMKV } from '../storage/safe-mmkv';
import { CLIPBOARD_MONITORING_KEY, ClipboardService } from './clipboard-service';

/** The tab's clipboard; it cannot run here. Counts its reads. */
class CountingClipboard extends MemoryClipboard {
  reads = 0;
  override async readText(): Promise<string> {
    this.reads++;
    return super.readText();
  }
}

describe('ClipboardService', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let stores: SafeMMKV[];

  // Without clearing the log, the 4-unit row of the length table would leave a message that the
  // later case expecting exactly two of them would count as well.
  beforeEach(() => {
    folders = createTempFolders();
    stores = [];
    clearRecentLogEntries();
  });

  afterEach(async () => {
    // The first case has already closed its first store by the time this runs, so close() is
    // called twice on it and has to accept that.
    for (const store of stores) await store.close();
    folders.dispose();
  });

  function newStore(): SafeMMKV {
    const store = new SafeMMKV({
      folders,
      deviceInfo: new FakeDeviceInfo('x86_64'),
      preferences: desktopPreferences(folders),
    });
    stores.push(store);
    return store;
  }

  // The switch is set after init(), because init() overwrites the flag with whatever the store
  // holds. Pass on = false to get the service just as it was loaded.
  async function service(text = '', on = true) {
    const clipboard = new CountingClipboard(text);
    const s = new ClipboardService(newStore(), clipboard);
    await s.init();
    if (on) await s.setEnableClipboardMonitoring(true);
    return { s, clipboard };
  }

  const logged = () => recentLogEntries().map((entry) => entry.message);

  it('starts off, and keeps the switch in the key-value store', async () => {
    const first = await service('', false);
    expect(first.s.enableClipboardMonitoring).toBe(false);
    await first.s.setEnableClipboardMonitoring(true);
    expect(stores[0]!.getBool(CLIPBOARD_MONITORING_KEY)).toBe(true);
    // The first store is closed before a second one opens on the same folders, so the value read
    // below comes from what was persisted and not from the first object.
    await stores[0]!.close();
    const again = new ClipboardService(newStore(), new MemoryClipboard());
    await again.init();
    expect(again.state).toEqual({ enableClipboardMonitoring: true });
  });

  it('with the switch off does not read the clipboard', async () => {
    const { s, clipboard } = await service('some copied words', false);
    expect(await s.checkClipboard()).toBeNull();
    expect(clipboard.reads).toBe(0);
    expect(logged()).toContain('剪贴板监控已禁用，跳过检查');
  });

  // Both limits are inclusive: 5 and 5000 pass, 4 and 5001 do not. The repeated character is a
  // single UTF-16 unit, so the repeat count equals text.length.
  it.each([
    [4, false],
    [5, true],
    [5000, true],
    [5001, false],
  ])('a text of %i code units is offered: %s', async (length, offered) => {
    const { s } = await service('字'.repeat(length));
    expect((await s.checkClipboard()) !== null).toBe(offered);
  });

  it('counts UTF-16 units and trims nothing before the check', async () => {
    // Two emoji are four units; a blank makes five.
    expect(await (await service('😀😀')).s.checkClipboard()).toBeNull();
    // The leading blank survives in the content as well, because the service trims only after it
    // has cut an attribution out.
    expect(await (await service(' 😀😀')).s.checkClipboard()).toEqual({ content: ' 😀😀', author: null, source: null });
  });

  it('offers a text once, a different one again, and looks again at a refused length', async () => {
    const { s, clipboard } = await service('a line worth keeping');
    expect(await s.checkClipboard()).not.toBeNull();
    expect(await s.checkClipboard()).toBeNull();
    expect(logged()).toContain('剪贴板为空或内容未变化');
    clipboard.text = 'abcd';
    expect(await s.checkClipboard()).toBeNull();
    expect(await s.checkClipboard()).toBeNull();
    // A refused text returns before it is remembered, so the second check sees 'abcd' as new again
    // and logs its length again. The accepted text above was remembered and gave null on its
    // second check.
    expect(logged().filter((m) => m === '剪贴板内容长度不适合处理: 4字符')).toHaveLength(2);
    clipboard.text = 'another line';
    expect(await s.checkClipboard()).toMatchObject({ content: 'another line' });
  });

  it('logs the length of new clipboard text, never the text', async () => {
    const secret = 'hunter2-Password-123456';
    await (await service(secret)).s.checkClipboard();
    const lines = logged().join('\n');
    expect(lines).toContain(`长度: ${secret.length}字符`);
    // The pieces are looked for one by one, since a log line holding only part of the text would
    // pass a search for the whole.
    for (const piece of ['hunter2', 'Password', '123456']) expect(lines).not.toContain(piece);
  });

  // Columns are the case name, the clipboard text, then the expected content, author and source.
  // In the rule 5 row the removed text is looked up from the start, so the first 《书》 goes and the
  // last stays. The row with nothing but an attribution still yields an offer, with empty content
  // and not null.
  it.each([
    ['rule 1', '人生如逆旅，我亦是行人。——苏轼《临江仙》', '人生如逆旅，我亦是行人。', '苏轼', '临江仙'],
    ['rule 2', '人生如逆旅，我亦是行人。《临江仙》 —— 苏轼', '人生如逆旅，我亦是行人。', '苏轼', '临江仙'],
    ['rule 3 keeps the quoted text', 'He said "be brave and kind" - Tom', 'He said be brave and kind', 'Tom', null],
    ['rule 4', '  天下大事，必作于细——老子\n', '天下大事，必作于细', '老子', null],
    ['rule 5 removes the earlier repeat', '引用《书》之后又说《书》', '引用之后又说《书》', null, '书'],
    ['the leftmost hyphen', 'a well-known line —Someone《Book》', 'a well', 'known line —Someone', 'Book'],
    ['nothing but an attribution', '——苏轼《临江仙》', '', '苏轼', '临江仙'],
    ['no attribution', '只是一句普通的话', '只是一句普通的话', null, null],
  ])('%s: the offer', async (_case, text, content, author, source) => {
    expect(await (await service(text)).s.checkClipboard()).toEqual({ content, author, source });
  });

  it('a clipboard that cannot be read gives no offer', async () => {
    const s = new ClipboardService(newStore(), {
      readText: () => Promise.reject(new Error('unavailable')),
      writeText: async () => {},
    });
    await s.init();
    await s.setEnableClipboardMonitoring(true);
    expect(await s.checkClipboard()).toBeNull();
    expect(logged()).toContain('检查剪贴板时出错: unavailable');
  });

  it('a store that cannot start leaves capture off', async () => {
    const s = new ClipboardService(
      {
        // getBool answers true on purpose: the switch can then be off only because the rejected
        // initialize() kept that value from being used.
        initialize: () => Promise.reject(new Error('no store')),
        getBool: () => true,
        setBool: async () => true,
      },
      new MemoryClipboard('text'),
    );
    await s.init();
    expect(s.enableClipboardMonitoring).toBe(false);
    expect(logged()).toContain('初始化剪贴板服务首选项时出错: no store');
  });
});
