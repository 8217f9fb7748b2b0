/**
 * Base class of the stores: listeners are called synchronously on each notify, and
 * `version` changes with every notify so React can use it as the snapshot.
 */
export class ChangeNotifier {
  private _listeners: (() => void)[] = [];
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  protected get disposed(): boolean {
    return this._disposed;
  }

  /** Registers a listener; the returned function removes this registration. */
  addListener(listener: () => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    // A listener may unsubscribe while we call the others.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
