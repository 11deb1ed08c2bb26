// Clipboard capture as the screens see it over the bridge.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

export interface ClipboardState {
  enableClipboardMonitoring: boolean;
}

/** New clipboard text offered as a note, with an author and a work split off its end. */
export interface ClipboardOffer {
  content: string;
  author: string | null;
  source: string | null;
}

export interface ClipboardApi {
  /** The offer for the text on the clipboard now, or null (switch off, nothing new, unsuitable length). */
  checkClipboard(): Promise<ClipboardOffer | null>;
  setEnableClipboardMonitoring(value: boolean): Promise<void>;
}

export const clipboardArgs = {
  checkClipboard: z.tuple([]),
  setEnableClipboardMonitoring: z.tuple([z.boolean()]),
} satisfies ArgSchemas<ClipboardApi>;
