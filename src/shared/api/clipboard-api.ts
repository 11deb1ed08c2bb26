// The clipboard capture as the screens see it.
import { z } from 'zod';
import type { ArgSchemas } from '../bridge/arg-schemas';

/** Clipboard text offered as a new note. */
export interface ClipboardOffer {
  content: string;
  author: string | null;
  source: string | null;
}

export interface ClipboardState {
  enableClipboardMonitoring: boolean;
}

export interface ClipboardApi {
  /** New clipboard text worth offering, or null. */
  checkClipboard(): Promise<ClipboardOffer | null>;
  setEnableClipboardMonitoring(on: boolean): Promise<void>;
}

export const clipboardArgs = {
  checkClipboard: z.tuple([]),
  setEnableClipboardMonitoring: z.tuple([z.boolean()]),
} satisfies ArgSchemas<ClipboardApi>;
