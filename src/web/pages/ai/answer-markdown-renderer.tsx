// The Markdown renderer of AI answers, in a chunk of its own: most screens that may show an answer
// (the quick dialog, the update sheet) are on the first page, and most visits show none.
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { answerLink, safeAnswerUrl } from './answer-link';

export function SafeAnswerMarkdownRenderer({ text, components }: { text: string; components: Components }) {
  return (
    <Markdown
      remarkPlugins={[remarkGfm]}
      skipHtml
      urlTransform={safeAnswerUrl}
      components={{ ...components, a: answerLink }}
    >
      {text}
    </Markdown>
  );
}
