// A note's rich text as stored in `deltaContent`: the JSON operation list of a Quill Delta
// document. Stored texts come from this editor, older versions, backups and peers, so reading
// never throws: what is not a document is null, and operations of other shapes are skipped.

/** The attributes of one operation (bold, link, header, an image's width …). */
export type DeltaAttributes = Record<string, unknown>;

/** One insert operation of a document: a run of text, or an embed (an object with one key). */
export interface DeltaOperation {
  insert: string | Record<string, unknown>;
  attributes?: DeltaAttributes;
}

/** Stands for one embed in a note's plain text. */
export const OBJECT_REPLACEMENT_CHARACTER = '\uFFFC';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The operation as written, or null when it is no insert of text or of a one-key embed. */
function operationOf(value: unknown): DeltaOperation | null {
  if (!isMap(value)) return null;
  const { insert, attributes } = value;
  const isEmbed = isMap(insert) && Object.keys(insert).length === 1;
  if (typeof insert !== 'string' && !isEmbed) return null;
  const operation: DeltaOperation = { insert: insert as DeltaOperation['insert'] };
  if (isMap(attributes) && Object.keys(attributes).length > 0) operation.attributes = attributes;
  return operation;
}

/** The operations of a list, or of a map whose "ops" is one; null for anything else. */
export function readDeltaOperations(document: unknown): DeltaOperation[] | null {
  const list = Array.isArray(document) ? document : isMap(document) ? document.ops : undefined;
  if (!Array.isArray(list)) return null;
  const operations: DeltaOperation[] = [];
  for (const item of list) {
    const operation = operationOf(item);
    if (operation) operations.push(operation);
  }
  return operations;
}

/** Reads a stored text; null when it is empty, not JSON or no document. */
export function readStoredDelta(text: string | null | undefined): DeltaOperation[] | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  return readDeltaOperations(document);
}

/**
 * The stored text of a document: the array without spaces, "insert" first and "attributes" only
 * when there are some (Quill's `getContents()` is an object and may put "attributes" first).
 */
export function writeStoredDelta(document: unknown): string {
  const operations = readDeltaOperations(document) ?? [];
  return JSON.stringify(operations.map(({ insert, attributes }) => (attributes ? { insert, attributes } : { insert })));
}

/**
 * The media paths a document names, each once, in order: "image", "video" and "audio" embeds and
 * the wrapped "custom" → "audio" form. Embeds that hold no text name no file.
 */
export function mediaPathsOf(document: DeltaOperation[] | null): string[] {
  const found = new Set<string>();
  for (const { insert } of document ?? []) {
    if (!isMap(insert)) continue;
    for (const key of ['image', 'video', 'audio'] as const) {
      const value = insert[key];
      if (typeof value === 'string' && value !== '') found.add(value);
    }
    const custom = insert.custom;
    if (isMap(custom) && typeof custom.audio === 'string' && custom.audio !== '') found.add(custom.audio);
  }
  return [...found];
}

/**
 * The note's plain text: the text runs with one U+FFFC per embed, trimmed. Quill's `getText()`
 * leaves embeds out, which would make an image-only note empty.
 */
export function plainTextOf(document: DeltaOperation[] | null): string {
  let text = '';
  for (const { insert } of document ?? []) text += typeof insert === 'string' ? insert : OBJECT_REPLACEMENT_CHARACTER;
  return text.trim();
}
