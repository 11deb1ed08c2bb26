// The chat's messages, kept in memory only, with the list semantics the chat relies on: an insert
// of a message already in the list is ignored, and an update replaces the first message with the
// old message's id unless the two are equal.
export interface ChatUser {
  id: string;
  name: string;
}

export interface TextMessage {
  id: string;
  authorId: string;
  createdAt: Date;
  text: string;
  /** An AI answer, drawn as Markdown; every other message is plain text. */
  markdown?: boolean;
}

const sameMessage = (a: TextMessage, b: TextMessage) =>
  a.id === b.id && a.authorId === b.authorId && a.text === b.text && a.createdAt.getTime() === b.createdAt.getTime();

export class InMemoryChatController {
  private _messages: readonly TextMessage[] = [];
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  get messages(): readonly TextMessage[] {
    return this._messages;
  }

  insertMessage(message: TextMessage): void {
    if (this._messages.some((m) => sameMessage(m, message))) return;
    this._set([...this._messages, message]);
  }

  updateMessage(oldMessage: TextMessage, newMessage: TextMessage): void {
    if (sameMessage(oldMessage, newMessage)) return;
    const index = this._messages.findIndex((m) => m.id === oldMessage.id);
    if (index < 0) return;
    const next = [...this._messages];
    next[index] = newMessage;
    this._set(next);
  }

  /** The first message with `id`, if any. */
  find(id: string): TextMessage | undefined {
    return this._messages.find((m) => m.id === id);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _set(next: readonly TextMessage[]): void {
    if (this._disposed) return;
    this._messages = next;
    for (const listener of [...this._listeners]) listener();
  }
}
