// Renders note cards with the note list's own card component to a static HTML page, for the note
// list benchmark's floor: the same cards, with no app, bridge or list around them.

import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { DEFAULT_APP_THEME_STATE } from '../src/shared/api/theme-api';
import type { NoteCategory } from '../src/shared/models/note-category';
import type { Quote } from '../src/shared/models/quote';
import { loadAppLocalizations } from '../src/shared/l10n/text-tables';
import { L10nProvider } from '../src/web/l10n/l10n-context';
import { QuoteItemWidget } from '../src/web/pages/note-list/quote-item-widget';
import { createLightThemeData } from '../src/web/theme/theme-data';

const nothing = () => {};

export async function noteCardsPage(quotes: readonly Quote[], tags: readonly NoteCategory[]): Promise<string> {
  await loadAppLocalizations('zh');
  const tagMap = new Map(tags.map((tag) => [tag.id, tag]));
  const body = renderToString(
    <ThemeProvider theme={createLightThemeData(DEFAULT_APP_THEME_STATE)}>
      <CssBaseline />
      <L10nProvider localeCode="zh">
        {quotes.map((quote) => (
          <QuoteItemWidget
            key={quote.id}
            quote={quote}
            tagMap={tagMap}
            isExpanded={false}
            onToggleExpanded={nothing}
            onEdit={nothing}
            onDelete={nothing}
            onAskAI={nothing}
            onGenerateCard={nothing}
            onFavorite={nothing}
            selectedTagIds={[]}
            showExactTime={false}
            prioritizeBoldContent={false}
          />
        ))}
      </L10nProvider>
    </ThemeProvider>,
  );
  // Server rendering writes a card's style rules before each card; one copy of each is enough.
  const seen = new Set<string>();
  const page = body.replace(/<style data-emotion="([^"]*)">[^<]*<\/style>/g, (tag, name: string) => {
    if (seen.has(name)) return '';
    seen.add(name);
    return tag;
  });
  return `<!doctype html><html lang="zh"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Cards</title></head><body><div style="max-width: 600px; margin: 0 auto">${page}</div></body></html>`;
}
