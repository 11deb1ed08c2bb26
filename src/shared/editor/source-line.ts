// The one display line of a note's author and work ("——author 《work》"), shared by the quick
// dialog's preview and the full editor's save, and its reverse for notes without separate fields.

const DASH = '——';

/** Author and work exactly as typed (blanks count as content). */
export function formatSource(author: string, work: string): string {
  if (author === '' && work === '') return '';
  const start = author !== '' ? `${DASH}${author}` : '';
  if (work === '') return start;
  return `${start}${start !== '' ? ' ' : DASH}《${work}》`;
}

/** The author (trimmed) and the work (as written, cut at its first "》") of a source line. */
export function parseSource(line: string): { author: string; work: string } {
  const author = /——([^《]+)/.exec(line)?.[1]?.trim() ?? '';
  const work = /《(.+?)》/.exec(line)?.[1] ?? '';
  return { author, work };
}
