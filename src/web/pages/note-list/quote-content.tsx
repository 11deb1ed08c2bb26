// The content of one note card: its plain text, or for notes of the full-screen editor the rich
// document, shown read-only by the lazily loaded Quill (plain cards load no editor code). Long notes
// are clipped to 160 px.
import { Suspense, type CSSProperties, type ReactNode } from 'react';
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

const COLLAPSED_STYLE = { height: COLLAPSED_HEIGHT };

// Its class names are the note card's (card-styles.tsx), whose sheet the card renders.
function CollapsedContentWrapper({ children }: { children: ReactNode }) {
  return (
    <div data-testid="quote_content.collapsed_wrapper" className="vq-collapsed" style={COLLAPSED_STYLE}>
      {children}
    </div>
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
      <div data-testid="quote-content" className="vq-text" style={style}>
        {quote.content}
      </div>,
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
    // Quill's own padding and border are not the card's (the class's rules).
    <div data-testid="quote-content" data-rich="true" className="vq-rich" style={style}>
      <Suspense fallback={<div className="vq-text">{quote.content}</div>}>
        {/* Keyed by the document: the editor reads its document only at mount. */}
        <LazyQuillEditor
          key={signature}
          initialDocument={[...set.document]}
          fallbackText={quote.content}
          readOnly
          lazyImages
        />
      </Suspense>
    </div>,
  );
}

/** Empties both rich-text caches (the tab went to the background). */
QuoteContent.resetCaches = resetQuoteContentCaches;
