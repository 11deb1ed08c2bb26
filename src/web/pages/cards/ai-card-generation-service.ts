// STAND-IN for the picture-card generator until picture cards are built: the app process makes the
// card from a local template and keeps its PNG; the tab holds the preview and asks for saving and
// sharing by the card's id. Made once per home screen, as the real one will be.
import type { AIServiceApi } from '../../../shared/api/ai-api';
import type { Remote } from '../../../shared/bridge/protocol';
import { CARD_SERVICE_NAME, type CardGenerationApi } from '../../../shared/api/card-api';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { bridgeClient } from '../../bridge/bridge-client';

export interface GeneratedCard {
  readonly id: string;
  readonly svgContent: string;
  /** The note text the card was made from. */
  readonly originalContent: string;
}

export class AICardGenerationService {
  constructor(
    readonly aiService: Remote<AIServiceApi>,
    readonly settingsService: unknown,
    private readonly _cards: Remote<CardGenerationApi> = bridgeClient().remote<CardGenerationApi>(CARD_SERVICE_NAME),
  ) {}

  /** A card for the note with `brandText` in its footer. */
  generateCard(
    brandText: string,
    quote: Quote,
    { isRegeneration = false }: { isRegeneration?: boolean } = {},
  ): Promise<GeneratedCard> {
    return this._cards.generateCard(brandText, quoteToWire(quote), isRegeneration);
  }

  /** Saves the card to the gallery as `customName` (else `fileNamePrefix`), "_" and the time; answers that name. */
  saveCardAsImage(
    card: GeneratedCard,
    options: { customName?: string; fileNamePrefix?: string } = {},
  ): Promise<string> {
    return this._cards.saveCardAsImage(card.id, options);
  }

  /** Renders the card to PNG in the app's temporary folder and hands it to the share sheet with `text`. */
  shareCard(card: GeneratedCard, text: string): Promise<void> {
    return this._cards.shareCardImage(card.id, text);
  }
}
