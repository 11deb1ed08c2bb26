/*
 * Pins the stored and printed forms of a picture card, its equality and the fixed list of styles.
 * Most tests start from one sample card and change a single field, so a difference in the result
 * comes from that field.
 */
import { describe, expect, it } from 'vitest';
import { AICardGenerationException, CARD_TYPES, cardTypeText, GeneratedCard } from './generated-card';

/**
 * Months count from 0, so 4 is May. The date is built from local parts and the expected texts
 * carry no zone, so they hold in any time zone.
 */
const card = (changes: Partial<ConstructorParameters<typeof GeneratedCard>[0]> = {}) =>
  new GeneratedCard({
    id: 'c1',
    noteId: 'n1',
    originalContent: 'text',
    svgContent: '<svg/>',
    type: 'gradient',
    createdAt: new Date(2024, 4, 3, 14, 22, 11, 123),
    ...changes,
  });

describe('GeneratedCard', () => {
  it('writes its thirteen keys in order, absent values as null', () => {
    const json = card({ weather: 'rain' }).toJson();
    // Array comparison is ordered, so moving a key fails the test.
    expect(Object.keys(json)).toEqual([
      'id',
      'noteId',
      'originalContent',
      'svgContent',
      'type',
      'createdAt',
      'author',
      'source',
      'location',
      'weather',
      'temperature',
      'date',
      'dayPeriod',
    ]);
    expect(json).toMatchObject({
      type: 'CardType.gradient',
      createdAt: '2024-05-03T14:22:11.123',
      author: null,
      weather: 'rain',
    });
  });

  it('has a text form with the time as date, space and time', () => {
    expect(String(card())).toBe(
      'GeneratedCard(id: c1, noteId: n1, type: CardType.gradient, createdAt: 2024-05-03 14:22:11.123, author: null, ' +
        'location: null, weather: null, dayPeriod: null)',
    );
  });

  it('is equal field by field; cards of other moments or ids are not', () => {
    expect(card().equals(card())).toBe(true);
    // 14:22:12.000 against the sample's 14:22:11.123.
    expect(card().equals(card({ createdAt: new Date(2024, 4, 3, 14, 22, 12) }))).toBe(false);
    expect(card().equals(card({ id: 'c2' }))).toBe(false);
    // An empty author differs from an absent one, which is null.
    expect(card().equals(card({ author: '' }))).toBe(false);
  });

  it('keeps the 21 styles in their order and the exception text', () => {
    expect(CARD_TYPES).toHaveLength(21);
    // Spot checks of the first, fifth and last style catch most reorderings.
    expect([CARD_TYPES[0], CARD_TYPES[4], CARD_TYPES[20]]).toEqual(['knowledge', 'gradient', 'sotaModern']);
    expect(cardTypeText('gradient')).toBe('CardType.gradient');
    expect(String(new AICardGenerationException('AI返回了空的SVG内容'))).toBe(
      'AICardGenerationException: AI返回了空的SVG内容',
    );
  });
});
