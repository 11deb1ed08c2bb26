// A picture card as it crosses the bridge, and the texts that go with a shared one. Apart from the
// card service's argument checks, so that screens converting cards do not build those.
import { GeneratedCard, type CardType } from './generated-card';

/** A card as it crosses the bridge: the record's fields, the time in milliseconds. */
export interface GeneratedCardWire {
  id: string;
  noteId: string;
  originalContent: string;
  svgContent: string;
  type: CardType;
  createdAt: number;
  author: string | null;
  source: string | null;
  location: string | null;
  weather: string | null;
  temperature: string | null;
  date: string | null;
  dayPeriod: string | null;
}

export function cardToWire(card: GeneratedCard): GeneratedCardWire {
  return {
    id: card.id,
    noteId: card.noteId,
    originalContent: card.originalContent,
    svgContent: card.svgContent,
    type: card.type,
    createdAt: card.createdAt.getTime(),
    author: card.author,
    source: card.source,
    location: card.location,
    weather: card.weather,
    temperature: card.temperature,
    date: card.date,
    dayPeriod: card.dayPeriod,
  };
}

export function cardFromWire(wire: GeneratedCardWire): GeneratedCard {
  return new GeneratedCard({ ...wire, createdAt: new Date(wire.createdAt) });
}

/** The shared PNG's name; fixed Chinese, whatever the language. */
export function shareFileName(millis: number): string {
  return `纸灯_Card_${millis}.png`;
}

/** The share sheet's text: the fixed line and the note, cut to 50 UTF-16 units with "...". */
export function shareCaption(originalContent: string): string {
  const excerpt = originalContent.length > 50 ? `${originalContent.slice(0, 50)}...` : originalContent;
  return `来自纸灯的精美卡片\n\n"${excerpt}"`;
}
