// How a saved analysis reads on its card: a short plain-text preview of its Markdown and a readable time.
import { parseIsoDateTime } from '../../../shared/dates/iso-date';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2026-12-27 21:14" for a stored ISO time; a text that is not one is shown as it is. */
export function analysisTimeText(createdAt: string): string {
  const parsed = parseIsoDateTime(createdAt);
  if (!parsed) return createdAt;
  const when = parsed.date;
  return `${when.getFullYear()}-${pad2(when.getMonth() + 1)}-${pad2(when.getDate())} ${pad2(when.getHours())}:${pad2(when.getMinutes())}`;
}

/** The text of a Markdown answer without its marks, one line per block, for a clipped preview. */
export function markdownPreview(markdown: string): string {
  return markdown
    .split('\n')
    .map((line) =>
      line
        .replace(/^\s*(```|~~~).*$/, '')
        .replace(/^\s{0,3}#{1,6}\s+/, '')
        .replace(/^\s{0,3}>\s?/, '')
        .replace(/^\s*([-*+]|\d+[.)])\s+/, '')
        .replace(/^\s*\|?(\s*:?-{3,}:?\s*\|)+\s*:?-*:?\s*$/, '')
        .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
        .replace(/(\*\*|__|~~)(.+?)\1/g, '$2')
        .replace(/(^|[^\w*])[*_]([^*_\s][^*_]*?)[*_](?=[^\w*]|$)/g, '$1$2')
        .replace(/`([^`]*)`/g, '$1')
        .replace(/^\s*(-{3,}|\*{3,}|_{3,})\s*$/, '')
        .trim(),
    )
    .filter((line) => line !== '')
    .join('\n');
}
