// The picture cards as the screens reach them over the bridge. Cards are not kept by the app: the
// tab holds each card it was given and sends it back whole to save or share it, with its own
// device pixel ratio for the render.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';
import { CARD_TYPES } from '../models/generated-card';
import type { GeneratedCardWire } from '../models/generated-card-wire';
import { MAX_NAME_LENGTH, quoteWireSchema, type QuoteWire } from './note-store-api';
import { ServiceNames } from './service-names';

export {
  cardFromWire,
  cardToWire,
  shareCaption,
  shareFileName,
  type GeneratedCardWire,
} from '../models/generated-card-wire';

export const CARD_SERVICE_NAME = ServiceNames.aiCardGeneration;

export interface SaveCardOptions {
  customName?: string | null;
  fileNamePrefix?: string | null;
}

/** What the tab tells about itself for a render: null when it cannot say. */
export type ScreenInfo = { devicePixelRatio: number } | null;

export interface CardGenerationApi {
  generateCard(brandName: string, quote: QuoteWire, isRegeneration?: boolean): Promise<GeneratedCardWire>;
  generateFeaturedCards(brandName: string, quotes: QuoteWire[]): Promise<GeneratedCardWire[]>;
  /** Saves the card's PNG to the gallery; answers the saved name (without ".png"). */
  saveCardAsImage(card: GeneratedCardWire, screen: ScreenInfo, options?: SaveCardOptions): Promise<string>;
  /** Writes the card's PNG to the temporary folder and hands it to the share sheet with `text`. */
  shareCardImage(card: GeneratedCardWire, screen: ScreenInfo, text: string): Promise<void>;
}

const text = z.string().max(MAX_NAME_LENGTH);
const optional = text.nullable();

/** Room above the renderer's own 1 MB limit, so an oversized card gets the error picture. */
const MAX_SVG_WIRE_LENGTH = 2_000_000;

export const generatedCardWireSchema = z.object({
  id: z.string().max(256),
  noteId: z.string().max(256),
  originalContent: z.string().max(100_000),
  svgContent: z.string().max(MAX_SVG_WIRE_LENGTH),
  type: z.enum(CARD_TYPES),
  createdAt: z.number().finite(),
  author: optional,
  source: optional,
  location: optional,
  weather: optional,
  temperature: optional,
  date: optional,
  dayPeriod: optional,
});

const screen = z.object({ devicePixelRatio: z.number().positive().max(16) }).nullable();

export const cardGenerationArgs = {
  generateCard: z.tuple([text, quoteWireSchema, z.boolean().optional()]),
  generateFeaturedCards: z.tuple([text, z.array(quoteWireSchema).max(1000)]),
  saveCardAsImage: z.tuple([
    generatedCardWireSchema,
    screen,
    z.object({ customName: text.nullish(), fileNamePrefix: text.nullish() }).optional(),
  ]),
  shareCardImage: z.tuple([generatedCardWireSchema, screen, z.string().max(100_000)]),
} satisfies ArgSchemas<CardGenerationApi>;
