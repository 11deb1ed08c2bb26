// Puts a whole document into a Quill editor without notifying. Long paragraphs are built in pieces
// and joined (see long-lines.ts); the joined document is compared with the one given, and on any
// difference it is built again the usual way, so the editor always holds what Quill would make.
// Stored documents come from peers, backups and other versions: one Quill cannot build (an embed
// it has no blot for, a formula say) is refused before building, since Quill throws halfway
// through and leaves its scroll inside an unfinished batch that ignores every later change.
import type Quill from 'quill';
import type { Parchment } from 'quill';
import { pieceLongLines, sameOperations } from '../../shared/rich-text/long-lines';
import type { DeltaOperation } from '../../shared/rich-text/stored-delta';
import { DOCUMENT_EMBEDS } from './quill-blots';

type Line = Parchment.ParentBlot;

/** A document this editor cannot build; the editor is left empty and usable. */
export class DocumentBuildError extends Error {
  override name = 'DocumentBuildError';
}

/** The keys of the embeds in `document` that no view draws, each once. */
export function unknownEmbedsOf(document: readonly DeltaOperation[]): string[] {
  const unknown = new Set<string>();
  for (const { insert } of document) {
    if (typeof insert === 'string') continue;
    const [key] = Object.keys(insert);
    if (key === undefined || !DOCUMENT_EMBEDS.includes(key)) unknown.add(key ?? '');
  }
  return [...unknown];
}

export function setDocumentSilently(quill: Quill, document: readonly DeltaOperation[]): void {
  const unknown = unknownEmbedsOf(document);
  if (unknown.length > 0) throw new DocumentBuildError(`unknown embeds: ${unknown.join(', ')}`);
  try {
    buildDocument(quill, document);
  } catch (error) {
    emptyAfterFailedBuild(quill);
    throw new DocumentBuildError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Installs `document`, or when it cannot be built, the text `fallbackText` gives, as plain text.
 * Answers whether the document itself went in.
 */
export function setDocumentOrText(
  quill: Quill,
  document: readonly DeltaOperation[],
  fallbackText: () => string,
): boolean {
  try {
    setDocumentSilently(quill, document);
    return true;
  } catch {
    const plain = fallbackText();
    const text = plain.endsWith('\n') ? plain : `${plain}\n`;
    quill.setContents(text === '\n' ? [] : [{ insert: text }], 'silent');
    return false;
  }
}

/** Ends the batch Quill left open and clears what it half built. */
function emptyAfterFailedBuild(quill: Quill): void {
  const scroll = quill.scroll as unknown as { batch: unknown; batchEnd(): void };
  try {
    scroll.batchEnd();
  } catch {
    scroll.batch = false;
  }
  quill.setContents([], 'silent');
}

function buildDocument(quill: Quill, document: readonly DeltaOperation[]): void {
  const { operations, breaks } = pieceLongLines(document);
  if (breaks.length === 0) {
    quill.setContents([...document], 'silent');
    return;
  }
  quill.setContents(operations, 'silent');
  // The lines the bare newlines end, each before the line it joins (all found before any move).
  const pieces = breaks.map((at) => quill.getLine(at)[0] as Line | null);
  const { scroll } = quill;
  scroll.batchStart();
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i];
    const next = piece?.next as Line | null | undefined;
    if (!piece || !next || !('moveChildren' in next)) break;
    // Moving from the last piece back keeps every move to one piece's runs.
    piece.moveChildren(next, next.children.head);
    piece.remove();
  }
  scroll.batchEnd();
  scroll.optimize();
  // The editor's own copy of the document follows the joins (no change is reported).
  quill.editor.update(null);
  if (!sameOperations(quill.getContents().ops as DeltaOperation[], document)) {
    console.debug('[setDocumentSilently] pieced document differed; built again');
    quill.setContents([...document], 'silent');
  }
}
