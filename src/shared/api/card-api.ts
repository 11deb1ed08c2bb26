// The picture cards as the screens reach them over the bridge. The card's SVG crosses as text for
// the preview; the PNG is made and kept on the app side and leaves it only as a file.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { MAX_NAME_LENGTH, quoteWireSchema, type QuoteWire } from './note-store-api';

export const CARD_SERVICE_NAME = 'aiCardGeneration';

/** A generated card as the tab holds it. */
export interface GeneratedCardWire {
  /** Names the card in later save and share calls. */
  id: string;
  svgContent: string;
  /** The note text the card was made from. */
  originalContent: string;
}

export interface SaveCardOptions {
  customName?: string | null;
  fileNamePrefix?: string | null;
}

export interface CardGenerationApi {
  generateCard(brandText: string, quote: QuoteWire, isRegeneration?: boolean): Promise<GeneratedCardWire>;
  /** Saves the card's PNG to the gallery; answers the saved name (without ".png"). */
  saveCardAsImage(cardId: string, options?: SaveCardOptions): Promise<string>;
  /** Writes the card's PNG to the temporary folder and hands it to the share sheet with `text`. */
  shareCardImage(cardId: string, text: string): Promise<void>;
}

const cardId = z.string().max(256);
const name = z.string().max(MAX_NAME_LENGTH);

export const cardGenerationArgs = {
  generateCard: z.tuple([name, quoteWireSchema, z.boolean().optional()]),
  saveCardAsImage: z.tuple([
    cardId,
    z.object({ customName: name.nullish(), fileNamePrefix: name.nullish() }).optional(),
  ]),
  shareCardImage: z.tuple([cardId, z.string().max(100_000)]),
} satisfies ArgSchemas<CardGenerationApi>;

/** Thrown when the gallery refuses access. */
export const NO_GALLERY_ACCESS = '没有相册访问权限，请在设置中开启权限';

/** The shared PNG's name; fixed Chinese, whatever the language. */
export function shareFileName(millis: number): string {
  return `纸灯_Card_${millis}.png`;
}

/** The share sheet's text: the fixed line and the note, cut to 50 UTF-16 units with "...". */
export function shareCaption(originalContent: string): string {
  const excerpt = originalContent.length > 50 ? `${originalContent.slice(0, 50)}...` : originalContent;
  return `来自纸灯的精美卡片\n\n"${excerpt}"`;
}
