// Base class of the long-lived services: listeners hear about changes; `state` is the snapshot the
// bridge mirrors to the screens.

export type Listener = () => void;

export abstract class ChangeNotifier<S = unknown> {
  private readonly _listeners = new Set<Listener>();

  /** The snapshot screens read. Must be serialisable as JSON. */
  abstract get state(): S;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken listener must not keep the others from hearing the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** An observable value, for flags such as "services ready". */
export class ValueNotifier<T> extends ChangeNotifier<T> {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  get state(): T {
    return this._value;
  }
}
