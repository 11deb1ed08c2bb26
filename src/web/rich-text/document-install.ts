// Puts a whole document into a Quill editor without notifying. Long paragraphs are built in pieces
// and joined (see long-lines.ts); the joined document is compared with the one given, and on any
// difference it is built again the usual way, so the editor always holds what Quill would make.
import type Quill from 'quill';
import type { Parchment } from 'quill';
import { pieceLongLines, sameOperations } from '../../shared/rich-text/long-lines';
import type { DeltaOperation } from '../../shared/rich-text/stored-delta';

type Line = Parchment.ParentBlot;

export function setDocumentSilently(quill: Quill, document: readonly DeltaOperation[]): void {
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
