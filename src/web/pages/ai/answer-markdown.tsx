// Markdown of an AI answer. The answer is outside input: raw HTML is dropped, not rendered, and
// only http and https addresses survive, opened outside the app's tab.
import { lazy, Suspense } from 'react';
import type { Components } from 'react-markdown';
import Box from '@mui/material/Box';
import { answerLink } from './answer-link';

const Renderer = lazy(async () => ({
  default: (await import('./answer-markdown-renderer')).SafeAnswerMarkdownRenderer,
}));

const components: Components = { a: answerLink };

/**
 * The one rendering policy of AI answers, for screens that style the elements their own way. Until
 * the renderer has loaded, the answer shows as plain text.
 */
export function SafeAnswerMarkdown({ text, components }: { text: string; components: Components }) {
  return (
    <Suspense fallback={<span style={{ whiteSpace: 'pre-wrap' }}>{text}</span>}>
      <Renderer text={text} components={components} />
    </Suspense>
  );
}

export function AnswerMarkdown({ text }: { text: string }) {
  return (
    <Box
      data-testid="answer-markdown"
      sx={{
        userSelect: 'text',
        wordBreak: 'break-word',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& pre': { overflowX: 'auto' },
        '& table': { borderCollapse: 'collapse' },
        '& th, & td': { border: 1, borderColor: 'divider', px: 1 },
      }}
    >
      <SafeAnswerMarkdown text={text} components={components} />
    </Box>
  );
}
