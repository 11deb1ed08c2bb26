import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_GALLERY_ACCESS, shareCaption } from '../../../shared/api/card-api';
import { Quote } from '../../../shared/models/quote';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { createTempFolders } from '../../platform/folders/memory';
import { MemoryGallery } from '../../platform/gallery/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { AICardGenerationService, CardExpiredError, renderCardPng } from './ai-card-generation-service';
import { buildCardSvg, CARD_PALETTES, escapeXml, limitLines, wrapText } from './card-svg';
import { quoteToWire } from '../note-store/note-store-bridge';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const wire = (content: string, extra: Partial<ConstructorParameters<typeof Quote>[0]> = {}): QuoteWire =>
  quoteToWire(new Quote({ id: 'q1', content, date: '2024-05-01T10:00:00.000', ...extra }));

describe('the card template', () => {
  it.each([
    ['a short line', 20, ['a short line']],
    ['one two three four', 6, ['one two', 'three four']],
    ['春眠不觉晓处处闻啼鸟', 4, ['春眠不觉', '晓处处闻', '啼鸟']],
    ['first\n\nsecond', 20, ['first', '', 'second']],
    ['averyveryverylongword', 6, ['averyveryv', 'erylongwor', 'd']],
  ])('wraps %j at %f ems', (text, ems, lines) => {
    expect(wrapText(text, ems)).toEqual(lines);
  });

  it('cuts a long text to the line limit with an ellipsis', () => {
    expect(limitLines(['a', 'b', 'cd'], 2)).toEqual(['a', '…']);
    expect(limitLines(['a', 'bc'], 2)).toEqual(['a', 'bc']);
  });

  it('escapes markup and drops characters XML cannot hold', () => {
    expect(escapeXml('<a href="x">&\'\u0001\ud800')).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&apos;');
    const svg = buildCardSvg(
      {
        content: '</text><script>alert(1)</script>',
        author: 'A & B',
        work: null,
        date: '2024-05-01T10:00:00',
        brandText: '纸灯',
      },
      CARD_PALETTES[0]!,
    );
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('—— A &amp; B');
    expect(svg).toContain('2024-05-01');
  });
});

describe('AICardGenerationService', () => {
  let folders: ReturnType<typeof createTempFolders>;
  let gallery: MemoryGallery;
  let share: MemoryShareSheet;
  let service: AICardGenerationService;
  const rendered: string[] = [];

  beforeEach(() => {
    folders = createTempFolders();
    gallery = new MemoryGallery();
    share = new MemoryShareSheet();
    rendered.length = 0;
    service = new AICardGenerationService({
      gallery,
      share,
      tempFolder: folders.temp,
      now: () => 1700000000123,
      render: async (svg) => {
        rendered.push(svg);
        return new Uint8Array(PNG_SIGNATURE);
      },
    });
  });
  afterEach(() => folders.dispose());

  it('makes a card with the brand line and the note text, and a new palette on regeneration', async () => {
    const card = await service.generateCard('纸灯', wire('山不在高'));
    expect(card.originalContent).toBe('山不在高');
    expect(card.svgContent).toContain('纸灯');
    expect(card.svgContent).toContain('山不在高');
    const again = await service.generateCard('纸灯', wire('山不在高'), true);
    expect(again.id).not.toBe(card.id);
    expect(again.svgContent).not.toBe(card.svgContent);
  });

  it('refuses a note the record checks refuse', async () => {
    await expect(service.generateCard('纸灯', { ...wire('x'), content: '' })).rejects.toThrow('笔记数据无效');
  });

  it.each([
    [{ fileNamePrefix: 'Velmora_Card' }, 'Velmora_Card_1700000000123'],
    [{ customName: 'mine', fileNamePrefix: 'Velmora_Card' }, 'mine_1700000000123'],
    [{ customName: '  ', fileNamePrefix: '纸灯_Card' }, '纸灯_Card_1700000000123'],
    [{ fileNamePrefix: '../../etc/x' }, '__.._etc_x_1700000000123'],
  ])('saves to the gallery with %j as %j', async (options, name) => {
    const card = await service.generateCard('纸灯', wire('x'));
    const answered = await service.saveCardAsImage(card.id, options);
    expect(answered).toBe(name);
    expect([...gallery.saved.keys()]).toEqual([`${name}.png`]);
  });

  it('fails without gallery access and saves nothing', async () => {
    gallery.access = false;
    const card = await service.generateCard('纸灯', wire('x'));
    await expect(service.saveCardAsImage(card.id, { fileNamePrefix: 'p' })).rejects.toThrow(NO_GALLERY_ACCESS);
    expect(gallery.saved.size).toBe(0);
  });

  it('shares the PNG from the temporary folder with the caption and leaves the file there', async () => {
    const card = await service.generateCard('纸灯', wire('x'));
    await service.shareCardImage(card.id, shareCaption(card.originalContent));
    const file = path.join(folders.temp, '纸灯_Card_1700000000123.png');
    expect(share.shared).toEqual([{ files: [file], text: '来自纸灯的精美卡片\n\n"x"' }]);
    expect([...fs.readFileSync(file)]).toEqual(PNG_SIGNATURE);
  });

  it('renders a card once for saving and sharing', async () => {
    const card = await service.generateCard('纸灯', wire('x'));
    await service.saveCardAsImage(card.id, { fileNamePrefix: 'p' });
    await service.shareCardImage(card.id, 't');
    expect(rendered).toHaveLength(1);
  });

  it('passes a share failure on', async () => {
    share.failWith = new Error('unavailable');
    const card = await service.generateCard('纸灯', wire('x'));
    await expect(service.shareCardImage(card.id, 't')).rejects.toThrow('unavailable');
  });

  it('forgets old cards', async () => {
    const first = await service.generateCard('纸灯', wire('x'));
    for (let i = 0; i < 20; i++) await service.generateCard('纸灯', wire(`n${i}`));
    await expect(service.saveCardAsImage(first.id, {})).rejects.toBeInstanceOf(CardExpiredError);
    await expect(service.shareCardImage('no such card', 't')).rejects.toBeInstanceOf(CardExpiredError);
  });
});

describe('shareCaption', () => {
  it.each([
    ['a'.repeat(50), `来自纸灯的精美卡片\n\n"${'a'.repeat(50)}"`],
    ['a'.repeat(51), `来自纸灯的精美卡片\n\n"${'a'.repeat(50)}..."`],
    ['', '来自纸灯的精美卡片\n\n""'],
  ])('of a %#th note', (content, caption) => {
    expect(shareCaption(content)).toBe(caption);
  });
});

describe('renderCardPng', () => {
  it('renders a card to a PNG twice the card width', async () => {
    const card = await new AICardGenerationService({
      gallery: new MemoryGallery(),
      share: new MemoryShareSheet(),
      tempFolder: '/unused',
    }).generateCard('纸灯', wire('春眠不觉晓 — spring sleep', { sourceAuthor: '孟浩然', sourceWork: '春晓' }));
    const png = await renderCardPng(card.svgContent);
    expect([...png.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    // IHDR width, big-endian, at bytes 16..19.
    expect(Buffer.from(png).readUInt32BE(16)).toBe(1200);
  });
});
