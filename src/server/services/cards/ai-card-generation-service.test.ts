/*
 * Tests card generation from the choice of style and prompt, through the AI road and its local
 * fallback, to batches, saving and sharing. A fresh set of settings, AI service, temporary
 * folders, gallery and share sheet is built before each test, and `make` wires them into a
 * service. The service takes its draws from the clock, so a test fixes the outcome by setting
 * `clock.millis` and `clock.micros` before the call. AI requests go to a local fake provider whose
 * replies are queued first, and failures are checked through the recent log entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIProviderSettings } from '../../../shared/models/ai-provider-settings';
import { MultiAISettings } from '../../../shared/models/multi-ai-settings';
import { Quote } from '../../../shared/models/quote';
import { AICardGenerationException } from '../../../shared/models/generated-card';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryGallery } from '../../platform/gallery/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { AIService } from '../ai/ai-service';
import { setUpAI, type AITestSetup } from '../../../testing/ai/ai-test-setup';
import { chatAnswer } from '../../../testing/ai/fake-ai-provider';
import { clearRecentLogEntries, recentLogEntries } from '../logging/app-logger';
import { MMKVService } from '../storage/mmkv-service';
import { SettingsService } from '../storage/settings-service';
import { AICardGenerationService, NO_GALLERY_ACCESS, type CardClock } from './ai-card-generation-service';
import { runSvgTaskInWorker } from './svg-task-runner';

const KEY = 'sk-abcdefghijklmnopq';
/**
 * `make` has `toImage` return these bytes, so no drawing is rendered, and the share test compares
 * the written file with them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * `extra` is spread last, so a test can replace even the id; `id: null` is how the failure cases
 * are made.
 */
const note = (content: string, extra: Partial<ConstructorParameters<typeof Quote>[0]> = {}) =>
  new Quote({ id: 'q1', content, date: '2024-05-03T10:00:00.000', ...extra });

/** A clock whose milliseconds and microseconds the test sets. */
function fixedClock(millis = 0, micros = 0): CardClock & { millis: number; micros: number } {
  // The methods read the fields through `this` at call time, so a test can move the clock after
  // the service is built. Milliseconds and microseconds are independent here, unlike on a real
  // clock, which lets a case fix one draw without disturbing the other.
  return {
    millis,
    micros,
    nowMillis() {
      return this.millis;
    },
    nowMicros() {
      return this.micros;
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

const DRAWING =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 600"><rect width="400" height="600" fill="#123"/>' +
  '<text x="200" y="300">山不在高</text></svg>';

describe('AICardGenerationService', () => {
  let ai: AITestSetup;
  let settings: SettingsService;
  let aiService: AIService;
  let folders: ReturnType<typeof createTempFolders>;
  let gallery: MemoryGallery;
  let share: MemoryShareSheet;
  let clock: ReturnType<typeof fixedClock>;

  beforeEach(async () => {
    // The order matters: the settings read the preferences, storage and keys of `ai`, and the AI
    // service is built on those settings.
    ai = await setUpAI();
    settings = await SettingsService.create({
      preferences: ai.preferences.provider(),
      mmkv: new MMKVService(ai.safe),
      apiKeyManager: ai.keys,
    });
    aiService = new AIService(settings, { apiKeyManager: () => ai.keys });
    folders = createTempFolders();
    gallery = new MemoryGallery();
    share = new MemoryShareSheet();
    clock = fixedClock();
    // The log entries outlive a test, and several tests search them for a message, so leftovers
    // could satisfy the wrong test.
    clearRecentLogEntries();
  });

  afterEach(async () => {
    // Comes first so that the awaited disposal below runs on real timers even after a test that
    // faked them.
    vi.useRealTimers();
    aiService.dispose();
    await ai.dispose();
    folders.dispose();
  });

  // `options` is spread last and overrides the defaults. With no locale chosen in the settings,
  // `zh-CN` makes the cards Chinese.
  const make = (options: Partial<ConstructorParameters<typeof AICardGenerationService>[2]> = {}) =>
    new AICardGenerationService(aiService, settings, {
      gallery,
      share,
      tempFolder: folders.temp,
      clock,
      platformLocale: () => 'zh-CN',
      toImage: async () => PNG,
      ...options,
    });

  // The AI road needs both a current provider and a key for it, so the id `p` must agree in the
  // provider, the current selection and the saved key.
  async function configureAI() {
    const provider = new AIProviderSettings({ id: 'p', name: 'P', apiUrl: ai.fake.url, model: 'm1' });
    await settings.saveMultiAISettings(new MultiAISettings([provider], 'p'));
    await ai.keys.saveProviderApiKey('p', KEY);
  }

  describe('template choice', () => {
    // The columns are name, note, milliseconds, microseconds and expected style. Milliseconds
    // matter only for the author rule, microseconds only for the last one. For example, "start"
    // contains "art", which gives geometric; 25 divides by five, which gives sotaModern; 21 does
    // not, and 21 mod 20 picks entry 1, quote.
    it.each([
      ['a category of the table', note('plain', { categoryId: 'default_joke' }), 0, 1, 'minimalist'],
      [
        'an unlisted default category falls through to the keywords',
        note('fix the bug', { categoryId: 'default_other' }),
        0,
        1,
        'dev',
      ],
      ['a keyword given as a note keyword, in any case', note('plain', { keywords: ['DESIGN'] }), 0, 1, 'geometric'],
      ['a word inside another word ("start")', note('a fresh start'), 0, 1, 'geometric'],
      ['a short note with an author at an even millisecond', note('plain', { sourceAuthor: 'A' }), 2, 1, 'quote'],
      ['the same note at an odd millisecond', note('plain', { sourceAuthor: 'A' }), 3, 2, 'philosophical'],
      ['microseconds divisible by five', note('plain'), 1, 25, 'sotaModern'],
      ['otherwise the style at t mod 20', note('plain'), 1, 21, 'quote'],
    ])('%s', (_name, quote, millis, micros, type) => {
      clock.millis = millis;
      clock.micros = micros;
      expect(make().chooseTemplate(quote, false)).toBe(type);
    });

    it('draws over all 21 styles on regeneration, gradient included', () => {
      // Regeneration skips the category and takes microseconds mod 21: 4 gives entry 4, gradient,
      // and 21 * 7 + 20 = 167 leaves 20, the last entry.
      clock.micros = 4;
      expect(make().chooseTemplate(note('plain', { categoryId: 'default_joke' }), true)).toBe('gradient');
      clock.micros = 21 * 7 + 20;
      expect(make().chooseTemplate(note('plain'), true)).toBe('sotaModern');
    });

    it('never gives knowledge, retro, emotional or modernPop at the last rule', () => {
      const seen = new Set<string>();
      // The last rule sends multiples of five to sotaModern before it looks at t mod 20, so
      // entries 0, 5, 10 and 15 cannot be reached. The 200 values run through the 20 remainders
      // ten times.
      for (let t = 0; t < 200; t++) {
        clock.micros = t;
        seen.add(make().chooseTemplate(note('plain'), false));
      }
      for (const type of ['knowledge', 'retro', 'emotional', 'modernPop']) expect(seen.has(type)).toBe(false);
    });
  });

  describe('prompt choice', () => {
    // The numbers sit on the edges of the ranges. Curly quotes at 10 give poster, where a
    // quote-like note would give intelligent. At 65 both lengths agree; 66 tells them apart,
    // because the middle range ends at 66 up to 100 characters and at 70 beyond that.
    it.each([
      ['a quote-like note below 30', note('他说'), 29, 'intelligent'],
      ['a quote-like note from 30', note('"x"'), 30, 'poster'],
      ['typographic quotes are not quote-like', note('“x”'), 10, 'poster'],
      ['a technical note below 40', note('学习算法'), 39, 'contentAware'],
      ['a technical note below 70', note('学习算法'), 69, 'intelligent'],
      ['a feeling note from 50', note('今天的心情'), 50, 'contentAware'],
      ['exactly 100 characters, at 65', note('x'.repeat(100)), 65, 'intelligent'],
      ['101 characters, at 65', note('x'.repeat(101)), 65, 'intelligent'],
      ['101 characters, at 69', note('x'.repeat(101)), 69, 'intelligent'],
      ['100 characters, at 66', note('x'.repeat(100)), 66, 'contentAware'],
      ['101 characters, at 66', note('x'.repeat(101)), 66, 'intelligent'],
    ])('%s', (_name, quote, millis, kind) => {
      clock.millis = millis;
      expect(make().choosePrompt(quote, false)).toBe(kind);
    });

    // The note is quote-like, yet the result follows the remainder alone: 3001 mod 3 is 1, the
    // second kind.
    it.each([
      [3000, 'poster'],
      [3001, 'intelligent'],
      [3002, 'contentAware'],
    ])('draws by milliseconds mod 3 on regeneration (%i)', (millis, kind) => {
      clock.millis = millis;
      expect(make().choosePrompt(note('他说'), true)).toBe(kind);
    });
  });

  describe('generateCard', () => {
    it('draws a local card without asking the AI when AI cards are off', async () => {
      await configureAI();
      await settings.setAICardGenerationEnabled(false);
      // No category, keyword or author rule applies to this note, so 21 microseconds decide: entry
      // 1, quote. The drawing shows the weather translated, while the card keeps the raw `rain`.
      clock.micros = 21;
      const card = await make().generateCard('纸灯', note('山不在高', { weather: 'rain' }));
      expect(ai.fake.requests).toHaveLength(0);
      expect(card.type).toBe('quote');
      expect(card.svgContent).toContain('山不在高');
      expect(card.svgContent).toContain('2024年5月3日');
      expect(card.svgContent).toContain('雨');
      expect(card).toMatchObject({
        noteId: 'q1',
        weather: 'rain',
        date: '2024-05-03T10:00:00.000',
        source: '未知来源',
      });
    });

    it('names a missing source in the card language', async () => {
      await configureAI();
      await settings.setAICardGenerationEnabled(false);
      clock.micros = 21;
      const card = await make({ platformLocale: () => 'en-US' }).generateCard('Velmora', note('plain words'));
      expect(card.svgContent).toContain('>Unknown source<');
      // What the card shows: the text between tags (its comments are for whoever reads the drawing).
      const shown = card.svgContent.replace(/<!--[\s\S]*?-->/g, '').match(/>[^<]+</g) ?? [];
      expect(shown.filter((text) => /\p{Script=Han}/u.test(text))).toEqual([]);
    });

    it('asks the AI with the prompt and the language line, and cleans the answer in a worker', async () => {
      await configureAI();
      ai.fake.reply(chatAnswer(`Here you are:\n\`\`\`svg\n${DRAWING}\n\`\`\`\nEnjoy.`));
      // The note contains 说 and 29 is below 30, so the intelligent prompt is sent; its design
      // heading is checked below.
      clock.millis = 29;
      const card = await make({ runSvgTask: runSvgTaskInWorker }).generateCard(
        '纸灯',
        note('他说', { weather: 'rain' }),
      );
      expect(card.type).toBe('knowledge');
      expect(card.svgContent.startsWith('<svg viewBox="0 0 400 600" preserveAspectRatio="xMidYMid meet"')).toBe(true);
      expect(card.svgContent).toContain('2024年5月3日 · 雨 · 未知来源 · 纸灯</text></svg>');
      expect(card.svgContent).not.toContain('Enjoy');
      // `JSON.stringify` escapes line breaks, hence the doubled backslash in the expected language
      // line.
      const prompt = JSON.stringify(ai.fake.requests[0]!.body);
      expect(prompt).toContain('SOTA 设计原则');
      expect(prompt).toContain('### 语言 / Language Constraint\\n使用全中文作为所有底部元数据');
      // The worker's log lines are replayed here.
      const messages = recentLogEntries().map((entry) => entry.message);
      expect(messages).toContain(
        '开始清理SVG内容，原始长度: ' + `Here you are:\n\`\`\`svg\n${DRAWING}\n\`\`\`\nEnjoy.`.length,
      );
    });

    // Each row breaks the AI road at another point: the key check, the empty answer, the missing
    // drawing, a forbidden element and the request itself. The fourth column is the text expected
    // in the fallback warning.
    it.each([
      ['no key', async () => {}, null, '请先在设置中配置 API Key'],
      ['an empty answer', configureAI, chatAnswer('   '), 'AI返回了空的SVG内容'],
      ['prose only', configureAI, chatAnswer('I cannot draw that.'), 'AI返回的内容不包含有效的SVG代码'],
      [
        'unsafe SVG',
        configureAI,
        chatAnswer(DRAWING.replace('<rect', '<script>x</script><rect')),
        'SVG内容包含不安全的元素',
      ],
      ['a server error', configureAI, { status: 500, body: 'boom' }, ''],
    ])('falls back to a local card after %s', async (_name, setUp, reply, message) => {
      await setUp();
      if (reply) ai.fake.reply(reply);
      clock.micros = 21;
      const card = await make({ runSvgTask: runSvgTaskInWorker }).generateCard('纸灯', note('山不在高'));
      expect(card.type).toBe('quote');
      const warning = recentLogEntries().find((e) => e.message.startsWith('AI生成失败，使用回退模板: '));
      expect(warning?.message).toContain(message);
    });

    it('passes the failure of a local card on (a note without an id)', async () => {
      await settings.setAICardGenerationEnabled(false);
      // The id is checked when the card is assembled, and with AI cards off no fallback surrounds
      // that step.
      await expect(make().generateCard('纸灯', note('x', { id: null }))).rejects.toThrow('笔记ID不能为空');
    });
  });

  describe('generateFeaturedCards', () => {
    it('makes six cards of eight notes, 500 ms apart', async () => {
      await settings.setAICardGenerationEnabled(false);
      vi.useFakeTimers();
      const service = make();
      const notes = Array.from({ length: 8 }, (_, i) => note(`n${i}`, { id: `q${i}` }));
      let done: unknown = null;
      void service.generateFeaturedCards('纸灯', notes).then((cards) => (done = cards));
      // Six cards have five pauses between them, 5 * 500 = 2500 ms, so at 2499 the batch is still
      // pending and one more millisecond ends it.
      await vi.advanceTimersByTimeAsync(2499);
      expect(done).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect((done as { noteId: string }[]).map((card) => card.noteId)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4', 'q5']);
      expect(await service.generateFeaturedCards('纸灯', [])).toEqual([]);
    });

    it('stops at the fourth failure and fails when no card was made', async () => {
      await settings.setAICardGenerationEnabled(false);
      // The first five notes lack an id and the sixth is valid. The batch stops at the fourth
      // failure, so the valid note is not reached and no card exists. Real timers do here, since a
      // failed card is not followed by a pause.
      const notes = Array.from({ length: 6 }, (_, i) => note(`note ${i}`, { id: i < 5 ? null : 'ok' }));
      const failure = make().generateFeaturedCards('纸灯', notes);
      await expect(failure).rejects.toBeInstanceOf(AICardGenerationException);
      await expect(failure).rejects.toThrow(/^批量生成完全失败: 生成第1张卡片失败: note 0\.\.\. - .*; 生成第4张/);
      expect(recentLogEntries().some((e) => e.message === '批量生成失败率过高，停止生成')).toBe(true);
      expect(recentLogEntries().some((e) => e.message.startsWith('生成第5张'))).toBe(false);
    });

    it('returns the cards made when some failed', async () => {
      await settings.setAICardGenerationEnabled(false);
      vi.useFakeTimers();
      // The middle note fails; the cards around it are returned in order and the failure is only
      // logged.
      const notes = [note('a', { id: 'a' }), note('b', { id: null }), note('c', { id: 'c' })];
      const cards = make().generateFeaturedCards('纸灯', notes);
      await vi.runAllTimersAsync();
      expect((await cards).map((card) => card.noteId)).toEqual(['a', 'c']);
    });
  });

  describe('saving and sharing', () => {
    async function card() {
      await settings.setAICardGenerationEnabled(false);
      return make().generateCard('纸灯', note('x'));
    }

    // A custom name wins over the prefix, and the default applies when neither is given. In the
    // last row the slashes and the leading dots are replaced, so the name cannot point to another
    // folder.
    it.each([
      [{}, 'Velmora_Card_1700000000123'],
      [{ fileNamePrefix: '纸灯_Card' }, '纸灯_Card_1700000000123'],
      [{ customName: 'mine', fileNamePrefix: '纸灯_Card' }, 'mine_1700000000123'],
      [{ fileNamePrefix: '../../etc/x' }, '__.._etc_x_1700000000123'],
    ])('saves to the gallery with %j as %j', async (options, name) => {
      const shown = await card();
      // Set after the card is made, which shows that the number in the name is the time of saving.
      clock.millis = 1700000000123;
      expect(await make().saveCardAsImage(shown, null, options)).toBe(name);
      expect([...gallery.saved.keys()]).toEqual([`${name}.png`]);
    });

    it('fails without gallery access and stores nothing', async () => {
      gallery.access = false;
      await expect(make().saveCardAsImage(await card(), null)).rejects.toThrow(NO_GALLERY_ACCESS);
      expect(gallery.saved.size).toBe(0);
    });

    it('shares the PNG from the temporary folder with the caption', async () => {
      clock.millis = 1700000000123;
      await make().shareCard(await card(), null, 'caption');
      // Sharing builds its own file name, whose prefix differs from the gallery's default one.
      const file = path.join(folders.temp, '纸灯_Card_1700000000123.png');
      expect(share.shared).toEqual([{ files: [file], text: 'caption' }]);
      // Both sides are spread into plain arrays because a file is read as a `Buffer`, not a
      // `Uint8Array`.
      expect([...fs.readFileSync(file)]).toEqual([...PNG]);
    });
  });
});
