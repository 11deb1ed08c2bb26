// The text of one input field as an object a helper can read and write without owning the field:
// the field renders `useTextController`'s value, and whoever holds the controller reads the text
// of the moment and replaces it.
import { useState, useSyncExternalStore } from 'react';

export class TextController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/** A controller made once for the component, and its current text. */
export function useTextController(initial: string): [TextController, string] {
  const [controller] = useState(() => new TextController(initial));
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  return [controller, text];
}
