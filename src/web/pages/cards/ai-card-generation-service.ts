// The card service as one screen holds it: a thin proxy to the app's card service. The tab keeps
// the cards it was given and sends each back whole, with its device pixel ratio, to save or share.
import type { AIServiceApi } from '../../../shared/api/ai-api';
import type { Remote } from '../../../shared/bridge/protocol';
import type { CardGenerationApi, ScreenInfo } from '../../../shared/api/card-api';
import { ServiceNames } from '../../../shared/api/service-names';
import { cardFromWire, cardToWire } from '../../../shared/models/generated-card-wire';
import type { GeneratedCard } from '../../../shared/models/generated-card';
import type { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { bridgeClient } from '../../bridge/bridge-client';

export type { GeneratedCard };

function screenInfo(): ScreenInfo {
  const ratio = typeof window === 'undefined' ? NaN : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? { devicePixelRatio: Math.min(ratio, 16) } : null;
}

export class AICardGenerationService {
  constructor(
    readonly aiService: Remote<AIServiceApi>,
    readonly settingsService: unknown,
    private readonly _cards: Remote<CardGenerationApi> = bridgeClient().remote<CardGenerationApi>(
      ServiceNames.aiCardGeneration,
    ),
  ) {}

  /** A card of the note with `brandName` as its brand line. */
  async generateCard(
    brandName: string,
    quote: Quote,
    { isRegeneration = false }: { isRegeneration?: boolean } = {},
  ): Promise<GeneratedCard> {
    return cardFromWire(await this._cards.generateCard(brandName, quoteToWire(quote), isRegeneration));
  }

  /** Cards of at most the first six notes; fails when none could be made. */
  async generateFeaturedCards(brandName: string, quotes: readonly Quote[]): Promise<GeneratedCard[]> {
    const cards = await this._cards.generateFeaturedCards(brandName, quotes.map(quoteToWire));
    return cards.map(cardFromWire);
  }

  /** Saves the card to the gallery as `customName` (else `fileNamePrefix`), "_" and the time; answers that name. */
  saveCardAsImage(
    card: GeneratedCard,
    options: { customName?: string; fileNamePrefix?: string } = {},
  ): Promise<string> {
    return this._cards.saveCardAsImage(cardToWire(card), screenInfo(), options);
  }

  /** Renders the card to PNG in the app's temporary folder and hands it to the share sheet with `text`. */
  shareCard(card: GeneratedCard, text: string): Promise<void> {
    return this._cards.shareCardImage(cardToWire(card), screenInfo(), text);
  }
}
