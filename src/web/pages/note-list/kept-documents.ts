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

// While the full editor saves, this tab's list takes the store's changes after the save has ended:
// redrawing a card of a large rich note under the editor would delay the save's "saved" by the
// document's whole layout, for a list nobody sees meanwhile.
let holds = 0;
const held = new Map<object, () => void>();

/** Holds this tab's list changes until the returned release is called (once). */
export function holdListChanges(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds > 0) return;
    // After the frame that shows the save's outcome.
    setTimeout(() => {
      if (holds > 0) return;
      const runs = [...held.values()];
      held.clear();
      for (const run of runs) run();
    }, 0);
  };
}

/** Runs `deliver` now, or, while a save holds the list, once it ends (only the latest per `key`). */
export function deliverListChange(key: object, deliver: () => void): void {
  if (holds === 0) {
    deliver();
    return;
  }
  held.delete(key);
  held.set(key, deliver);
}
