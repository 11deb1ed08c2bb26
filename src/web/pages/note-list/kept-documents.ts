// The document of this tab's last save with `keepsDocument`: the store's change of the watched list
// leaves it out for this tab, and the list's reader takes it from here. One is enough, as the store
// likewise keeps only a tab's last one.

let kept: { id: string; deltaContent: string } | null = null;

/** Notes the document sent with a save that asks the store to leave it out of this tab's list. */
export function keepSentDocument(id: string, deltaContent: string): void {
  kept = { id, deltaContent };
}

/** The document this tab sent for the note, when it is the last one it kept. */
export function keptDocumentOf(id: string): string | undefined {
  return kept?.id === id ? kept.deltaContent : undefined;
}
