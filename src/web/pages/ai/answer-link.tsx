// The link policy of AI answers, shared by the first-page wrapper and the lazily loaded renderer:
// the answer is outside input, so only http and https addresses survive, opened outside the tab.
import type { Components } from 'react-markdown';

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
