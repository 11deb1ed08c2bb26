// The content of one note card: its plain text, or for notes of the full-screen editor the rich
// document, shown read-only by the lazily loaded Quill (plain cards load no editor code). Long notes
// are clipped to 160 px.
import { Suspense, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Quote } from '../../../shared/models/quote';
import { contentHashCode } from '../../../shared/core/string-hash';
import { LazyQuillEditor } from '../../rich-text/lazy-quill-editor';
import { QuoteContentControllerCache, QuoteDocumentCache, resetQuoteContentCaches } from './quote-content-caches';
import {
  buildRichTextDocument,
  COLLAPSED_HEIGHT,
  contentHashOf,
  exceedsCollapsedHeight,
  isRichForm,
} from './quote-content-fold';

export interface QuoteContentProps {
  quote: Quote;
  style: CSSProperties;
  showFullContent: boolean;
  /** The setting `prioritizeBoldContentInCollapse`. */
  prioritizeBoldContent: boolean;
}

function CollapsedContentWrapper({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="quote_content.collapsed_wrapper"
      sx={{ height: COLLAPSED_HEIGHT, overflow: 'hidden', position: 'relative' }}
    >
      {children}
    </Box>
  );
}

function noteKey(quote: Quote): string {
  return quote.id ?? `local_${quote.date}_${contentHashCode(quote.content)}`;
}

export function QuoteContent({ quote, style, showFullContent, prioritizeBoldContent }: QuoteContentProps) {
  const exceeds = exceedsCollapsedHeight(quote);
  const fold = (content: ReactNode) =>
    showFullContent || !exceeds ? content : <CollapsedContentWrapper>{content}</CollapsedContentWrapper>;

  if (!isRichForm(quote)) {
    return fold(
      <Box
        data-testid="quote-content"
        // Element Timing: when a card's text is first painted (the note list benchmark reads it).
        {...{ elementtiming: 'quote-content' }}
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', m: 0 }}
        style={style}
      >
        {quote.content}
      </Box>,
    );
  }

  const delta = quote.deltaContent;
  const bold = prioritizeBoldContent && !showFullContent;
  const variant = QuoteContentControllerCache.resolveVariant(exceeds, showFullContent, bold);
  const signature = `${contentHashOf(quote)}_${delta.length}_${variant}`;
  const set = QuoteContentControllerCache.getOrCreate(
    signature,
    () => QuoteDocumentCache.getOrCreate(() => buildRichTextDocument(delta, bold, quote.content), delta, bold),
    noteKey(quote),
    variant,
  );
  return fold(
    <Box
      data-testid="quote-content"
      data-rich="true"
      style={style}
      // Quill's own padding and border are not the card's.
      sx={{ '& .ql-editor': { p: 0, overflow: 'visible' }, '& .ql-container': { border: 'none', font: 'inherit' } }}
    >
      <Suspense fallback={<Box sx={{ whiteSpace: 'pre-wrap' }}>{quote.content}</Box>}>
        {/* Keyed by the document: the editor reads its document only at mount. */}
        <LazyQuillEditor
          key={signature}
          initialDocument={[...set.document]}
          fallbackText={quote.content}
          readOnly
          lazyImages
        />
      </Suspense>
    </Box>,
  );
}

/** Empties both rich-text caches (the tab went to the background). */
QuoteContent.resetCaches = resetQuoteContentCaches;
