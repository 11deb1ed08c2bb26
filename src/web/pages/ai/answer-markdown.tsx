// Markdown of an AI answer. The answer is outside input: raw HTML is dropped, not rendered, and
// only http and https addresses survive, opened outside the app's tab.
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import Box from '@mui/material/Box';

const SAFE_SCHEME = /^https?:\/\//i;

export function safeAnswerUrl(url: string): string {
  return SAFE_SCHEME.test(url.trim()) ? url.trim() : '';
}

/** Links of an answer: only http(s) survive (`safeAnswerUrl`), opened outside the app's tab. */
export const answerLink: Components['a'] = ({ href, children }) =>
  href ? (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ) : (
    <span>{children}</span>
  );

const components: Components = { a: answerLink };

/** The one rendering policy of AI answers, for screens that style the elements their own way. */
export function SafeAnswerMarkdown({ text, components: styled }: { text: string; components: Components }) {
  return (
    <Markdown
      remarkPlugins={[remarkGfm]}
      skipHtml
      urlTransform={safeAnswerUrl}
      components={{ ...styled, a: answerLink }}
    >
      {text}
    </Markdown>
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
