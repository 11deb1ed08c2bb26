// The card service on the bridge: notes and cards in their wire form, and the calling tab as the
// screen context of a render (it counts as closed once its connection ends).
import {
  cardFromWire,
  cardToWire,
  type CardGenerationApi,
  type GeneratedCardWire,
  type SaveCardOptions,
  type ScreenInfo,
} from '../../../shared/api/card-api';
import type { QuoteWire } from '../../../shared/api/note-store-api';
import { currentBridgeCaller } from '../../bridge/bridge-caller';
import { quoteFromWire } from '../note-store/note-store-bridge';
import type { AICardGenerationService } from './ai-card-generation-service';
import type { ScreenContext } from './svg-to-image-service';

function screenContext(screen: ScreenInfo): ScreenContext | null {
  const caller = currentBridgeCaller();
  // A render gets no screen context when the tab sent no screen data or when the call runs outside
  // a bridge caller.
  if (!screen || !caller) return null;
  return {
    devicePixelRatio: screen.devicePixelRatio,
    // A getter, so a long render that asks again sees a connection that ended meanwhile; a plain
    // field would freeze the state at the start of the call.
    get mounted() {
      return !caller.isEnded;
    },
  };
}

export class CardGenerationBridge implements CardGenerationApi {
  /**
   * Called anew for each request, so the bridge keeps no service of its own and can be built
   * before the service exists.
   */
  constructor(private readonly _service: () => AICardGenerationService) {}

  async generateCard(brandName: string, quote: QuoteWire, isRegeneration = false): Promise<GeneratedCardWire> {
    return cardToWire(await this._service().generateCard(brandName, quoteFromWire(quote), { isRegeneration }));
  }

  async generateFeaturedCards(brandName: string, quotes: QuoteWire[]): Promise<GeneratedCardWire[]> {
    // `map` also passes the index and the array, so neither converter can gain an optional second
    // parameter without being wrapped here.
    const cards = await this._service().generateFeaturedCards(brandName, quotes.map(quoteFromWire));
    return cards.map(cardToWire);
  }

  saveCardAsImage(card: GeneratedCardWire, screen: ScreenInfo, options: SaveCardOptions = {}): Promise<string> {
    // The screen context is built within the call itself, while the asking tab is still the
    // current caller.
    return this._service().saveCardAsImage(cardFromWire(card), screenContext(screen), options);
  }

  shareCardImage(card: GeneratedCardWire, screen: ScreenInfo, text: string): Promise<void> {
    return this._service().shareCard(cardFromWire(card), screenContext(screen), text);
  }
}
