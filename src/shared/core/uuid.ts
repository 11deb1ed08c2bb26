/** Random UUID version 4, the id of notes, tags and analyses. */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}
