// STAND-IN for the picture cards until that subsystem is built: cards come from a local SVG
// template instead of the AI, are rendered to PNG here (the tab never sends SVG back to render),
// and reach the user through the platform's gallery and share sheet.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  NO_GALLERY_ACCESS,
  shareFileName,
  type CardGenerationApi,
  type GeneratedCardWire,
  type SaveCardOptions,
} from '../../../shared/api/card-api';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { uuidV4 } from '../../../shared/core/uuid';
import { safeImageFileName, type Gallery } from '../../platform/gallery/index';
import type { ShareSheet } from '../../platform/share/index';
import { logDebug } from '../logging/app-logger';
import { buildCardSvg, CARD_PALETTES, CARD_WIDTH } from './card-svg';
import { quoteFromWire } from '../note-store/note-store-bridge';

/** Renders an SVG text to PNG bytes. */
export type CardRenderer = (svg: string) => Promise<Uint8Array>;

/** resvg, loaded at the first render so the process starts without it. */
export const renderCardPng: CardRenderer = async (svg) => {
  const { renderAsync } = await import('@resvg/resvg-js');
  const image = await renderAsync(svg, {
    fitTo: { mode: 'width', value: CARD_WIDTH * 2 },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    logLevel: 'off',
  });
  return image.asPng();
};

/** Cards kept for saving and sharing; older ones must be generated again. */
const KEPT_CARDS = 20;
const DEFAULT_FILE_NAME_PREFIX = '纸灯_Card';
const MAX_BRAND_LENGTH = 100;

export class CardExpiredError extends Error {
  constructor() {
    super('卡片已失效，请重新生成');
    this.name = 'CardExpiredError';
  }
}

interface StoredCard {
  svg: string;
  png: Promise<Uint8Array> | null;
}

export interface CardServiceOptions {
  gallery: Gallery;
  share: ShareSheet;
  /** The app's temporary folder, where shared cards are written. */
  tempFolder: string;
  render?: CardRenderer;
  now?: () => number;
}

export class AICardGenerationService implements CardGenerationApi {
  private readonly _cards = new Map<string, StoredCard>();
  /** The palette each note got last, so a regeneration looks different. */
  private readonly _palettes = new Map<string, number>();
  private readonly _render: CardRenderer;
  private readonly _now: () => number;

  constructor(private readonly _options: CardServiceOptions) {
    this._render = _options.render ?? renderCardPng;
    this._now = _options.now ?? Date.now;
  }

  async generateCard(brandText: string, quote: QuoteWire, isRegeneration = false): Promise<GeneratedCardWire> {
    if (typeof brandText !== 'string') throw new TypeError('品牌文字必须是文本');
    const note = quoteFromWire(quote);
    const key = note.id ?? note.content;
    const previous = this._palettes.get(key);
    const palette =
      isRegeneration && previous !== undefined
        ? (previous + 1) % CARD_PALETTES.length
        : (previous ?? hashOf(key) % CARD_PALETTES.length);
    this._palettes.set(key, palette);
    const svg = buildCardSvg(
      {
        content: note.content,
        author: note.sourceAuthor,
        work: note.sourceWork,
        date: note.date,
        brandText: brandText.slice(0, MAX_BRAND_LENGTH),
      },
      CARD_PALETTES[palette]!,
    );
    const id = uuidV4();
    this._cards.set(id, { svg, png: null });
    while (this._cards.size > KEPT_CARDS) this._cards.delete(this._cards.keys().next().value!);
    logDebug(`已生成卡片: ${id}${isRegeneration ? '（重新生成）' : ''}`);
    return { id, svgContent: svg, originalContent: note.content };
  }

  async saveCardAsImage(cardId: string, options: SaveCardOptions = {}): Promise<string> {
    const bytes = await this._pngOf(cardId);
    if (!(await this._options.gallery.requestAccess())) throw new Error(NO_GALLERY_ACCESS);
    const base = nonEmptyText(options?.customName) ?? nonEmptyText(options?.fileNamePrefix) ?? DEFAULT_FILE_NAME_PREFIX;
    // The answered name is the saved file's, so the notice names what the user will find.
    const name = safeImageFileName(`${base}_${this._now()}`);
    await this._options.gallery.saveImage(bytes, `${name}.png`);
    return name;
  }

  async shareCardImage(cardId: string, text: string): Promise<void> {
    const bytes = await this._pngOf(cardId);
    await fs.mkdir(this._options.tempFolder, { recursive: true });
    const file = path.join(this._options.tempFolder, shareFileName(this._now()));
    await fs.writeFile(file, bytes);
    // The file stays in the temporary folder; the share target may still be reading it.
    await this._options.share.shareFiles([file], { text: typeof text === 'string' ? text : '' });
  }

  private _pngOf(cardId: string): Promise<Uint8Array> {
    const card = typeof cardId === 'string' ? this._cards.get(cardId) : undefined;
    if (!card) return Promise.reject(new CardExpiredError());
    if (!card.png) {
      card.png = this._render(card.svg);
      // A failed render may succeed the next time.
      card.png.catch(() => (card.png = null));
    }
    return card.png;
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function hashOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) >>> 0;
  return hash;
}
