// Search in the editor's document. Matches are marked with the CSS Custom Highlight API, which
// draws over the text without touching the document, so nothing of the search is ever saved.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { GlobalStyles } from '@mui/material';
import { useL10n } from '../../l10n/l10n-context';

/**
 * Links the registry entry to the ::highlight rule in the styles below. The registry is shared by
 * the whole page, so a second bar under this name would replace the marks of the first.
 */
const HIGHLIGHT_NAME = 'velmora-editor-search';

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

/**
 * Answers null where the browser lacks the API. The bar then still counts matches but marks none.
 */
function highlights(): { registry: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!css?.highlights || !Highlight) return null;
  return { registry: css.highlights, make: (ranges) => new Highlight(...ranges) };
}

/** The ranges of every match (case-insensitive) within the text nodes under `root`. */
export function findMatches(root: HTMLElement, query: string): Range[] {
  // Needed for more than speed: an empty needle matches at every position and has no length to
  // advance by, so the inner loop would not end.
  if (query === '') return [];
  const needle = query.toLocaleLowerCase();
  const ranges: Range[] = [];
  // Text nodes are searched one by one, so a match has to lie within a single node.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').toLocaleLowerCase();
    // Continues after the end of each match, so matches do not overlap: "aa" in "aaaa" is found at
    // 0 and 2.
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
    }
  }
  return ranges;
}

/**
 * Pass the same root function on every render: the effect depends on it, and a new one tears down
 * and rebuilds the observer.
 */
export function DocumentSearchBar({ root, onClose }: { root: () => HTMLElement | null; onClose(): void }) {
  const l10n = useL10n();
  const [query, setQuery] = useState('');
  const [count, setCount] = useState(0);

  useEffect(() => {
    const api = highlights();
    const element = root();
    const update = () => {
      const ranges = element ? findMatches(element, query) : [];
      setCount(ranges.length);
      // Replaces the previous highlight under the name; an empty query sets one without ranges,
      // which clears the marks.
      api?.registry.set(HIGHLIGHT_NAME, api.make(ranges));
    };
    update();
    const observer = element ? new MutationObserver(update) : null;
    // Follows edits made while the bar is open, both typing inside a node and nodes added or
    // removed. Highlights change no nodes, so update does not trigger itself.
    observer?.observe(element!, { characterData: true, childList: true, subtree: true });
    // Runs before each new query and when the bar closes, so no marks remain in the document
    // afterwards.
    return () => {
      observer?.disconnect();
      api?.registry.delete(HIGHLIGHT_NAME);
    };
  }, [query, root]);

  return (
    <Box
      data-testid="document-search"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, borderBottom: 1, borderColor: 'divider' }}
    >
      <GlobalStyles styles={{ [`::highlight(${HIGHLIGHT_NAME})`]: { backgroundColor: '#FFEB3B', color: 'black' } }} />
      <InputBase
        autoFocus
        fullWidth
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        inputProps={{ 'data-testid': 'document-search-field', 'aria-label': l10n.a11ySearch }}
      />
      <Typography data-testid="document-search-count" variant="caption" color="text.secondary">
        {query === '' ? '' : count}
      </Typography>
      <IconButton size="small" aria-label={l10n.a11yCloseSearch} onClick={onClose}>
        <Close fontSize="small" />
      </IconButton>
    </Box>
  );
}
