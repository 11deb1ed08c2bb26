// An AI analysis rendered as Markdown in the app's typography, under the one policy of AI answers
// (raw HTML dropped, only http(s) links, opened outside the tab).
import type { ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { SafeAnswerMarkdown } from '../ai/answer-markdown';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';

/**
 * Gives SafeAnswerMarkdown its own renderer for the elements listed here; the policy on links and
 * raw HTML stays with that component. The map is built in the render because the tint depends on
 * the current theme.
 */
export function AnalysisMarkdown({ text, testId }: { text: string; testId?: string }) {
  const theme = useTheme();
  const tint = alpha(theme.palette.primary.main, 0.08);
  const components: Components = {
    p: ({ children }) => (
      <Typography component="p" sx={{ fontSize: 16, lineHeight: 1.6, my: 1 }}>
        {children}
      </Typography>
    ),
    h1: ({ children }) => heading('h1', children, { fontWeight: 'bold', color: 'primary.main', fontSize: 22 }),
    h2: ({ children }) => heading('h2', children, { fontWeight: 'bold', fontSize: 19 }),
    h3: ({ children }) => heading('h3', children, { fontWeight: 'bold', fontSize: 17 }),
    blockquote: ({ children }) => (
      <Box
        component="blockquote"
        sx={{
          m: 0,
          my: 1,
          px: 2,
          py: 0.5,
          fontStyle: 'italic',
          bgcolor: tint,
          borderLeft: 4,
          borderColor: 'primary.main',
        }}
      >
        {children}
      </Box>
    ),
    // A fenced block that names a language arrives with a class such as language-ts; it drops its
    // own tint and padding, since the surrounding pre already has them. Code without a class, such
    // as an inline span, gets both.
    code: ({ children, className }) => (
      <Box
        component="code"
        className={className}
        sx={{
          fontFamily: 'monospace',
          bgcolor: className ? 'transparent' : tint,
          px: className ? 0 : 0.5,
          borderRadius: 0.5,
        }}
      >
        {children}
      </Box>
    ),
    // Long code lines scroll inside the block, so they do not widen the whole answer.
    pre: ({ children }) => (
      <Box component="pre" sx={{ bgcolor: tint, p: 1.5, borderRadius: 2, overflowX: 'auto', my: 1 }}>
        {children}
      </Box>
    ),
  };
  return (
    <Box data-testid={testId} sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>
      <SafeAnswerMarkdown text={text} components={components} />
    </Box>
  );
}

/**
 * The level sets only the HTML element; size and weight come from sx, which is spread last and so
 * can also replace the default margin.
 */
function heading(level: 'h1' | 'h2' | 'h3', children: ReactNode, sx: Record<string, unknown>) {
  return (
    <Typography component={level} sx={{ my: 1, ...sx }}>
      {children}
    </Typography>
  );
}
