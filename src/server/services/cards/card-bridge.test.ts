/*
 * Runs the card bridge against a real card service whose gallery and share sheet live in memory
 * and whose renderer is a stub that records the screen context it receives. Notes and cards go
 * through in wire form, as a tab would send them. The first test follows the caller's connection
 * into the render, and the second checks the argument schema alone, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { cardGenerationArgs, cardToWire } from '../../../shared/api/card-api';
import { Quote } from '../../../shared/models/quote';
import { quoteToWire } from '../../../shared/models/quote-wire';
import { BridgeCaller, runAsCaller } from '../../bridge/bridge-caller';
import { MemoryGallery } from '../../platform/gallery/memory';
import { MemoryShareSheet } from '../../platform/share/memory';
import { AICardGenerationService } from './ai-card-generation-service';
import { CardGenerationBridge } from './card-bridge';
import type { ScreenContext } from './svg-to-image-service';

describe('the card service on the bridge', () => {
  // Shared by the whole suite; the exact three-entry comparison below holds because only the first
  // test saves cards.
  const contexts: (ScreenContext | null)[] = [];
  const service = new AICardGenerationService(
    { hasValidApiKeyAsync: async () => false, generateSVG: async () => '' },
    { aiCardGenerationEnabled: false, localeCode: 'zh', multiAISettings: { currentProvider: null } },
    {
      gallery: new MemoryGallery(),
      share: new MemoryShareSheet(),
      tempFolder: '/unused',
      // Copies the values at the time of the render. `mounted` is a getter over the caller's
      // state, so keeping the context itself would show the state at the time of the assertion,
      // after the tab has ended.
      toImage: async (_card, context) => {
        contexts.push(context && { devicePixelRatio: context.devicePixelRatio, mounted: context.mounted });
        return new Uint8Array([1]);
      },
    },
  );
  const bridge = new CardGenerationBridge(() => service);
  const wire = quoteToWire(new Quote({ id: 'q1', content: '山不在高', date: '2024-05-03T10:00:00.000' }));

  it('hands the tab that asked to the render, as closed once its connection ended', async () => {
    const card = await bridge.generateCard('纸灯', wire);
    expect(card).toMatchObject({ noteId: 'q1', originalContent: '山不在高' });
    const tab = new BridgeCaller();
    await runAsCaller(tab, () => bridge.saveCardAsImage(card, { devicePixelRatio: 1.5 }));
    tab.end();
    await runAsCaller(tab, () => bridge.saveCardAsImage(card, { devicePixelRatio: 1.5 }));
    await bridge.saveCardAsImage(card, { devicePixelRatio: 1.5 });
    // One entry per save, in order: the open tab, the same tab after `end()`, and a call made
    // outside any caller. The last two reach the renderer as null.
    expect(contexts).toEqual([{ devicePixelRatio: 1.5, mounted: true }, null, null]);
  });

  it.each([
    ['an unknown style', (card: ReturnType<typeof cardToWire>) => ({ ...card, type: 'poster' })],
    ['a huge document', (card: ReturnType<typeof cardToWire>) => ({ ...card, svgContent: 'x'.repeat(2_000_001) })],
  ])('refuses a card with %s', async (_name, change) => {
    const card = await bridge.generateCard('纸灯', wire);
    expect(cardGenerationArgs.saveCardAsImage.safeParse([change(card), null]).success).toBe(false);
    // The unchanged card has to pass the same schema, which proves that the refusal above comes
    // from the one altered field.
    expect(cardGenerationArgs.saveCardAsImage.safeParse([card, null]).success).toBe(true);
  });
});
