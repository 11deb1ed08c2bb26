// The note list benchmark's floors, built from the note list's own card component:
// - a static HTML file holding every card's markup as an inert template, which it renders at once
//   as plain DOM when asked (the rows made from the template and put into the page in one step),
//   with no app, bridge or list around them, and answers the time from the start of that render to
//   the first frame painted with it. The file's download and parse are not counted: they were about
//   as much work again as rendering the rows, and the app has no such step;
// - the source of a bare React + MUI page that shows the same 20 cards when its notes button is clicked.

import fs from 'node:fs';
import path from 'node:path';
import { renderToString } from 'react-dom/server';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { DEFAULT_APP_THEME_STATE } from '../src/shared/api/theme-api';
import type { NoteCategory } from '../src/shared/models/note-category';
import type { Quote } from '../src/shared/models/quote';
import { quoteToWire } from '../src/shared/models/quote-wire';
import { loadAppLocalizations } from '../src/shared/l10n/text-tables';
import { L10nProvider } from '../src/web/l10n/l10n-context';
import { QuoteItemWidget } from '../src/web/pages/note-list/quote-item-widget';
import { createLightThemeData } from '../src/web/theme/theme-data';

const nothing = () => {};
const BATCH = 500;

/** The static page's function that renders its cards and answers the milliseconds to their painted frame. */
export const RENDER_CARDS = '__renderCards';

/** Writes every card, rendered once by the server, as one static page; answers its size in bytes. */
export async function writeNoteCardsPage(
  quotes: readonly Quote[],
  tags: readonly NoteCategory[],
  file: string,
): Promise<number> {
  await loadAppLocalizations('zh');
  const tagMap = new Map(tags.map((tag) => [tag.id, tag]));
  const theme = createLightThemeData(DEFAULT_APP_THEME_STATE);
  // The cards go to the body and their style rules, once each, to the head: style sheets met
  // one by one in the body would restyle the page each time.
  const bodyFile = `${file}.body`;
  const body = fs.openSync(bodyFile, 'w');
  const styles: string[] = [];
  const seen = new Set<string>();
  try {
    for (let start = 0; start < quotes.length; start += BATCH) {
      const html = renderToString(
        <ThemeProvider theme={theme}>
          {start === 0 && <CssBaseline />}
          <L10nProvider localeCode="zh">
            {quotes.slice(start, start + BATCH).map((quote) => (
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
      fs.writeSync(
        body,
        html.replace(
          /<style data-(?:emotion|sheet)="([^"]*)"[^>]*>([^<]*)<\/style>/g,
          (_tag, name: string, rules: string) => {
            if (!seen.has(name)) {
              seen.add(name);
              styles.push(rules);
            }
            return '';
          },
        ),
      );
    }
  } finally {
    fs.closeSync(body);
  }
  const out = fs.openSync(file, 'w');
  let bytes = 0;
  try {
    bytes += fs.writeSync(
      out,
      '<!doctype html><html lang="zh"><head><meta charset="UTF-8" /><meta name="viewport" ' +
        `content="width=device-width, initial-scale=1" /><title>Cards</title><style>${styles.join('\n')}</style>` +
        '</head><body><div id="cards" style="max-width: 600px; margin: 0 auto"></div><template id="markup">',
    );
    const input = fs.openSync(bodyFile, 'r');
    const chunk = Buffer.alloc(1 << 20);
    try {
      for (let read; (read = fs.readSync(input, chunk, 0, chunk.length, null)) > 0;) {
        bytes += fs.writeSync(out, chunk, 0, read);
      }
    } finally {
      fs.closeSync(input);
    }
    bytes += fs.writeSync(
      out,
      // Made and put into the page in one step: one style and layout pass, then the frame.
      `</template><script>window.${RENDER_CARDS} = () => new Promise((resolve) => {` +
        'const started = performance.now();' +
        'document.getElementById("cards").append(document.getElementById("markup").content.cloneNode(true));' +
        'requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));' +
        '});</script></body></html>',
    );
  } finally {
    fs.closeSync(out);
    fs.rmSync(bodyFile, { force: true });
  }
  return bytes;
}

/**
 * The entry of a bare React + MUI page (built by Vite) holding the wire form of `quotes`: a button
 * with the notes tab's test id that, when clicked, shows their cards (the grapheme segmenter of
 * their tag chips made ahead, as in the app).
 */
export function clickToCardsEntry(quotes: readonly Quote[], tags: readonly NoteCategory[], root: string): string {
  const from = (file: string) => JSON.stringify(path.join(root, file));
  return `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { DEFAULT_APP_THEME_STATE } from ${from('src/shared/api/theme-api')};
import { Quote } from ${from('src/shared/models/quote')};
import { NoteCategory } from ${from('src/shared/models/note-category')};
import { loadAppLocalizations } from ${from('src/shared/l10n/text-tables')};
import { L10nProvider } from ${from('src/web/l10n/l10n-context')};
import { QuoteItemWidget } from ${from('src/web/pages/note-list/quote-item-widget')};
import { createLightThemeData } from ${from('src/web/theme/theme-data')};
import { prepareGraphemeSegmenter } from ${from('src/shared/appearance/icon-utils')};

const wires = ${JSON.stringify(quotes.map(quoteToWire))};
const tagMap = new Map(${JSON.stringify(tags.map((tag) => tag.toJson()))}.map((json) => {
  const tag = NoteCategory.fromJson(json);
  return [tag.id, tag];
}));
const nothing = () => {};

function Page() {
  const [quotes, setQuotes] = useState(null);
  return (
    <div style={{ maxWidth: 600, margin: '0 auto' }}>
      <button data-testid="nav-notes" onClick={() => setQuotes(wires.map((wire) => Quote.fromJson(wire)))}>notes</button>
      <div data-testid="home-page">
        {quotes && quotes.map((quote) => (
          <QuoteItemWidget key={quote.id} quote={quote} tagMap={tagMap} isExpanded={false}
            onToggleExpanded={nothing} onEdit={nothing} onDelete={nothing} onAskAI={nothing}
            onGenerateCard={nothing} onFavorite={nothing} selectedTagIds={[]} showExactTime={false}
            prioritizeBoldContent={false} />
        ))}
      </div>
    </div>
  );
}

await loadAppLocalizations('zh');
// Made before the click, as the app makes it while the tab is idle: its one-off cost is not the cards'.
prepareGraphemeSegmenter();
createRoot(document.getElementById('root')).render(
  <ThemeProvider theme={createLightThemeData(DEFAULT_APP_THEME_STATE)}>
    <CssBaseline />
    <L10nProvider localeCode="zh"><Page /></L10nProvider>
  </ThemeProvider>,
);
`;
}
