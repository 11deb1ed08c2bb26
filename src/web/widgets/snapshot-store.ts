// What a screen's controller shares with React: one snapshot, replaced whole on each change so
// `useSyncExternalStore` sees it change, and the listeners that hook hands it.
export abstract class SnapshotStore<S extends object> {
  private readonly _listeners = new Set<() => void>();
  protected abstract _state: S;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  /** A new snapshot with the changes; every listener hears it, even one that leaves while it is told. */
  protected _set(changes: Partial<S>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }
}
