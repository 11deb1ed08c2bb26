// STAND-IN for the daily quotation card until the note list and reading screens are built. It
// keeps the props and the refresh handle of the real card; it loads and shows nothing.
import { useImperativeHandle, type Ref } from 'react';
import Box from '@mui/material/Box';
import FormatQuote from '@mui/icons-material/FormatQuote';

export interface DailyQuoteViewHandle {
  /** Reloads the daily quotation; completes when the load has finished. */
  refreshQuote(): Promise<void>;
}

export interface DailyQuoteViewProps {
  ref?: Ref<DailyQuoteViewHandle>;
  /** Called by a double tap with the quotation's content, author, work and data. */
  onAddQuote(content: string, author: string | null, work: string | null, data: Record<string, unknown>): void;
}

export function DailyQuoteView({ ref }: DailyQuoteViewProps) {
  useImperativeHandle(ref, () => ({ refreshQuote: async () => {} }), []);
  return (
    <Box
      data-testid="daily-quote-view"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'text.disabled' }}
    >
      <FormatQuote sx={{ fontSize: 56 }} />
    </Box>
  );
}
