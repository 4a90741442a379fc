type Listener = () => void;

/**
 * The observable base of the app's controllers: screens and other controllers listen and rebuild from
 * the getters. Listeners run in the order they were added; one added twice runs twice.
 */
export class ChangeNotifier {
  /** Where errors thrown by listeners go. */
  static onListenerError: (error: unknown) => void = (error) => console.error('listener failed:', error);

  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /**
   * Calls every listener registered when the notification began and not removed since. A listener that
   * throws is reported and does not reach the notifying controller, whose flow must go on.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        ChangeNotifier.onListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
