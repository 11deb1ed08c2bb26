// STAND-IN for the picture-card generator until picture cards are built. The home screen makes
// one for its lifetime from the AI service and the settings store, as it will make the real one.
import type { Remote } from '../../../shared/bridge/protocol';
import type { AIServiceApi } from '../../../shared/ai-api';
import type { Quote } from '../../../shared/models/quote';

export interface GeneratedCard {
  /** The note text the card was made from. */
  readonly originalContent: string;
}

export class CardGenerationUnavailableError extends Error {
  constructor() {
    super('unavailable');
    this.name = 'CardGenerationUnavailableError';
  }
}

export class AICardGenerationService {
  constructor(
    readonly aiService: Remote<AIServiceApi>,
    readonly settingsService: unknown,
  ) {}

  /** A card for the note with `brandText` in its footer; fails until cards exist. */
  async generateCard(
    _brandText: string,
    _quote: Quote,
    _options: { isRegeneration?: boolean } = {},
  ): Promise<GeneratedCard> {
    throw new CardGenerationUnavailableError();
  }

  /** Saves the card to the gallery and answers the file name; fails until cards exist. */
  async saveCardAsImage(
    _card: GeneratedCard,
    _options: { customName?: string; fileNamePrefix?: string } = {},
  ): Promise<string> {
    throw new CardGenerationUnavailableError();
  }
}
